/*
 * Drives the resident interaction actions end to end: a test builds its own app and database,
 * sends items through injected HTTP requests, and checks the JSON reply, the stored rows or both.
 * A cookie decides who is asking, so the same request is repeated with the sender's, another
 * resident's or no cookie to test visibility. Operator commands run in-process on the same
 * database, which lets a test answer an item and then read it again as a stranger. The main suite
 * repeats for each configured dialect; the operator suite uses in-memory SQLite.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { action, build, cookieOf, dialects, login, user } from '../../test/build.ts'
import { govCommands } from '../cli/gov.ts'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'

// Pictures of these tests go to a folder of their own, not the server's.
await vi.hoisted(async () => {
  // Vitest runs a hoisted callback before the static imports above are evaluated, so their
  // bindings can't be used here and the modules are imported again dynamically.
  const { mkdtempSync } = await import('node:fs')
  const { tmpdir } = await import('node:os')
  const { join } = await import('node:path')
  // Set this early so that server modules which read the variable while loading already see the
  // temporary folder.
  process.env.UPLOADS_DIR = mkdtempSync(join(tmpdir(), 'zhcy-gov-uploads-'))
})

/**
 * A real one-pixel PNG, since the upload path decodes what it gets. Its format differs from the
 * stored JPEG, so a test can tell that re-encoding took place.
 */
const png = await sharp({ create: { width: 1, height: 1, channels: 4, background: '#ffffff' } }).png().toBuffer()

/** The picture as a decoder sees it: the server keeps and sends pictures re-encoded as JPEG. */
async function decoded(data: Buffer) {
  // Format and size are compared instead of bytes, because re-encoding changes the bytes.
  const m = await sharp(data).metadata()
  return [m.format, m.width, m.height]
}

/**
 * A valid item of kind 3, with every value a string as in a form. A case overrides just the fields
 * it is about, so a refusal can be traced to them.
 */
const item = (over: Record<string, string> = {}) => ({ title: '路灯不亮', content: '码头路路灯坏了', name: '', phone: '', email: '', type: '3', ...over })

/**
 * Sends the multipart form of the picture action. Leaving out the cookie makes the sender
 * anonymous, and the returned response then carries the new session's cookie.
 */
async function complaint(app: FastifyInstance, fields: Record<string, string>, file?: { data: Buffer; name: string; type: string }, cookie?: string) {
  const form = new FormData()
  // These fields go before the file part while content and type follow it, so the handler must
  // also pick up fields that arrive after the file.
  for (const name of ['title', 'name', 'phone', 'email']) form.append(name, fields[name] ?? '')
  if (file) form.append('fileToUpload', new Blob([new Uint8Array(file.data)], { type: file.type }), file.name)
  else form.append('fileToUpload', '')
  form.append('content', fields.content ?? '')
  form.append('type', fields.type ?? '1')
  const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_behavior_addbyapp', payload: form, headers: cookie ? { cookie } : {} })
  return { res, body: res.json() as Record<string, unknown> }
}

/**
 * Runs an operator command given as one string: the first two words are the command's name and the
 * rest its positional arguments. "item reply 7" runs "item reply" with args ["7"]. Printed lines
 * are collected and returned, and a command's error rejects the promise.
 */
async function staff(db: Db, settings: Settings, words: string, options: Record<string, string> = {}) {
  const [first, second, ...args] = words.split(' ')
  const lines: string[] = []
  await govCommands[`${first} ${second}`]?.run({ db, settings, options, args, print: (l) => lines.push(l) })
  return lines
}

/**
 * Takes the highest id as the newest item and throws when the table is empty, so call it right
 * after an insert.
 */
async function lastItemId(db: Db): Promise<number> {
  const row = await db.selectFrom('interaction_items').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

// Each entry of dialects reruns the whole suite against its own database URL, so a query that
// behaves differently on one of them fails under that name.
describe.each(dialects)('interaction items on $name', ({ url }) => {
  // Each row gives a label, the overridden fields and whether the item should be stored. Lengths
  // are tested on both sides of the limit: 50 passes and 51 fails for titles, 300 and 301 for
  // texts.
  it.each([
    ['a title of 50 and a text of 300', { title: '题'.repeat(50), content: '文'.repeat(300) }, true],
    ['a title of blanks only, kept with its blanks', { title: '   ' }, true],
    ['a title of 51', { title: '题'.repeat(50) + 'x' }, false],
    ['a text of 301', { content: 'x'.repeat(301) }, false],
    ['an empty title', { title: '' }, false],
    ['an empty text', { content: '' }, false],
    // Two UTF-16 code units each: 26 of them are 52 units.
    ['a title of 26 astral characters', { title: '😀'.repeat(26) }, false],
    ['an unknown kind', { type: '4' }, false],
    ['a kind with trailing text', { type: '3 or 1=1' }, false],
  ])('form-encoded: %s', async (_label, over, stored) => {
    // Starting without seed data lets the test compare the entire table, which proves that exactly
    // one row or none was written.
    const { app, db } = await build(url, { seeded: false })
    const { res, body } = await action(app, 'hbp_user_behavior_addbyapptwo', item(over))
    // Validation refusals also answer HTTP 200; the status field in the body, 1 or 0, carries the
    // outcome.
    expect(res.statusCode).toBe(200)
    const rows = await db.selectFrom('interaction_items').select(['title', 'content']).execute()
    if (stored) {
      expect(body.status).toBe(1)
      expect(rows).toEqual([{ title: item(over).title, content: item(over).content }])
    } else {
      expect(body.status).toBe(0)
      expect(typeof body.message).toBe('string')
      expect(rows).toEqual([])
    }
  })

  it('relates an item to the logged-in resident by the session, and lists only their own items of the kind', async () => {
    const { app, db } = await build(url, { seeded: false })
    const a = await user(db)
    const b = await user(db)
    const ca = await login(app, a)
    const cb = await login(app, b)
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: 'A的咨询' }), ca)
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: 'A的建议', type: '2' }), ca)
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: 'B的咨询' }), cb)
    // Resident A has one item of kind 3 and one of kind 2, and B has one of kind 3. A total of 1
    // therefore proves both the owner filter and the kind filter.
    const list = await action(app, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '3' }, ca)
    expect(list.body).toMatchObject({ totalCount: 1, list: [{ title: 'A的咨询' }] })
    const stored = await db.selectFrom('interaction_items').select(['title', 'user_id']).orderBy('id').execute()
    // The requests name no user, so these ids can only have come from the session cookies.
    expect(stored.map((r) => r.user_id)).toEqual([a.id, a.id, b.id])
  })

  it('keeps an anonymous item, lists it back in the same session only, and answers a stranger an empty list', async () => {
    const { app } = await build(url, { seeded: false })
    const sent = await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: '匿名咨询' }))
    expect(sent.body.status).toBe(1)
    // The first anonymous submission creates the session. Its cookie must not be empty, or the
    // next request would arrive as just another stranger.
    const cookie = cookieOf(sent.res)
    expect(cookie).not.toBe('')
    const mine = await action(app, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '3' }, cookie)
    expect(mine.body.list).toEqual([{ eventID: expect.any(Number), title: '匿名咨询' }])
    // Without a cookie the request belongs to a fresh session, which has sent nothing.
    const stranger = await action(app, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '3' })
    expect(stranger.body).toMatchObject({ list: [], totalCount: 0 })
    // Several taps under way at once in the one session: every item lists back.
    await Promise.all(['二', '三', '四'].map((t) => action(app, 'hbp_user_behavior_addbyapptwo', item({ title: t }), cookie)))
    // One earlier item plus the three concurrent ones makes four; a lost update in the shared
    // session would show as a smaller total.
    const again = await action(app, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '3' }, cookie)
    expect(again.body.totalCount).toBe(4)
  })

  it('answers the asked range and refuses a bad one with an empty list', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await user(db)
    const cookie = await login(app, u)
    // Awaiting each submission fixes the insertion order that the range check below relies on.
    for (let i = 0; i < 5; i++) await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: `第${i}条` }), cookie)
    // Positions count from 0, newest first, and both ends are included. With items 0 to 4 stored,
    // position 0 is 第4条, so positions 1 to 2 give 第3条 and 第2条, while the total stays 5.
    const range = await action(app, 'hbp_user_behavior_list', { beginnum: '1', endnum: '2', type: '3' }, cookie)
    expect(range.body).toMatchObject({ totalCount: 5, list: [{ title: '第3条' }, { title: '第2条' }] })
    // The reversed pair fails the comparison of the two ends; the negative and the alphabetic
    // start fail the digits-only pattern.
    for (const bad of [{ beginnum: '3', endnum: '1' }, { beginnum: '-1', endnum: '5' }, { beginnum: 'a', endnum: '5' }]) {
      const res = await action(app, 'hbp_user_behavior_list', { ...bad, type: '3' }, cookie)
      expect(res.body).toMatchObject({ status: 0, list: [] })
    }
  })

  it('stores a complaint with its picture, served back with an image type, and one without a picture', async () => {
    const { app, db } = await build(url, { seeded: false })
    const cookie = await login(app, await user(db))
    const withPicture = await complaint(app, { title: '乱倒垃圾', content: '河边有人倒垃圾' }, { data: png, name: 'x.png', type: 'image/png' }, cookie)
    expect(withPicture.body.status).toBe(1)
    const without = await complaint(app, { title: '噪音', content: '夜间施工' }, undefined, cookie)
    expect(without.body.status).toBe(1)
    const rows = await db.selectFrom('interaction_items').select(['id', 'kind', 'photo']).orderBy('id').execute()
    expect(rows.map((r) => r.kind)).toEqual([1, 1])
    // The stored name is 64 hex digits with a .jpg ending, so nothing of the uploaded name x.png
    // survives in it.
    expect(rows[0]?.photo).toMatch(/^upload\/[0-9a-f]{64}\.jpg$/)
    // An item without a picture holds an empty string here, not null.
    expect(rows[1]?.photo).toBe('')
    const detail = await action(app, 'hbp_user_behavior_details', { eventid: String(rows[0]?.id) }, cookie)
    expect(detail.body.photourl).toBe(rows[0]?.photo)
    // The stored path has no leading slash, so one is added for the URL. The item is still open,
    // which is why the sender's cookie has to go along.
    const picture = await app.inject({ method: 'GET', url: `/${rows[0]?.photo}`, headers: { cookie } })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    expect(picture.headers['x-content-type-options']).toBe('nosniff')
    expect(await decoded(picture.rawPayload)).toEqual(['jpeg', 1, 1])
  })

  it('shows a picture to its sender alone until the item is answered, then to anyone; the staff write it out', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const sender = await login(app, await user(db))
    const other = await login(app, await user(db))
    await complaint(app, { title: '乱倒垃圾', content: '河边有人倒垃圾' }, { data: png, name: 'x.png', type: 'image/png' }, sender)
    // An anonymous sender is known by the session they sent it in.
    const another = await sharp({ create: { width: 2, height: 1, channels: 3, background: '#000000' } }).png().toBuffer()
    const visitor = cookieOf((await complaint(app, { title: '占道经营', content: '桥头摊位' }, { data: another, name: 'y.png', type: 'image/png' })).res)
    // Ordering by id returns the resident's item first and the anonymous one second, matching the
    // order they were sent in.
    const [mine, anonymous] = await db.selectFrom('interaction_items').select(['id', 'photo']).orderBy('id').execute()
    const get = (photo: string | undefined, cookie?: string) =>
      app.inject({ method: 'GET', url: `/${photo}`, headers: cookie ? { cookie } : {} })
    const open = await get(mine?.photo, sender)
    // While the item is open its picture must not be kept by caches, because a cached copy would
    // bypass the sender check.
    expect([open.statusCode, open.headers['cache-control']]).toEqual([200, 'private, no-store'])
    const theirs = await get(anonymous?.photo, visitor)
    expect(theirs.statusCode).toBe(200)
    // Covers another resident, no session, and each sender trying the other's picture, so neither
    // a login nor an anonymous session opens more than its own.
    for (const [photo, cookie] of [[mine?.photo, other], [mine?.photo, undefined], [mine?.photo, visitor], [anonymous?.photo, sender]] as const) {
      const res = await get(photo, cookie)
      expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'application/json; charset=utf-8'])
    }
    // Names the server never gave, or gave to no item, are not found either.
    for (const name of ['0'.repeat(32) + '.png', '0'.repeat(64) + '.jpg', '../index.html', 'x.png', mine?.photo.slice('upload/'.length).toUpperCase()]) {
      // The sender's own cookie is used, so the name alone causes the 404. The names include one
      // of the wrong length, a well-formed but unused one, a climbing path and the real name in
      // upper case.
      expect((await app.inject({ method: 'GET', url: `/upload/${name}`, headers: { cookie: sender } })).statusCode).toBe(404)
    }
    await staff(db, settings, `item reply ${mine?.id}`, { text: '已清理' })
    const answered = await get(mine?.photo)
    // Once answered, the same bytes are served without a cookie and may be cached publicly for a
    // year.
    expect([answered.statusCode, answered.headers['cache-control'], answered.rawPayload.equals(open.rawPayload)]).toEqual([200, 'public, max-age=31536000, immutable', true])

    // The path is given without an ending; the command appends .jpg and reports the full name. A
    // fresh folder rules out a leftover file.
    const out = join(mkdtempSync(join(tmpdir(), 'zhcy-staff-')), 'picture')
    expect(await staff(db, settings, `item picture ${anonymous?.id}`, { out })).toEqual([`wrote ${out}.jpg`])
    expect(readFileSync(`${out}.jpg`).equals(theirs.rawPayload)).toBe(true)
    // The mask drops the file type bits and leaves the permissions: 0600 lets only the owner read
    // and write the picture.
    expect(statSync(`${out}.jpg`).mode & 0o777).toBe(0o600)
  })

  // The script has a picture's name and type but not its content, and is refused with HTTP 200.
  // The second file starts with a valid PNG and gains 8 MiB of zeros, so its size is what brings
  // the 413.
  it.each([
    ['a script named as a picture', { data: Buffer.from('<script>alert(1)</script>'), name: 'x.png', type: 'image/png' }, 200],
    ['a picture over 8 MB', { data: Buffer.concat([png, Buffer.alloc(8 * 1024 * 1024)]), name: 'big.png', type: 'image/png' }, 413],
  ])('refuses %s and stores nothing', async (_label, file, code) => {
    const { app, db } = await build(url, { seeded: false })
    const { res, body } = await complaint(app, { title: '标题', content: '内容' }, file)
    expect(res.statusCode).toBe(code)
    expect(body.status).toBe(0)
    expect(typeof body.message).toBe('string')
    expect(await db.selectFrom('interaction_items').select('id').execute()).toEqual([])
  })

  it('shows an open item only to its sender, and to everybody once answered, with progress and times as text', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const owner = await user(db)
    const ownerCookie = await login(app, owner)
    const otherCookie = await login(app, await user(db))
    // Markup in the title has to come back unchanged, as plain text in JSON.
    await complaint(app, { title: '<b>路灯</b>', content: '不亮' }, undefined, ownerCookie)
    const id = String(await lastItemId(db))
    const before = await action(app, 'hbp_user_behavior_details', { eventid: id }, ownerCookie)
    expect(before.body).toMatchObject({ eventID: Number(id), title: '<b>路灯</b>', eventStatus: '待处理', HdateTime: '', result: '', tempo: [] })
    expect(before.body.FdateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    for (const cookie of [otherCookie, undefined]) {
      const hidden = await action(app, 'hbp_user_behavior_details', { eventid: id }, cookie)
      expect(hidden.body).toMatchObject({ status: 0 })
      // The refusal must not give away the title of an item the caller may not see.
      expect(hidden.body).not.toHaveProperty('title')
    }
    // The id is passed once as a positional argument and once as an option, so both spellings of
    // the command are covered.
    await staff(db, settings, `item progress ${id}`, { text: '已转交城管局' })
    await staff(db, settings, 'item progress', { id, text: '已派人维修' })
    expect((await action(app, 'hbp_user_behavior_details', { eventid: id }, ownerCookie)).body.eventStatus).toBe('处理中')
    await staff(db, settings, `item reply ${id}`, { text: '已修复' })
    // Read with another resident's cookie: the answer has made the item public, the notes come
    // back in the order they were added, and the sender's rating fields stay absent. The exact key
    // list makes any newly exposed field fail the test.
    const after = await action(app, 'hbp_user_behavior_details', { eventid: id }, otherCookie)
    expect(after.body).toMatchObject({ eventStatus: '已处理', result: '已修复', tempo: [{ result: '已转交城管局' }, { result: '已派人维修' }] })
    expect(after.body.HdateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // Contact fields never leave the server.
    expect(Object.keys(after.body).sort()).toEqual(['FdateTime', 'HdateTime', 'content', 'eventID', 'eventStatus', 'photourl', 'result', 'tempo', 'title', 'type'])
  })

  // 999999 is well formed but unknown, while the others fail the digits pattern. The text %31
  // would turn into 1 if the server decoded it once too often.
  it.each(['', '999999', 'abc', '1 or 1=1', '%31'])('answers a detail id "%s" that matches nothing with a refusal', async (eventid) => {
    const { app } = await build(url)
    const { res, body } = await action(app, 'hbp_user_behavior_details', { eventid })
    expect(res.statusCode).toBe(200)
    expect(body).toMatchObject({ status: 0, message: expect.any(String) })
  })

  it('the public board lists answered items of the kind only, and matches the search text literally', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const titles = ['路灯100%不亮', '路灯_坏了', '垃圾清运', '噪音ABC扰民']
    for (const title of titles) await action(app, 'hbp_user_behavior_addbyapptwo', item({ title, content: '详情' }))
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: '未答复的路灯' }))
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: '建议路灯', type: '2' }))
    const ids = (await db.selectFrom('interaction_items').select('id').orderBy('id').execute()).map((r) => String(r.id))
    // Answers the four listed titles and the kind 2 item at index 5. Index 4 stays open, so it
    // must be missing from the board although its title contains 路灯.
    for (const id of [...ids.slice(0, 4), ids[5] as string]) await staff(db, settings, `item reply ${id}`, { text: '已答复' })
    // Returns the titles sorted, so these checks say nothing about the board's own order.
    const board = async (search: string, type = '3') =>
      ((await action(app, 'hbp_user_behavior_respondList', { beginnum: '0', endnum: '190', type, search })).body.list as { title: string }[])
        .map((r) => r.title)
        .sort()
    expect(await board('')).toEqual([...titles].sort())
    expect(await board('路灯')).toEqual(['路灯100%不亮', '路灯_坏了'])
    // As an unescaped LIKE wildcard this would match all four titles; taken literally it finds the
    // single one containing a percent sign. The underscore below works likewise.
    expect(await board('%')).toEqual(['路灯100%不亮'])
    expect(await board('_')).toEqual(['路灯_坏了'])
    // The stored title has ABC in capitals, so the search has to ignore case on each dialect.
    expect(await board('abc')).toEqual(['噪音ABC扰民'])
    // No title contains this text, so the matches come from the content.
    expect(await board('详情')).toEqual([...titles].sort())
    expect(await board("' or '1'='1")).toEqual([])
    expect(await board('路灯', '2')).toEqual(['建议路灯'])
  })
})

describe('operator commands', () => {
  it('lists items with their kind and state, and refuses an unknown id or a blank text', async () => {
    const { app, db, settings } = await build('sqlite::memory:', { seeded: false })
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: '咨询一', name: '老王' }))
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: '建议一', type: '2' }))
    await action(app, 'hbp_user_behavior_addbyapptwo', item({ title: '清屏\u001b[2J', type: '1' }))
    // The escape character is printed as U+FFFD, so a title sent by a visitor cannot control the
    // operator's terminal.
    expect(await staff(db, settings, 'item list', { kind: '1' })).toContain('  清屏\ufffd[2J')
    // The item was inserted second, hence #2. Each entry prints a heading line followed by its
    // indented title.
    expect((await staff(db, settings, 'item list', { kind: '2' })).join('\n')).toMatch(/^#2 建议 待处理 .* anonymous\n {2}建议一$/)
    await expect(staff(db, settings, 'item reply 99', { text: 'x' })).rejects.toThrow('no item 99')
    await expect(staff(db, settings, 'item reply 1', { text: '   ' })).rejects.toThrow('blank')
    await expect(staff(db, settings, 'item list', { kind: '9' })).rejects.toThrow('--kind')
    await staff(db, settings, 'item reply 1', { text: '答复' })
    // Item 1 has just been answered, so the open filter must drop it.
    expect((await staff(db, settings, 'item list', { open: 'true' })).join('\n')).not.toContain('咨询一')
    const shown = await staff(db, settings, 'item show 1')
    expect(shown).toContain('contact: name "老王", phone "", e-mail ""')
  })
})
