/*
 * Sends oversized, surplus, wrongly typed and just-fitting uploads to the app and checks both the
 * reply and what is left behind. Each test builds an app on the dialect's database, counts rows,
 * sends one request in process and counts again. The uploads directory is shared by the whole file
 * and must stay empty throughout, because accepted pictures go to the database. It has to be set
 * before the server's modules load, and is removed after the last test.
 */
import { readdirSync, rmSync } from 'node:fs'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, dialects, login, user } from './build.ts'
import { multipartBody, type Part } from './multipart-body.ts'
import type { Db } from '../src/db/connect.ts'

// Uploads of this file go to a directory of its own, so that "nothing stored" can be seen on disk.
const uploads = await vi.hoisted(async () => {
  // Hoisted code runs before the file's static imports are evaluated, so what it needs is imported
  // dynamically here.
  const fs = await import('node:fs')
  const os = await import('node:os')
  const path = await import('node:path')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zhcy-upload-limits-'))
  const before = process.env.UPLOADS_DIR
  process.env.UPLOADS_DIR = dir
  return { dir, before }
})
// The worker's environment outlives this file; the next file gets the directory it would have had.
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (uploads.before === undefined) delete process.env.UPLOADS_DIR
  else process.env.UPLOADS_DIR = uploads.before
  rmSync(uploads.dir, { recursive: true, force: true })
})

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/** A PNG's first bytes followed by padding up to the size: a picture as far as any check by content goes. */
const pictureOf = (bytes: number) => Buffer.concat([png, Buffer.alloc(Math.max(0, bytes - png.length))])
/**
 * 8,388,608 bytes, the largest picture these tests expect to be taken: exactly this size passes,
 * one byte more gets a 413.
 */
const limit = 8 * 1024 * 1024

const multipart = (parts: Part[]) => multipartBody(parts, { boundary: '----zhcylimits7e3f' })

const item = (extra: Part[]): Part[] => [
  { name: 'title', value: '井盖缺失' }, { name: 'name', value: '林' }, { name: 'phone', value: '' }, { name: 'email', value: '' },
  { name: 'content', value: '人民路口的井盖不见了' }, { name: 'type', value: '1' }, ...extra,
]

/**
 * Two statuses come back: `status` is the HTTP code, `body.status` the number inside the JSON
 * reply. With an empty cookie no cookie header is sent at all.
 */
async function send(app: FastifyInstance, action: string, parts: Part[], cookie = '') {
  const body = multipart(parts)
  const res = await app.inject({ method: 'POST', url: `/WisdomChengyu/${action}`, headers: { ...body.headers, ...(cookie ? { cookie } : {}) }, payload: body.payload })
  return { status: res.statusCode, body: res.json() as { status: unknown; message?: string } }
}

/**
 * The count may arrive as a number or a string, so it is converted before tests compare it or add
 * to it.
 */
const count = async (db: Db, table: 'interaction_items' | 'enterprise_verifications' | 'verification_photos' | 'pictures') =>
  Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)

describe.each(dialects)('upload limits on $name', ({ url }) => {
  it.each([
    ['a picture one byte over the limit', [{ name: 'fileToUpload', value: pictureOf(limit + 1), filename: 'big.png' }]],
    ['a picture over the limit before the text fields', [{ name: 'fileToUpload', value: pictureOf(limit + 4096), filename: 'big.png' }]],
    ['more files than a request may carry', Array.from({ length: 6 }, (_, i) => ({ name: `f${i}`, value: png, filename: `${i}.png` }))],
  ])('%s is refused with a status reply; no file and no item stay behind', async (label, files) => {
    const { app, db } = await build(url)
    // The row's label decides the order of parts: the one containing "before" puts the file ahead
    // of the text fields, the others put it last. A refusal must leave nothing behind either way.
    const parts = label.includes('before') ? [...files, ...item([])] : item(files)
    // Counts are compared with a starting value, so rows already in the database do not matter.
    const before = await count(db, 'pictures')
    const items = await count(db, 'interaction_items')
    const res = await send(app, 'hbp_user_behavior_addbyapp', parts)
    expect(res.status).toBe(413)
    expect(res.body).toEqual({ status: 0, message: '上传的内容过大' })
    expect(await count(db, 'pictures')).toBe(before)
    expect(readdirSync(uploads.dir)).toEqual([])
    expect(await count(db, 'interaction_items')).toBe(items)
  })

  it('a picture of exactly the limit is taken and stored once', async () => {
    const { app, db } = await build(url)
    const before = await count(db, 'pictures')
    const items = await count(db, 'interaction_items')
    const res = await send(app, 'hbp_user_behavior_addbyapp', item([{ name: 'fileToUpload', value: pictureOf(limit), filename: 'ok.png' }]))
    expect(res.body.status).toBe(1)
    // Pictures are kept in the database, re-encoded; nothing is written to the old folder.
    expect(await count(db, 'pictures')).toBe(before + 1)
    expect(readdirSync(uploads.dir)).toEqual([])
    expect(await count(db, 'interaction_items')).toBe(items + 1)
  })

  it('a file that is no picture is refused and not stored', async () => {
    const { app, db } = await build(url)
    const before = await count(db, 'pictures')
    const items = await count(db, 'interaction_items')
    // The name ends in .png but the bytes are SVG markup, so the extension alone must not get it
    // accepted.
    const res = await send(app, 'hbp_user_behavior_addbyapp', item([{ name: 'fileToUpload', value: Buffer.from('<svg onload="alert(1)"/>'), filename: 'x.png' }]))
    expect(res.body).toEqual({ status: 0, message: '爆料图片只能是图片文件' })
    expect(await count(db, 'pictures')).toBe(before)
    expect(await count(db, 'interaction_items')).toBe(items)
  })

  it('an enterprise application whose second photo is too large leaves no application and no photo', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const cookie = await login(app, u)
    const before = [await count(db, 'enterprise_verifications'), await count(db, 'verification_photos')]
    // The first photo is small and comes before the oversized one, so the request fails after an
    // acceptable file has already been sent. Neither that photo nor the application may remain.
    const res = await send(app, 'hbp_enter_renzhengbyapp', [
      { name: 'yhm', value: u.username }, { name: 'userid', value: u.suuid }, { name: 'qymc', value: '澄屿茶业有限公司' },
      { name: 'file', value: png, filename: 'licence.png' }, { name: 'file2', value: pictureOf(limit + 1), filename: 'code.png' },
    ], cookie)
    expect(res.status).toBe(413)
    expect([await count(db, 'enterprise_verifications'), await count(db, 'verification_photos')]).toEqual(before)
    // Besides the unchanged totals, this user in particular must have no application.
    expect(await db.selectFrom('enterprise_verifications').select('id').where('user_id', '=', u.id).execute()).toEqual([])
  })

  it('a form body over the body limit is refused with a status reply', async () => {
    const { app } = await build(url)
    // Injected directly because `send` always builds a multipart body. The content alone is
    // 1,048,577 characters, one over 1 MiB, and the field names bring the payload to 1,048,593
    // bytes.
    const res = await app.inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_behavior_addbyapptwo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `title=x&content=${'a'.repeat(1024 * 1024 + 1)}`,
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ status: 0, message: '上传的内容过大' })
  })
})
