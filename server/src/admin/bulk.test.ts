/*
 * Runs the bulk admin routes for bookings, interaction items and products, and the import that
 * ships orders from an uploaded file, once per entry in `dialects`. A test builds its own app and
 * database, signs staff in, sends one request and then compares the reply with the stored rows
 * and, in several tests, the audit log. Two outcomes are kept apart throughout: a refused record
 * or row is reported inside a 200 reply while the others go through, but a malformed body or file
 * is answered with 400 and changes nothing. Record versions have to be read before the call, since
 * the routes compare them with the stored ones.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { call, current, staffLogin, staffMember } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { addBooking } from '../repos/affairs.ts'
import { insertItem } from '../repos/gov.ts'
import { bumpVersion } from '../repos/versions.ts'
import { staleMessage } from '../services/versions.ts'
import { unpackedSize } from '../lib/sheet-file.ts'

/**
 * Needs a shop that already has a product, because it takes the one with the lowest id and throws
 * when there is none; callers therefore use the seeded build. The amounts agree with each other:
 * one unit at 1000 gives a line total, goods price and order total of 1000 with no delivery fee.
 */
async function paidOrder(db: Db, userId: number, shopId: number, sn: string) {
  const product = await db.selectFrom('products').select('id').where('shop_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow()
  const o = await db
    .insertInto('orders')
    .values({ order_sn: sn, user_id: userId, payment_notice_id: `n-${sn}`, pay_status: 1, paid_at: 1, state: 'paid', consignee: '林海生', total_price: 1000, goods_price: 1000, delivery_fee: 0, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The delivery columns are left out, so the line starts from the table's defaults, which the
  // import tests read back as status 0 with an empty company and number.
  await db.insertInto('order_lines').values({ order_id: o.id, product_id: product.id, shop_id: shopId, name: '鱼丸', unit_price: 1000, number: 1, total_price: 1000 }).execute()
  return o.id
}

/**
 * Each inner array becomes one sheet row in order, so the first is row 1, the header. An empty
 * array still takes up a row number, which the line numbers expected from the import depend on.
 */
async function workbook(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('发货')
  for (const row of rows) sheet.addRow(row)
  return Buffer.from(await book.xlsx.writeBuffer())
}

const lines = async (db: Db, orderId: number) =>
  db.selectFrom('order_lines').select(['delivery_status', 'shipping_company', 'shipping_number']).where('order_id', '=', orderId).execute()

describe.each(dialects)('decisions on many records at once ($name)', ({ url }) => {
  it('handles the selected bookings one by one: a stale one and a decided one are reported, the others done, each in the log', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    const made = []
    // Added one after another rather than in parallel, so the ids rise in the order a, b, c, d and
    // the later check on states sorted by id can be read in that order.
    for (const matter of ['社保卡', '户籍', '居住证', '护照']) made.push(await addBooking(db, { userId: resident.id, matter, department: '', date: '2027-01-04', now: 1 }))
    const [a, b, c, d] = made.map((m) => m.id) as [number, number, number, number]
    const hall = await staffMember(db, ['hall'])
    const jar = await staffLogin(app, hall)
    // The versions are taken here, before the colleague acts, so that for b and c the bulk request
    // carries outdated ones.
    const records = await Promise.all([a, b, c, d].map(async (id) => ({ id, version: await current(db, 'booking', id) })))
    // Meanwhile a colleague changes b, and handles c.
    await bumpVersion(db, 'booking', b)
    // Uses the version just read for c, so the colleague's decision is accepted. Afterwards c is
    // both decided and newer than the version in `records`, and the bulk reply reports it as
    // stale.
    await call(app, 'bookings.handle', { cookie: await staffLogin(app, await staffMember(db, ['hall'])), params: { id: c }, input: { version: records[2]?.version } })
    // Counted after the colleague's decision, so that entry is part of the baseline. Sign-ins
    // write `auth.` entries of their own and are left out, or they would blur the count.
    const before = (await db.selectFrom('audit_log').select('id').where('action', 'not like', 'auth.%').execute()).length

    const { res, body } = await call(app, 'bookings.bulk', { cookie: jar, input: { action: 'handle', records } })
    expect(res.statusCode).toBe(200)
    // Results come back in the order of the request. `toMatchObject` lets a result carry more
    // fields than named here, but the array must have exactly these four entries.
    expect(body).toMatchObject({
      done: 2,
      refused: 2,
      results: [
        { id: a, ok: true, message: '' },
        { id: b, ok: false, code: 'stale', message: staleMessage },
        { id: c, ok: false, code: 'stale' },
        { id: d, ok: true },
      ],
    })
    const states = await db.selectFrom('affairs_bookings').select(['id', 'state']).orderBy('id').execute()
    // b stays at 0 because only its version was bumped; c is 1 through the colleague and not
    // through this request.
    expect(states.map((s) => s.state)).toEqual([1, 0, 1, 1])
    const log = await db.selectFrom('audit_log').select(['action', 'subject_id', 'staff_id']).where('staff_id', '=', hall.id).where('action', 'not like', 'auth.%').orderBy('id').execute()
    // Refused records leave no entry, so b and c are absent, and c's entry under the colleague's
    // id is filtered out. The summary comes last because `eachRecord` writes it after its loop.
    expect(log).toEqual([
      { action: 'bookings.handle', subject_id: String(a), staff_id: hall.id },
      { action: 'bookings.handle', subject_id: String(d), staff_id: hall.id },
      { action: 'bookings.bulk', subject_id: '', staff_id: hall.id },
    ])
    const summary = await db.selectFrom('audit_log').select('after').where('action', '=', 'bookings.bulk').executeTakeFirstOrThrow()
    expect(JSON.parse(summary.after)).toEqual({ records: 4, done: 2, refused: 2 })
    // Counted over all staff this time: two single decisions plus one summary make three, so the
    // refusals added nothing under anyone's name.
    expect((await db.selectFrom('audit_log').select('id').where('action', 'not like', 'auth.%').execute()).length).toBe(before + 3)
  })

  it('cancels many with the one reason each resident reads, and refuses a cancel without one before touching any', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    const ids = [(await addBooking(db, { userId: resident.id, matter: '社保卡', department: '', date: '2027-01-04', now: 1 })).id, (await addBooking(db, { userId: resident.id, matter: '户籍', department: '', date: '2027-01-04', now: 1 })).id]
    const jar = await staffLogin(app, await staffMember(db, ['hall']))
    const records = await Promise.all(ids.map(async (id) => ({ id, version: await current(db, 'booking', id) })))
    // The records themselves are valid, so the missing reason is the one thing left to refuse, and
    // the reply names that field instead of giving a result per record.
    const bare = await call(app, 'bookings.bulk', { cookie: jar, input: { action: 'cancel', records } })
    expect(bare.res.statusCode).toBe(400)
    expect(bare.body.field).toBe('reason')
    expect((await db.selectFrom('affairs_bookings').select('state').execute()).map((r) => r.state)).toEqual([0, 0])

    // Sends the same `records` again. That works only if the refused request left both versions as
    // they were; otherwise these would come back as stale.
    const done = await call(app, 'bookings.bulk', { cookie: jar, input: { action: 'cancel', reason: '当日大厅停电', records } })
    expect(done.body).toMatchObject({ done: 2, refused: 0 })
    // Both bookings belong to one resident, who still gets a notice and a mail for each of them:
    // decisions on several records are not merged into one message.
    expect(await db.selectFrom('notices').select('title').where('user_id', '=', resident.id).execute()).toEqual([{ title: '您的预约已被取消' }, { title: '您的预约已被取消' }])
    const mails = await db.selectFrom('outbox').select('body').execute()
    expect(mails).toHaveLength(2)
    expect(mails.every((m) => m.body.includes('当日大厅停电'))).toBe(true)
  })

  it('hides many items for one reason, and shows them again', async () => {
    const { app, db } = await build(url, { seeded: false })
    const ids = [
      await insertItem(db, { kind: 1, title: '电话', content: '138…', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: 1 }),
      await insertItem(db, { kind: 2, title: '地址', content: '某路', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: 2 }),
    ]
    const clerk = await staffMember(db, ['clerk'])
    const jar = await staffLogin(app, clerk)
    // A function rather than a fixed list, so that the second call carries the versions as they
    // stand after the first one has hidden the items.
    const records = async () => Promise.all(ids.map(async (id) => ({ id, version: await current(db, 'item', id) })))
    const hid = await call(app, 'items.bulkHide', { cookie: jar, input: { hidden: true, reason: '含个人信息', records: await records() } })
    expect(hid.body).toMatchObject({ done: 2, refused: 0 })
    expect((await db.selectFrom('interaction_items').select(['hidden', 'hidden_reason']).orderBy('id').execute())).toEqual([
      { hidden: 1, hidden_reason: '含个人信息' },
      { hidden: 1, hidden_reason: '含个人信息' },
    ])
    // Showing an item again needs no reason, unlike the hiding above, which passes one.
    const shown = await call(app, 'items.bulkHide', { cookie: jar, input: { hidden: false, records: await records() } })
    expect(shown.body).toMatchObject({ done: 2 })
    const log = await db.selectFrom('audit_log').select(['action', 'subject_id']).where('staff_id', '=', clerk.id).where('action', 'not like', 'auth.%').execute()
    // Hiding and showing share the action name `items.hide`, so each of the two calls leaves two
    // item entries and then its own summary, six in all.
    expect(log.map((l) => l.action)).toEqual(['items.hide', 'items.hide', 'items.bulkHide', 'items.hide', 'items.hide', 'items.bulkHide'])
  })

  it('puts a merchant\'s own products off sale; another shop\'s is refused as unknown', async () => {
    const { app, db } = await build(url)
    const own = await db.selectFrom('products').select('id').where('shop_id', '=', 1).orderBy('id').limit(2).execute()
    const other = await db.selectFrom('products').select('id').where('shop_id', '=', 2).orderBy('id').executeTakeFirstOrThrow()
    const jar = await staffLogin(app, await staffMember(db, ['merchant'], { shopId: 1 }))
    // The other shop's product goes last, which puts its refusal at the third place of the
    // results. Its version is correct, so the refusal cannot be put down to staleness.
    const records = await Promise.all([...own, other].map(async ({ id }) => ({ id, version: await current(db, 'product', id) })))
    const { body } = await call(app, 'products.bulkSale', { cookie: jar, input: { onSale: false, records } })
    expect(body).toMatchObject({ done: 2, refused: 1, results: [{ ok: true }, { ok: true }, { id: other.id, ok: false, code: 'not_found' }] })
    const sale = await db.selectFrom('products').select(['id', 'on_sale']).where('id', 'in', records.map((r) => r.id)).orderBy('id').execute()
    // Keyed by product id so that the comparison does not depend on row order. The other shop's
    // product must still be on sale.
    expect(Object.fromEntries(sale.map((s) => [s.id, s.on_sale]))).toEqual({ [own[0]?.id as number]: 0, [own[1]?.id as number]: 0, [other.id]: 1 })
  })

  // Each body breaks one rule of `bulkRecords` and keeps the rest. The 201 records, for instance,
  // have distinct ids and valid versions, so nothing but their number can be refused. No bookings
  // are created, because the list is checked before any record is looked up.
  it.each([
    ['no records', { records: [] }],
    ['too many', { records: Array.from({ length: 201 }, (_, i) => ({ id: i + 1, version: 0 })) }],
    ['one twice', { records: [{ id: 1, version: 0 }, { id: 1, version: 0 }] }],
    ['one without its version', { records: [{ id: 1 }] }],
    ['an id that is text', { records: [{ id: '1 or 1=1', version: 0 }] }],
    ['not a list', { records: { id: 1, version: 0 } }],
  ])('refuses a body with %s', async (_what, body) => {
    const { app, db } = await build(url, { seeded: false })
    const jar = await staffLogin(app, await staffMember(db, ['hall']))
    const { res, body: reply } = await call(app, 'bookings.bulk', { cookie: jar, input: { action: 'handle', ...body } })
    expect(res.statusCode).toBe(400)
    expect(reply).toMatchObject({ code: 'bad_request', field: 'records' })
  })
})

describe.each(dialects)('shipping from a file ($name)', ({ url }) => {
  // Gives one order for each outcome: two of shop 1 that can ship, one of shop 1 already shipped,
  // and one of shop 2. The merchant signed in belongs to shop 1, so the last is outside their
  // reach.
  async function setUp() {
    const built = await build(url)
    const resident = await user(built.db)
    const orders = {
      mine: await paidOrder(built.db, resident.id, 1, 'SN-MINE-1'),
      mine2: await paidOrder(built.db, resident.id, 1, 'SN-MINE-2'),
      shipped: await paidOrder(built.db, resident.id, 1, 'SN-SHIPPED'),
      theirs: await paidOrder(built.db, resident.id, 2, 'SN-THEIRS'),
    }
    await built.db.updateTable('order_lines').set({ delivery_status: 1, shipping_company: '中通', shipping_number: 'ZT1111' }).where('order_id', '=', orders.shipped).execute()
    const merchant = await staffMember(built.db, ['merchant'], { shopId: 1 })
    return { ...built, orders, merchant, jar: await staffLogin(built.app, merchant) }
  }

  it('ships each row of a workbook on its own and tells what became of every row', async () => {
    const { app, db, orders, merchant, jar } = await setUp()
    // The extra first column shows that columns are found by their header and not by position. The
    // rows then hold, in turn, a good order, another shop's, a shipped one, a repeat of row 2, an
    // unknown one, a formula, a blank row and a tracking number with a space in it.
    const file = await workbook([
      ['备注', '订单号', '物流公司', '运单号'],
      ['', 'SN-MINE-1', '顺丰速运', 'SF1234567890'],
      ['', 'SN-THEIRS', '顺丰速运', 'SF0000000001'],
      ['', 'SN-SHIPPED', '顺丰速运', 'SF0000000002'],
      ['', 'SN-MINE-1', '顺丰速运', 'SF0000000003'],
      ['', 'SN-NONE', '顺丰速运', 'SF0000000004'],
      ['', 'SN-MINE-2', '顺丰速运', { formula: 'HYPERLINK("http://x","SF1")', result: 'SF1' }],
      [],
      ['', 'SN-MINE-2', '顺丰速运', 'SF 12'],
    ])
    const { res, body } = await call(app, 'orders.shipImport', { cookie: jar, file })
    expect(res.statusCode, JSON.stringify(body)).toBe(200)
    // Line numbers are those of the sheet, with the header as 1. The blank row 8 gets no result,
    // so the list goes from 7 to 9. Another shop's order gets the same message as one that does
    // not exist.
    expect(body).toMatchObject({
      shipped: 1,
      refused: 6,
      rows: [
        { line: 2, orderSn: 'SN-MINE-1', ok: true, message: '' },
        { line: 3, orderSn: 'SN-THEIRS', ok: false, message: '订单不存在' },
        { line: 4, orderSn: 'SN-SHIPPED', ok: false, message: '该订单没有待发货的商品' },
        { line: 5, orderSn: 'SN-MINE-1', ok: false, message: '与第2行的订单号重复' },
        { line: 6, orderSn: 'SN-NONE', ok: false, message: '订单不存在' },
        { line: 7, orderSn: 'SN-MINE-2', ok: false, message: '“运单号”含公式，请填写为文字' },
        { line: 9, orderSn: 'SN-MINE-2', ok: false, message: '运单号为4到40位字母、数字或短横线' },
      ],
    })
    // Keeps the number from row 2; the repeat in row 5 must not overwrite it with its own.
    expect(await lines(db, orders.mine)).toEqual([{ delivery_status: 1, shipping_company: '顺丰速运', shipping_number: 'SF1234567890' }])
    expect(await lines(db, orders.mine2)).toEqual([{ delivery_status: 0, shipping_company: '', shipping_number: '' }])
    // The other shop's order is untouched, whatever the file says.
    expect((await lines(db, orders.theirs))[0]?.delivery_status).toBe(0)
    const log = await db.selectFrom('audit_log').select(['action', 'subject_id', 'after']).where('staff_id', '=', merchant.id).where('action', 'not like', 'auth.%').orderBy('id').execute()
    // Only the row that shipped has an entry of its own. The summary follows with an empty
    // subject, since it concerns no single order.
    expect(log.map((l) => [l.action, l.subject_id])).toEqual([['orders.ship', String(orders.mine)], ['orders.shipImport', '']])
    expect(JSON.parse(log[1]?.after ?? '{}')).toEqual({ rows: 7, shipped: 1, refused: 6 })
  })

  it('reads a UTF-8 CSV with quotes and a byte-order mark', async () => {
    const { app, db, orders, jar } = await setUp()
    // A byte-order mark left in place would become part of the first header and hide the order
    // number column. The comma inside the quoted company name must not split the field.
    const file = Buffer.from('\ufeff订单号,物流公司,运单号\r\nSN-MINE-1,"顺丰速运",SF1234567890\r\n"SN-MINE-2","中通, 快递",ZT-998877\r\n', 'utf8')
    const { body } = await call(app, 'orders.shipImport', { cookie: jar, file })
    expect(body).toMatchObject({ shipped: 2, refused: 0 })
    expect(await lines(db, orders.mine2)).toEqual([{ delivery_status: 1, shipping_company: '中通, 快递', shipping_number: 'ZT-998877' }])
  })

  it('keeps an order number Excel stored as a long number from shipping a different order', async () => {
    const { app, db, jar } = await setUp()
    const resident = await user(db)
    const sn = '2026122512345678901'
    const id = await paidOrder(db, resident.id, 1, sn)
    // `Number` turns the 19 digits into a double. Above 2^53, about 9.0e15, not every integer can
    // be held, and near 2.0e18 neighbouring values are 256 apart, so the last digits are no longer
    // reliable. The row is refused although an order with the intended number exists.
    const file = await workbook([['订单号', '物流公司', '运单号'], [Number(sn), '顺丰速运', 'SF1234567890']])
    const { body } = await call(app, 'orders.shipImport', { cookie: jar, file })
    expect(body).toMatchObject({ shipped: 0, rows: [{ ok: false, message: '“订单号”被存为数字且位数过长，请将该列设为文本后重新填写' }] })
    expect((await lines(db, id))[0]?.delivery_status).toBe(0)
  })

  // Each file fails before its rows are considered one by one. The counts sit just past the
  // limits: the padding alone is one byte over 1 MB, and 2001 rows exceed the 2000 allowed. The
  // header-only file also ends in a blank line, which does not count as an order.
  it.each([
    ['a file over the size limit', Buffer.concat([Buffer.from('订单号,物流公司,运单号\n'), Buffer.alloc(1024 * 1024 + 1, 'a')]), '文件不能超过 1 MB，请分批导入'],
    ['missing columns', Buffer.from('订单号,快递\nSN-MINE-1,SF1234567890\n'), '文件第一行须有列：订单号、物流公司、运单号；缺少：物流公司、运单号'],
    ['a CSV saved in another encoding', Buffer.concat([Buffer.from('订单号,物流公司,运单号\n'), Buffer.from([0xcb, 0xb3, 0xb7, 0xe1, 0x0a])]), 'CSV 文件须为 UTF-8 编码（在 Excel 中另存为“CSV UTF-8”）'],
    ['an old Excel file', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), '不支持旧版 Excel（.xls）文件，请另存为 .xlsx 或 CSV'],
    ['a broken workbook', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), '文件已损坏，无法读取'],
    ['only a header', Buffer.from('订单号,物流公司,运单号\r\n\r\n'), '文件中没有要发货的订单'],
    ['too many rows', Buffer.from(`订单号,物流公司,运单号\n${'SN,顺丰,SF1234\n'.repeat(2001)}`), '一次最多导入2000行'],
  ])('refuses %s as a whole, shipping nothing', async (_what, file, message) => {
    const { app, db, orders, jar } = await setUp()
    const { res, body } = await call(app, 'orders.shipImport', { cookie: jar, file })
    expect(res.statusCode).toBe(400)
    expect(body).toMatchObject({ code: 'bad_request', field: 'file', message })
    expect((await lines(db, orders.mine))[0]?.delivery_status).toBe(0)
    // Not even a summary entry is written, unlike an import in which every single row could be
    // judged and refused.
    expect(await db.selectFrom('audit_log').select('id').where('action', 'like', 'orders.%').execute()).toEqual([])
  })

  it('refuses a workbook that would unpack to more than it may, before unpacking it', async () => {
    const { app, jar } = await setUp()
    const file = await workbook([['订单号', '物流公司', '运单号'], ['SN-MINE-1', '顺丰速运', 'SF1234567890']])
    // Shows that the size can be read from the untouched file, so the refusal below comes from the
    // changed value and not from an unreadable directory.
    expect(unpackedSize(file)).toBeGreaterThan(0)
    // The zip's directory claims a sheet of 2 GB.
    const central = file.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]))
    // In a zip's central directory entry the uncompressed size is a 4-byte little-endian number at
    // offset 24. Only this claim changes; the packed data stays small, so the refusal must rest on
    // the declared size.
    file.writeUInt32LE(0x7fffffff, central + 24)
    const { res, body } = await call(app, 'orders.shipImport', { cookie: jar, file })
    expect(res.statusCode).toBe(400)
    expect(body.message).toBe('文件内容过大，请分批导入')
  })

  it('is the merchant\'s: an admin may not ship by file', async () => {
    const { app, db } = await setUp()
    const jar = await staffLogin(app, await staffMember(db, ['admin']))
    // The row is well formed and names an order that could ship, which leaves the role as the
    // reason for the 403.
    const { res } = await call(app, 'orders.shipImport', { cookie: jar, file: Buffer.from('订单号,物流公司,运单号\nSN-MINE-1,顺丰,SF1234\n') })
    expect(res.statusCode).toBe(403)
  })
})
