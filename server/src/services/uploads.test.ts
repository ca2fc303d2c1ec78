/*
 * Exercises picture uploads at two levels. The first group feeds buffers made in memory straight
 * to the re-encoder; the second runs once per database dialect and goes through HTTP routes, the
 * quota counter, the import of old files and the staff commands. Most of those tests build an app,
 * post a complaint, read the picture's path from the database and ask for it with and without a
 * cookie, since who asks decides the answer. Their exact row counts rely on tables that start
 * empty. Sample pictures are generated in small sizes, so expected dimensions can be worked out by
 * hand.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { action, build, cookieOf, dialects, login, user } from '../../test/build.ts'
import { govCommands } from '../cli/gov.ts'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { addToQuota } from '../repos/pictures.ts'
import { importUploadsDir, maxSide, reencodePicture, thumbSide } from './uploads.ts'

/** A phone photo in small: taken on its side (orientation 6), with the maker, the model and where it was taken. */
async function phonePhoto(width = 64, height = 32): Promise<Buffer> {
  // The pixels are stored lying down, 64 by 32 by default, and orientation 6 asks the viewer for a
  // quarter turn, so an upright result measures 32 by 64.
  return sharp({ create: { width, height, channels: 3, background: '#c03030' } })
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Model X1' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 28/1 1200/100', GPSLongitudeRef: 'E', GPSLongitude: '118/1 5/1 3000/100' },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer()
}

/**
 * The half alpha counts only with 4 channels; with the default 3 the picture is opaque.
 */
const flat = (format: 'png' | 'gif' | 'webp', width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 20, g: 120, b: 200, alpha: 0.5 } } })[format]().toBuffer()

/** What a decoder sees in a picture the server sends out. */
async function seen(data: Buffer) {
  const m = await sharp(data).metadata()
  // Sharp reports width and height as stored, before any orientation tag is applied. Swapped sides
  // therefore prove that the pixels themselves were turned, not merely tagged.
  return { format: m.format, width: m.width, height: m.height, exif: m.exif !== undefined, icc: m.icc !== undefined, xmp: m.xmp !== undefined, orientation: m.orientation }
}

describe('re-encoding a picture', () => {
  it('turns a phone photo upright and drops its metadata: no position, no maker', async () => {
    const input = await phonePhoto()
    // Makes sure that the input carries the metadata; without this the absence checked below would
    // prove nothing.
    expect((await seen(input)).exif).toBe(true)
    expect(input.includes('PhoneMaker')).toBe(true)
    const out = await reencodePicture(input)
    // A refusal gives null, which fails the comparison here instead of throwing inside the helper.
    expect(out && (await seen(out.data))).toEqual({ format: 'jpeg', width: 32, height: 64, exif: false, icc: false, xmp: false, orientation: undefined })
    // Searches the raw bytes as well, which would find text left in a segment that the metadata
    // reader does not report.
    for (const trace of ['PhoneMaker', 'Model X1', 'Exif']) expect(out?.data.includes(trace), trace).toBe(false)
    expect(out?.thumb.includes('PhoneMaker')).toBe(false)
  })

  // The expected sides follow from the ratio: 900 by 4096 halved is 450 by 2048, and 3000 by 1000
  // brought to 2048 gives 682.67, rounded to 683. Changing maxSide means working out 450 and 683
  // again.
  it.each<[string, () => Promise<Buffer>, [number, number]]>([
    ['a large PNG is bounded on its longer side', () => flat('png', 3000, 1000), [maxSide, 683]],
    ['a tall WebP likewise', () => flat('webp', 900, 4096), [450, maxSide]],
    ['a PNG with transparency becomes a plain JPEG', () => flat('png', 40, 30, 4), [40, 30]],
    ['a GIF keeps its size', () => flat('gif', 50, 20), [50, 20]],
  ])('%s', async (_label, make, [width, height]) => {
    const out = await reencodePicture(await make())
    expect(out && (await seen(out.data))).toMatchObject({ format: 'jpeg', width, height, exif: false })
    // The reported size must agree with what a decoder reads from the bytes.
    expect([out?.width, out?.height]).toEqual([width, height])
    const thumb = out && (await seen(out.thumb))
    expect(thumb?.format).toBe('jpeg')
    // The thumbnail's longer side is capped at thumbSide but never enlarged: where the picture
    // itself is smaller, the thumbnail keeps the picture's longer side. A missing result counts as
    // 0 and fails.
    expect(Math.max(thumb?.width ?? 0, thumb?.height ?? 0)).toBe(Math.min(thumbSide, Math.max(width, height)))
  })

  // The cases fail for different reasons. The 16 bytes of PNG end right after the name of the
  // header chunk, before the dimensions. The SVG is well formed and of a kind sharp can read, so
  // it must be refused by format. The last one is a valid PNG whose only trouble is its 72 million
  // pixels.
  it.each<[string, () => Promise<Buffer>]>([
    ['a truncated JPEG', async () => { const p = await phonePhoto(200, 200); return p.subarray(0, Math.floor(p.length / 2)) }],
    ['a PNG header with nothing after it', async () => (await flat('png', 10, 10)).subarray(0, 16)],
    ['a script named as a picture', async () => Buffer.from('<script>alert(1)</script>')],
    ['an SVG, which is not a kind taken', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a picture of more pixels than any phone takes', () => sharp({ create: { width: 12000, height: 6000, channels: 3, background: '#fff' } }).png({ compressionLevel: 9 }).toBuffer()],
  ])('refuses %s', async (_label, make) => {
    // Unusable input is answered with null and not with an exception, so callers have to check for
    // it.
    expect(await reencodePicture(await make())).toBeNull()
  })
})

/**
 * Sends a complaint the way the app does. Without a cookie the sender is anonymous, and without an
 * address all calls share one, which the quota tests depend on.
 */
async function complaint(app: FastifyInstance, file: Buffer | null, options: { cookie?: string; address?: string; title?: string } = {}) {
  const form = new FormData()
  form.append('title', options.title ?? '路面塌陷')
  for (const name of ['name', 'phone', 'email']) form.append(name, '')
  // The name and type claim a JPEG whatever the bytes are, so any difference in how files are
  // treated comes from their content.
  if (file) form.append('fileToUpload', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'IMG_0001.jpg')
  else form.append('fileToUpload', '')
  form.append('content', '码头路有个坑')
  form.append('type', '1')
  // Inject hands the request to the app without opening a port and lets the test choose the client
  // address.
  const res = await app.inject({
    method: 'POST',
    url: '/WisdomChengyu/hbp_user_behavior_addbyapp',
    payload: form,
    headers: options.cookie ? { cookie: options.cookie } : {},
    remoteAddress: options.address ?? '192.0.2.10',
  })
  // Both are returned because refusals come in two forms: a bad picture is HTTP 200 with status 0
  // in the body, an exceeded limit is HTTP 429.
  return { res, body: res.json() as Record<string, unknown> }
}

/**
 * Answers an item through the staff command, which is what turns a pending item's picture public.
 * It checks nothing itself; the picture requests that follow show whether the answer took effect.
 */
async function reply(db: Db, settings: Settings, id: number) {
  await govCommands['item reply']?.run({ db, settings, options: { text: '已修复' }, args: [String(id)], print: () => undefined })
}

/**
 * Written out instead of imported from the throttle service, so a change to the wording there
 * makes the burst test fail.
 */
const tooMany = { status: 0, message: '操作过于频繁，请稍后再试' }

describe.each(dialects)('uploaded pictures on $name', ({ url }) => {
  it('stores a complaint\'s picture re-encoded, by its digest, in the database; served private until answered, then for good', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const cookie = await login(app, await user(db))
    const { body } = await complaint(app, await phonePhoto(), { cookie })
    expect(body.status).toBe(1)
    const [item] = await db.selectFrom('interaction_items').select(['id', 'photo']).execute()
    // The name is 64 hex digits and the extension is jpg whatever was uploaded, because what is
    // stored is the re-encoded JPEG.
    expect(item?.photo).toMatch(/^upload\/[0-9a-f]{64}\.jpg$/)
    const stored = await db.selectFrom('pictures').selectAll().execute()
    expect(stored).toHaveLength(1)
    expect(item?.photo).toBe(`upload/${stored[0]?.hash}.jpg`)

    // Stored paths have no leading slash, so it is added here.
    const get = (path: string, cookie?: string) => app.inject({ method: 'GET', url: `/${path}`, headers: cookie ? { cookie } : {} })
    const open = await get(item?.photo ?? '', cookie)
    // While the item is pending the answer depends on who asks, so no cache may keep it.
    expect([open.statusCode, open.headers['content-type'], open.headers['cache-control']]).toEqual([200, 'image/jpeg', 'private, no-store'])
    expect(await seen(open.rawPayload)).toMatchObject({ format: 'jpeg', width: 32, height: 64, exif: false })
    expect(open.rawPayload.includes('PhoneMaker')).toBe(false)
    const thumbPath = (item?.photo ?? '').replace('upload/', 'upload/thumb/')
    expect((await get(thumbPath, cookie)).statusCode).toBe(200)
    // A stranger gets 404 for the picture and its thumbnail alike, the same as for a picture that
    // does not exist.
    for (const path of [item?.photo ?? '', thumbPath]) expect((await get(path)).statusCode, path).toBe(404)

    await reply(db, settings, item?.id ?? 0)
    for (const path of [item?.photo ?? '', thumbPath]) {
      const answered = await get(path)
      // Once answered, the picture may be cached for 31,536,000 seconds, which is 365 days. The
      // address is made from the digest, so other content would have another address.
      expect([answered.statusCode, answered.headers['cache-control']], path).toEqual([200, 'public, max-age=31536000, immutable'])
    }
    // If no row was stored the comparison is with an empty buffer, which fails instead of
    // throwing.
    expect((await get(thumbPath)).rawPayload.equals(stored[0]?.thumb ?? Buffer.alloc(0))).toBe(true)
  })

  it('a complaint\'s picture asked for under the products\' path is not served, pending or hidden, whoever asks', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const sender = await login(app, await user(db))
    await complaint(app, await phonePhoto(), { cookie: sender })
    const [item] = await db.selectFrom('interaction_items').select(['id', 'photo']).execute()
    // Keeps the digest and changes only the folder, so the row exists and the refusal must come
    // from the rule for that path.
    const disguised = (item?.photo ?? '').replace('upload/', 'upload/products/')
    const get = (path: string, cookie?: string) => app.inject({ method: 'GET', url: `/${path}`, headers: cookie ? { cookie } : {} })
    // Pending: only its sender sees it, and only under its own address.
    expect((await get(disguised)).statusCode).toBe(404)
    expect((await get(disguised, sender)).statusCode).toBe(404)
    expect((await get(item?.photo ?? '', sender)).statusCode).toBe(200)
    // Answered and then hidden by the staff: off the board, under either path.
    await reply(db, settings, item?.id ?? 0)
    // Set directly in the table after the reply. An answered item's picture would be public, so
    // the 404 for its own path below is due to the hidden flag alone.
    await db.updateTable('interaction_items').set({ hidden: 1 }).where('id', '=', item?.id ?? 0).execute()
    for (const path of [disguised, item?.photo ?? '']) expect((await get(path)).statusCode, path).toBe(404)
  })

  it('a picture sent to one instance is served by another on the same database, and counted there too', async () => {
    // With a limit of 1, the second picture is refused only if the other instance sees the first
    // one's count.
    const built = await build(url, { seeded: false, settings: { anonPicturesPerHour: 1 } })
    const second = await built.another()
    const { res, body } = await complaint(built.app, await phonePhoto())
    expect(body.status).toBe(1)
    // An anonymous sender is known only by the cookie set in this reply; the second instance must
    // accept it as well.
    const visitor = cookieOf(res)
    const [item] = await built.db.selectFrom('interaction_items').select('photo').execute()
    const there = await second.inject({ method: 'GET', url: `/${item?.photo}`, headers: { cookie: visitor } })
    expect([there.statusCode, there.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // The address's hourly count is the database's, not one instance's.
    expect((await complaint(second, await phonePhoto(40, 40))).res.statusCode).toBe(429)
  })

  it('one picture sent twice is stored once, and each item keeps its own rule', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const first = await login(app, await user(db))
    const second = await login(app, await user(db))
    // The same buffer goes in twice. Re-encoding has to give identical bytes both times, or the
    // digests would differ and two rows would be stored.
    const photo = await phonePhoto()
    await complaint(app, photo, { cookie: first })
    await complaint(app, photo, { cookie: second })
    const items = await db.selectFrom('interaction_items').select(['id', 'photo']).orderBy('id').execute()
    expect(items[0]?.photo).toBe(items[1]?.photo)
    expect(await db.selectFrom('pictures').select('hash').execute()).toHaveLength(1)
    const get = (cookie?: string) => app.inject({ method: 'GET', url: `/${items[0]?.photo}`, headers: cookie ? { cookie } : {} })
    // Access is decided through the items that point at the picture: being the sender of either
    // one is enough, and a visitor without a cookie gets nothing while both are pending.
    expect([(await get(first)).statusCode, (await get(second)).statusCode, (await get()).statusCode]).toEqual([200, 200, 404])
    // Answering the second sender's item makes the picture public: it is on the board now.
    await reply(db, settings, items[1]?.id ?? 0)
    // One answered item opens the shared picture to everyone, although the first sender's item is
    // still pending.
    expect((await get()).statusCode).toBe(200)
  })

  // Two messages for two stages: the first two inputs begin like a JPEG and a GIF and fail only
  // when decoded, while the plain text is not taken for a picture at all.
  it.each<[string, () => Promise<Buffer>, string]>([
    ['a truncated photo', async () => { const p = await phonePhoto(300, 200); return p.subarray(0, p.length - 400) }, '图片无法识别，请换一张图片'],
    ['bytes that are not a picture', async () => Buffer.from('GIF89a<?php system($_GET[1]); ?>'), '图片无法识别，请换一张图片'],
    ['a text file', async () => Buffer.from('hello'), '爆料图片只能是图片文件'],
  ])('refuses %s with a status reply and stores nothing', async (_label, make, message) => {
    const { app, db } = await build(url, { seeded: false })
    const cookie = await login(app, await user(db))
    const { res, body } = await complaint(app, await make(), { cookie })
    expect([res.statusCode, body]).toEqual([200, { status: 0, message }])
    // The refusal takes the whole complaint with it: no item is left behind without its picture.
    expect(await db.selectFrom('interaction_items').select('id').execute()).toEqual([])
    expect(await db.selectFrom('pictures').select('hash').execute()).toEqual([])
  })

  it('limits anonymous pictures per client address and hour, counted before the work, even in a parallel burst', async () => {
    const { app, db } = await build(url, { seeded: false, settings: { anonPicturesPerHour: 3 } })
    // Widths from 21 to 28 make eight different pictures. Identical ones would be stored once and
    // spoil the count of rows below.
    const photos = await Promise.all([1, 2, 3, 4, 5, 6, 7, 8].map((i) => phonePhoto(20 + i, 20)))
    // All eight are sent before any reply is awaited. A limit that reads the count first and
    // writes it later could let more than three through.
    const burst = await Promise.all(photos.map((p, i) => complaint(app, p, { title: `坑${i}` })))
    const accepted = burst.filter((r) => r.body.status === 1)
    const refused = burst.filter((r) => r.res.statusCode === 429)
    expect([accepted.length, refused.length]).toEqual([3, 5])
    for (const r of refused) expect(r.body).toEqual(tooMany)
    expect(await db.selectFrom('interaction_items').select('id').execute()).toHaveLength(3)
    // Refused pictures leave no row either, so stored pictures match accepted complaints.
    expect(await db.selectFrom('pictures').select('hash').execute()).toHaveLength(3)
    // Another address, and a resident who is logged in, are not held back; a complaint without a picture neither.
    expect((await complaint(app, photos[0] ?? null, { address: '198.51.100.7' })).body.status).toBe(1)
    const cookie = await login(app, await user(db))
    // Five pictures from the address that has just used up its three: a logged-in sender is not
    // measured against the anonymous limit.
    for (const p of photos.slice(0, 5)) expect((await complaint(app, p, { cookie, address: '192.0.2.10' })).body.status).toBe(1)
    expect((await complaint(app, null)).body.status).toBe(1)
  })

  it('limits the bytes of anonymous pictures, per address and for all anonymous senders together', async () => {
    // Noise hardly compresses, so the file stays large; a flat colour of this size would shrink
    // far below the 50,000 bytes checked next.
    const big = await sharp({ create: { width: 600, height: 600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer()
    // The limits below are multiples of the size after re-encoding, which differs from the size of
    // the file sent.
    const size = (await reencodePicture(big))?.data.length ?? 0
    expect(size).toBeGreaterThan(50_000)
    // Room for one and a half pictures: the first fits, the second would reach twice the size and
    // is refused, and another address starts from zero.
    const perAddress = await build(url, { seeded: false, settings: { anonPictureBytesPerHour: Math.floor(size * 1.5) } })
    expect((await complaint(perAddress.app, big)).body.status).toBe(1)
    expect((await complaint(perAddress.app, big)).res.statusCode).toBe(429)
    expect((await complaint(perAddress.app, big, { address: '198.51.100.8' })).body.status).toBe(1)

    const total = await build(url, { seeded: false, settings: { anonPictureTotalBytesPerHour: Math.floor(size * 2.5) } })
    // Each sender has its own address, so no per-address count builds up and the refusals come
    // from the shared total.
    const addresses = ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4']
    const answers = []
    // Sent one after another, because the expected answers depend on the order.
    for (const address of addresses) answers.push((await complaint(total.app, big, { address })).res.statusCode)
    // The limit is 2.5 pictures: two use 2.0 and a third would make 3.0. Half a picture, over
    // 25,000 bytes, is left for the small photo sent next, provided the refused ones were not
    // added.
    expect(answers).toEqual([200, 200, 429, 429])
    // The refused address's bytes were not kept: it may still send a small picture.
    expect((await complaint(total.app, await phonePhoto(), { address: '203.0.113.3' })).body.status).toBe(1)
  })

  it('counts each window of an hour afresh, atomically', async () => {
    const { db } = await build(url, { seeded: false })
    const limit = { pictures: 2, bytes: 100, windowMs: 3600_000 }
    // A fixed time that falls exactly on a full hour, so the window's edges below are exact and do
    // not depend on the clock.
    const t0 = 1_800_000_000_000
    const counted = await Promise.all([1, 2, 3, 4].map(() => addToQuota(db, 'k', { pictures: 1, bytes: 10 }, limit, t0)))
    // Four simultaneous calls against a limit of two pictures: exactly two may succeed, in
    // whichever order the database takes them.
    expect(counted.filter(Boolean)).toHaveLength(2)
    // The last millisecond of the window still counts as the old one; one millisecond later, on
    // the next line, counting starts again.
    expect(await addToQuota(db, 'k', { pictures: 1, bytes: 10 }, limit, t0 + 3599_999)).toBe(false)
    expect(await addToQuota(db, 'k', { pictures: 1, bytes: 10 }, limit, t0 + 3600_000)).toBe(true)
    // The new window holds 10 bytes, so 91 more would make 101 and are refused.
    expect(await addToQuota(db, 'k', { pictures: 0, bytes: 91 }, limit, t0 + 3600_001)).toBe(false)
    // Reaching the limit exactly is allowed: 10 and 90 make 100. It also shows that the refused 91
    // were not added.
    expect(await addToQuota(db, 'k', { pictures: 0, bytes: 90 }, limit, t0 + 3600_001)).toBe(true)
    // The limit applies to a key's very first entry too, where there is no earlier count to add
    // to.
    expect(await addToQuota(db, 'new', { pictures: 0, bytes: 101 }, limit, t0)).toBe(false)
  })

  it('moves the pictures kept as files into the database under their old addresses, losing none', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    const dir = mkdtempSync(join(tmpdir(), 'zhcy-old-uploads-'))
    // The old names have 32 hex digits, not the 64 of a digest, so they must be kept as they are
    // for existing items to find their pictures.
    const names = { photo: `${'a1'.repeat(16)}.jpg`, broken: `${'b2'.repeat(16)}.png`, stray: 'notes.txt' }
    const photo = await phonePhoto()
    // Forty bytes hold the PNG signature and the complete header chunk, 33 bytes together, but no
    // pixels: recognisable as a PNG, yet impossible to decode.
    const broken = (await flat('png', 30, 30)).subarray(0, 40)
    writeFileSync(join(dir, names.photo), photo)
    writeFileSync(join(dir, names.broken), broken)
    writeFileSync(join(dir, names.stray), 'x')
    const sender = await login(app, await user(db))
    // Sent without a picture; the old paths are then written into the rows by hand, as items from
    // the time of the files would have them.
    for (const title of ['旧的投诉', '另一条']) await complaint(app, null, { cookie: sender, title })
    const [a, b] = await db.selectFrom('interaction_items').select('id').orderBy('id').execute()
    await db.updateTable('interaction_items').set({ photo: `upload/${names.photo}` }).where('id', '=', a?.id ?? 0).execute()
    await db.updateTable('interaction_items').set({ photo: `upload/${names.broken}` }).where('id', '=', b?.id ?? 0).execute()

    // Counts the photo and the broken picture; the text file is passed over.
    expect(await importUploadsDir(db, dir)).toBe(2)
    // A second run finds nothing new, so the import can be repeated without storing anything
    // twice.
    expect(await importUploadsDir(db, dir)).toBe(0)
    // The files stay where they were.
    expect(readFileSync(join(dir, names.photo)).equals(photo)).toBe(true)

    const get = (name: string, cookie?: string) => app.inject({ method: 'GET', url: `/upload/${name}`, headers: cookie ? { cookie } : {} })
    const moved = await get(names.photo, sender)
    expect([moved.statusCode, moved.headers['content-type']]).toEqual([200, 'image/jpeg'])
    // Importing re-encodes as well: the old photo comes out upright and without its metadata.
    expect(await seen(moved.rawPayload)).toMatchObject({ width: 32, height: 64, exif: false })
    // One that cannot be decoded is kept as it was rather than lost.
    const kept = await get(names.broken, sender)
    expect([kept.statusCode, kept.headers['content-type'], kept.rawPayload.equals(broken)]).toEqual([200, 'image/png', true])
    // An old address follows the same rule as a new one: closed to strangers until the item is
    // answered.
    expect((await get(names.photo)).statusCode).toBe(404)
    await reply(db, settings, a?.id ?? 0)
    expect((await get(names.photo)).headers['cache-control']).toBe('public, max-age=31536000, immutable')

    // The path is given without an extension; the command adds the one that fits the picture and
    // prints the full name.
    const out = join(mkdtempSync(join(tmpdir(), 'zhcy-staff-')), 'picture')
    const lines: string[] = []
    await govCommands['item picture']?.run({ db, settings, options: { out }, args: [String(a?.id)], print: (l) => lines.push(l) })
    expect(lines).toEqual([`wrote ${out}.jpg`])
    // Staff receive the same bytes that the server sends to the sender.
    expect(readFileSync(`${out}.jpg`).equals(moved.rawPayload)).toBe(true)
  })

  it('re-encodes the verification photos too, and refuses one that cannot be decoded', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await user(db)
    const cookie = await login(app, u)
    const send = async (file: Buffer) => {
      const form = new FormData()
      const fields = { userid: u.suuid, yhm: u.username, xm: '张三', xb: '1', sfzh: '35020319900101123X', hjdz: '澄屿县码头路1号' }
      for (const [k, v] of Object.entries(fields)) form.append(k, v)
      form.append('file', new Blob([new Uint8Array(file)], { type: 'image/jpeg' }), 'card.jpg')
      const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_renzhengbyapp', payload: form, headers: { cookie } })
      return res.json() as Record<string, unknown>
    }
    const full = await phonePhoto(120, 80)
    // The cut falls at the end of the file, so the header is intact and the damage shows only when
    // the pixels are decoded.
    expect(await send(full.subarray(0, full.length - 300))).toEqual({ status: 0, message: '图片无法识别，请换一张图片' })
    expect(await db.selectFrom('verification_photos').select('id').execute()).toEqual([])
    // The refused attempt does not stand in the way: the same account can send the whole photo
    // straight afterwards.
    expect((await send(full)).status).toBe(1)
    const [photo] = await db.selectFrom('verification_photos').select(['ext', 'data']).execute()
    expect(photo?.ext).toBe('jpg')
    // The 120 by 80 photo has been turned to 80 by 120, as with complaint pictures.
    expect(await seen(Buffer.from(photo?.data ?? []))).toMatchObject({ format: 'jpeg', width: 80, height: 120, exif: false })
  })

  it('keeps a sender\'s anonymous picture to their own session', async () => {
    const { app } = await build(url, { seeded: false })
    const { res } = await complaint(app, await phonePhoto())
    const visitor = cookieOf(res)
    // Goes by way of the list and the details, as the app does, so it also shows that the
    // anonymous sender can find their own pending item and its picture's path.
    const list = await action(app, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '1' }, visitor)
    const id = (list.body.list as { eventID: number }[])[0]?.eventID
    const detail = await action(app, 'hbp_user_behavior_details', { eventid: String(id) }, visitor)
    const path = String(detail.body.photourl)
    expect((await app.inject({ method: 'GET', url: `/${path}`, headers: { cookie: visitor } })).statusCode).toBe(200)
    // The same path with only the cookie left out: knowing the address is not enough.
    expect((await app.inject({ method: 'GET', url: `/${path}` })).statusCode).toBe(404)
  })
})
