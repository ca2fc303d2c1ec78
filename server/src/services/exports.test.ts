/*
 * Checks the life of a resident's data copy, from request through preparing and download to
 * expiry, on each database dialect. The first test drives one resident through the HTTP actions
 * while a second resident holds data of the same shape, so anything leaking across would show. The
 * tests call prepareExports themselves with a chosen time, and that one call both readies waiting
 * copies and expires old ones. Each expectation rests on the state left by the steps before it, so
 * their order matters. The other tests call the service directly, for simultaneous requests and
 * for replacing a ready copy.
 */
import { inflateRawSync } from 'node:zlib'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { submitApplication } from '../repos/verify.ts'
import { addBooking } from '../repos/affairs.ts'
import { exportKeptMs, prepareExports, requestExport } from './exports.ts'

/** The files of a ZIP by name, read from its central directory. */
function unzip(zip: Buffer): Map<string, Buffer> {
  // Entries are found through the central directory at the end of the archive, because a local
  // header may leave the sizes blank when the writer streams its data.
  const files = new Map<string, Buffer>()
  // The end record is searched from the back, since compressed data earlier in the archive could
  // happen to contain the same four bytes.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  const count = zip.readUInt16LE(end + 10)
  let at = zip.readUInt32LE(end + 16)
  for (let i = 0; i < count; i++) {
    // The offsets here are relative to the entry's central header: method at 10, compressed size
    // at 20, the three lengths from 28, the local header's position at 42 and the name at 46.
    const method = zip.readUInt16LE(at + 10)
    const size = zip.readUInt32LE(at + 20)
    const [nameLength, extraLength, commentLength] = [zip.readUInt16LE(at + 28), zip.readUInt16LE(at + 30), zip.readUInt16LE(at + 32)]
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    // The local header has 30 fixed bytes and then its own name and extra field. Their lengths are
    // read again here because the local extra field may differ from the central one. With a
    // 12-byte name and no extra field, the data starts at local + 42.
    const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const raw = zip.subarray(start, start + size)
    // Method 8 is raw deflate without a zlib header, hence inflateRawSync. Any other method is
    // taken as stored, and the bytes are copied as they are.
    files.set(name, method === 8 ? inflateRawSync(raw) : Buffer.from(raw))
    // The next central header follows the three variable parts, so leaving one out would misread
    // every later entry.
    at += 46 + nameLength + extraLength + commentLength
  }
  return files
}

/** A photo as a phone takes it, with the camera's metadata in it. */
const withExif = () =>
  sharp({ create: { width: 12, height: 8, channels: 3, background: '#3070b0' } })
    .jpeg()
    .withExif({ IFD0: { Copyright: 'CAMERA-SECRET-42', Make: 'PhoneMaker' } })
    .toBuffer()

/**
 * Fills one kind of row after another for a resident. Most texts are built from the name, so a
 * search for that name finds them in the copy, and its absence shows that none of those rows came
 * along.
 */
async function someData(db: Db, who: { id: number; telephone: string }, name: string, idNumber: string) {
  const now = Date.now()
  await submitApplication(db, who.id, 'first', { kind: 'person', values: { xm: name, xb: '1', sfzh: idNumber, hjdz: `${name}的住址` } }, [], now)
  // Stored as sent, metadata and all, as photos kept by an earlier version would be.
  await db.insertInto('verification_photos').values({ user_id: who.id, kind: 'person', role: 'card', ext: 'jpg', data: await withExif(), created_at: now }).execute()
  await db.insertInto('shipping_addresses').values({ user_id: who.id, consignee: name, mobile: who.telephone, zip: '363000', address: `${name}路1号`, region_lv1: 1, region_lv2: 2, region_lv3: 3, region_lv4: 4, created_at: now }).execute()
  // The id is needed for the progress row below, which has no user of its own and belongs to the
  // resident through this item.
  const item = await db.insertInto('interaction_items').values({ kind: 1, title: `${name}的咨询`, content: '何时办理', name, phone: who.telephone, email: '', user_id: who.id, status: '已处理', reply: '周一', replied_at: now, created_at: now }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('interaction_progress').values({ item_id: item.id, result: `${name}的进度`, created_at: now }).execute()
  await addBooking(db, { userId: who.id, matter: `${name}的预约`, date: '2027-01-04', now, form: { applicant: name, idNumber, mobile: who.telephone, email: '', remark: '' } })
  // The order number and payment notice carry the resident's id, so the two residents' orders do
  // not share them.
  const order = await db.insertInto('orders').values({ order_sn: `EX${who.id}`, user_id: who.id, payment_notice_id: `ex${who.id}`, total_price: 950, consignee: name, mobile: who.telephone, address: `${name}收货地址`, created_at: now, updated_at: now, state: 'received', pay_status: 1 }).returning('id').executeTakeFirstOrThrow()
  // Takes a product that is already in the database, so this helper needs a seeded build and
  // throws when there is no product.
  const product = await db.selectFrom('products').select(['id', 'shop_id']).orderBy('id').executeTakeFirstOrThrow()
  // The review below refers to this line as well as to the order, so both must be inserted first.
  const line = await db.insertInto('order_lines').values({ order_id: order.id, product_id: product.id, shop_id: product.shop_id, name: `${name}买的鱼丸`, unit_price: 950, number: 1, total_price: 950 }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('reviews').values({ user_id: who.id, order_id: order.id, order_line_id: line.id, product_id: product.id, shop_id: product.shop_id, score: 4, content: `${name}的评价`, is_nick: 0, is_further: 0, created_at: now }).execute()
  await db.insertInto('privacy_consents').values({ user_id: who.id, install_id: `install-${name}`, subject: 'notice', agreement_version: 1, policy_version: 1, choice: 'agree', at: now }).execute()
}

describe.each(dialects)('the copy of one\'s data ($name)', ({ url }) => {
  it('holds every kind of the resident\'s data, the photos without metadata, and nothing of anyone else; only their session downloads it, for a week', async () => {
    const { app, db, settings } = await build(url)
    // The telephones are fixed and different because the second one is searched for later as a
    // sign of foreign data.
    const [me, other] = [await user(db, { telephone: '13911112222' }), await user(db, { telephone: '13833334444' })]
    await someData(db, me, '林澄', '350102199001011234')
    await someData(db, other, '陈留', '350102198505051111')
    const cookie = await login(app, me)
    // The resident turned notice mails off and allowed push notices on one phone.
    await db.updateTable('users').set({ notice_mail: 0 }).where('id', '=', me.id).execute()
    // Without a subscribed device there would be no phone for the push message checked further
    // down.
    await db.insertInto('push_subscriptions').values({ user_id: me.id, endpoint: 'https://push.example/me', p256dh: 'k', auth: 'a', created_at: Date.now() }).execute()
    const admin = await staffLogin(app, await staffMember(db, ['admin']))
    // Reads the list as an admin through the console's own call. The optional input passes a
    // filter such as a state.
    const listed = async (input: Record<string, unknown> = {}) => (await call(app, 'dataExports.list', { cookie: admin, input })).body.rows as Record<string, unknown>[]

    expect((await action(app, 'hbp_user_export_request', { userid: me.suuid }, cookie)).body).toMatchObject({ status: 1 })
    // The first request is still waiting, so a second one is refused and adds no row.
    expect((await action(app, 'hbp_user_export_request', { userid: me.suuid }, cookie)).body).toMatchObject({ status: 0 })
    expect((await action(app, 'hbp_user_export_state', { userid: me.suuid }, cookie)).body).toMatchObject({ status: 1, state: 'waiting' })
    // Another resident's id from this session is refused.
    expect((await action(app, 'hbp_user_export_request', { userid: other.suuid }, cookie)).body).toMatchObject({ status: 0 })

    // One fixed time goes into the job, so the ready and expiry times can be compared exactly
    // instead of within a tolerance.
    const now = Date.now()
    // The result counts the copies finished in this run. It is 1 because the other resident never
    // got a request through.
    expect(await prepareExports(db, settings, now)).toBe(1)
    expect((await action(app, 'hbp_user_export_state', { userid: me.suuid }, cookie)).body).toMatchObject({ status: 1, state: 'ready', expiresAt: now + exportKeptMs })
    // One mail although notice mails are off (it is the answer to the resident's own request), and the
    // in-app notice: the unread mark on "导出我的个人信息" and a push message to the phone.
    expect(await db.selectFrom('outbox').select('subject').where('recipient', '=', me.email).execute()).toEqual([{ subject: '智慧澄屿：您的个人信息副本已准备好' }])
    expect((await action(app, 'hbp_user_notice_count', { userid: me.suuid }, cookie)).body).toMatchObject({ status: 1, lists: { 'my-export': 1 } })
    const pushed = await db.selectFrom('push_outbox').select('payload').execute()
    // The whole list is compared, so a second message or an extra field in the payload would fail
    // as well.
    expect(pushed.map((p) => JSON.parse(p.payload) as unknown)).toEqual([{ title: '您的个人信息副本已准备好', body: '请在7天内打开“我的 → 设置 → 导出我的个人信息”下载。', screen: 'my-export' }])
    expect((await listed())[0]).toMatchObject({ userId: me.id, username: me.username, state: 'ready', readyAt: now, expiresAt: now + exportKeptMs, downloadedAt: null, downloads: 0 })

    const download = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/WisdomChengyu/export/my-data.zip', headers })
    const got = await download({ cookie })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('application/zip')
    expect(got.headers['cache-control']).toBe('private, no-store')
    // The raw payload is used because decoding the response as text would damage the binary
    // archive.
    const files = unzip(got.rawPayload)
    // The admins see that it was downloaded, and nothing of what it holds.
    const row = (await listed({ state: 'downloaded' }))[0] ?? {}
    // The exact set of keys is checked, so a column added to this list, such as the file itself,
    // fails here until someone decides on it.
    expect(Object.keys(row).sort()).toEqual(['downloadedAt', 'downloads', 'expiresAt', 'id', 'readyAt', 'requestedAt', 'state', 'userId', 'username'])
    expect(row).toMatchObject({ userId: me.id, state: 'downloaded', downloads: 1 })
    // A download moves the record from ready to downloaded, so the filter for ready no longer
    // finds it.
    expect(await listed({ state: 'ready' })).toEqual([])
    // Each kind gets its JSON file even when it has no rows, as with the cart, which someData
    // leaves alone. The picture's name comes from the photo's kind and role, and the item was sent
    // without a photo, so it adds no picture.
    expect([...files.keys()].sort()).toEqual([
      'addresses.json', 'applications.json', 'bookings.json', 'cart.json', 'consents.json', 'favourites.json', 'items.json', 'notices.json',
      'orders.json', 'pictures/verification-person-card.jpg', 'prereviews.json', 'profile.json', 'reviews.json', 'verifications.json',
    ])
    const text = (name: string) => files.get(name)?.toString('utf8') ?? ''
    // Only the JSON files are joined for the searches below; the picture is binary and is checked
    // on its own.
    const everything = [...files.keys()].filter((n) => n.endsWith('.json')).map(text).join('\n')
    // Each file is searched for a value that belongs in it. The second argument of expect names
    // the file in a failure, since the loop would otherwise hide which one it was.
    for (const [file, mine] of [
      ['profile.json', me.email], ['addresses.json', '林澄路1号'], ['items.json', '林澄的进度'], ['verifications.json', '350102199001011234'],
      ['bookings.json', '林澄的预约'], ['orders.json', '林澄买的鱼丸'], ['reviews.json', '林澄的评价'], ['consents.json', 'install-林澄'],
    ] as const) expect(text(file), file).toContain(mine)
    // The ID number must be readable in the copy, whatever form the booking is stored in.
    expect(text('bookings.json')).toContain('350102199001011234')
    for (const theirs of ['陈留', other.email, '13833334444', '350102198505051111']) expect(everything, theirs).not.toContain(theirs)
    // The profile is drawn from the user's record, and the column of the password hash must not
    // come along.
    expect(everything).not.toContain('password_hash')
    const photo = files.get('pictures/verification-person-card.jpg') as Buffer
    expect((await sharp(photo).metadata()).format).toBe('jpeg')
    expect(photo.includes(Buffer.from('CAMERA-SECRET-42'))).toBe(false)
    // The counter-check: the same marker is found in a photo before it is re-encoded. Without
    // this, the line above would also pass if the marker had never been written.
    expect((await withExif()).includes(Buffer.from('CAMERA-SECRET-42'))).toBe(true)

    // Nobody else's session, and no session at all, gets it.
    expect((await download({ cookie: await login(app, other) })).statusCode).toBe(404)
    expect((await download()).statusCode).toBe(404)
    // After its week it is gone.
    expect(await prepareExports(db, settings, now + exportKeptMs)).toBe(0)
    // No later time is passed with this request. The copy is gone because the job above ran at now
    // + exportKeptMs, which also shows that the exact moment of expiry already counts as expired.
    expect((await download({ cookie })).statusCode).toBe(404)
    expect((await action(app, 'hbp_user_export_state', { userid: me.suuid }, cookie)).body).toMatchObject({ state: '' })
    // Its record stays for the admins, the file is gone; every step is in the audit log, by the resident's id.
    expect(await listed()).toMatchObject([{ userId: me.id, state: 'expired', downloads: 1 }])
    // The row is kept and its file column emptied, so the history survives without the personal
    // data.
    expect(await db.selectFrom('data_exports').select('zip').execute()).toEqual([{ zip: null }])
    const steps = await db.selectFrom('audit_log').select(['action', 'staff_name', 'subject_id']).where('action', 'like', 'exports.%').orderBy('id').execute()
    // The steps alternate between the two actors: positions 0 and 2 (request, download) are the
    // resident's, 1 and 3 (ready, expire) the system's. The exact list also shows that refused
    // requests and failed downloads leave no entry.
    expect(steps).toEqual(['exports.request', 'exports.ready', 'exports.download', 'exports.expire'].map((action, i) => ({ action, staff_name: i % 2 === 0 ? `居民#${me.id}` : '系统', subject_id: String(me.id) })))
    // A member of staff without the admin role does not see the list.
    const clerk = await staffLogin(app, await staffMember(db, ['merchant'], { shopId: 1 }))
    expect((await call(app, 'dataExports.list', { cookie: clerk })).res.statusCode).toBe(403)
  })

  it('asked twice at the same moment, prepares one copy', async () => {
    const { db } = await build(url, { seeded: false })
    const me = await user(db)
    // The calls start together without waiting for each other. A loser gets false either from
    // addExport or, when the insert itself is refused, from the catch in requestExport, which
    // finds the waiting copy.
    const answers = await Promise.all(Array.from({ length: 4 }, () => requestExport(db, me.id)))
    expect(answers.filter(Boolean)).toHaveLength(1)
    expect(await db.selectFrom('data_exports').select('state').execute()).toEqual([{ state: 'waiting' }])
  })

  it('asked again while a copy is ready, replaces it: the old file goes, its record stays', async () => {
    const { db, settings } = await build(url, { seeded: false })
    const me = await user(db)
    // A fixed moment, 1 February 2027 at 02:00 UTC (months count from 0), keeps the test
    // independent of the clock.
    const at = Date.UTC(2027, 1, 1, 2)
    expect(await requestExport(db, me.id, at)).toBe(true)
    expect(await prepareExports(db, settings, at + 60_000)).toBe(1)
    expect(await requestExport(db, me.id, at + 3600_000)).toBe(true)
    // The copy was ready at at + 60_000 and would have lasted seven days from then. The new
    // request, an hour after the first, cuts its expiry to that hour and empties the file. The new
    // row has no expiry until it is ready.
    expect(await db.selectFrom('data_exports').select(['state', 'expires_at', 'zip']).orderBy('id').execute())
      .toEqual([{ state: 'expired', expires_at: at + 3600_000, zip: null }, { state: 'waiting', expires_at: 0, zip: null }])
  })
})
