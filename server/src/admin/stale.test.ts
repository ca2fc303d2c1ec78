/*
 * Tests that a decision made on an outdated version of a record is answered with 409 and changes
 * nothing. The first suite plays scenes between two clerks on one item, once for each database
 * dialect. The second runs a table of decisions through the same steps: make the record, note its
 * version, raise it as a colleague would, see the old version refused and the new one accepted. A
 * separate check compares that table with the access map, so a new decision route fails the suite
 * until it is put in the table or in one of the two lists of exceptions.
 */
import { describe, expect, it } from 'vitest'
import type { AdminRouteName, StaffRole } from '../../../protocol/admin.ts'
import { build, dialects, user } from '../../test/build.ts'
import { call, current, staffLogin, staffMember } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { access } from '../lib/access.ts'
import { addApplication, addBooking, addPrereview } from '../repos/affairs.ts'
import { insertItem } from '../repos/gov.ts'
import { submitApplication } from '../repos/verify.ts'
import { bumpVersion, type VersionedRecord } from '../repos/versions.ts'
import { staleMessage } from '../services/versions.ts'

/**
 * Sent as the attached file in both verification cases below.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('stale')])

// Runs for each dialect because the refusal rests on how the database handles the version, which
// one engine alone would not show for the others.
describe.each(dialects)('a decision made on a stale view ($name)', ({ url }) => {
  it('keeps the first of two clerks\' replies and refuses the second with the first shown', async () => {
    // Starts without seed data, so that the checks further down can count rows in whole tables:
    // one item, one notice, one outbox entry.
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    const id = await insertItem(db, { kind: 3, title: '路灯不亮', content: '东街路灯坏了', name: '', phone: '', email: '', userId: resident.id, senderKey: '', photo: '', now: 1 })
    // Two accounts with a login each, since claims and audit lines are kept by staff member; one
    // shared account could not show who won.
    const [wang, li] = [await staffMember(db, ['clerk']), await staffMember(db, ['clerk'])]
    const [first, second] = [await staffLogin(app, wang), await staffLogin(app, li)]
    // Both open the drawer on the same item.
    const seenByFirst = (await call(app, 'items.get', { cookie: first, params: { id } })).body
    const seenBySecond = (await call(app, 'items.get', { cookie: second, params: { id } })).body
    // Without this the later refusal would prove little: both must hold the same version for the
    // second reply to be late and not simply wrong.
    expect(seenBySecond.version).toBe(seenByFirst.version)

    // The second starts typing: the item shows who is on it, in the list and the drawer.
    expect((await call(app, 'items.claim', { cookie: second, params: { id } })).body.claimedBy).toBe(li.username)
    // An array given to toMatchObject must match in length as well, so this also says that the
    // list holds one item.
    expect((await call(app, 'items.list', { cookie: first })).body.rows).toMatchObject([{ id, claimedBy: li.username }])
    // The first's own claim does not take the item from a colleague still on it.
    expect((await call(app, 'items.claim', { cookie: first, params: { id } })).body.claimedBy).toBe(li.username)

    // The first clerk replies although the second holds the claim: a claim tells colleagues who is
    // at work and does not lock the item. The version read before both claims is still accepted,
    // so claiming must not raise it.
    const published = await call(app, 'items.reply', { cookie: first, params: { id }, input: { text: '已安排维修', version: seenByFirst.version } })
    expect(published.res.statusCode).toBe(200)
    // Publishing the reply also ends the second clerk's claim.
    expect(published.body).toMatchObject({ reply: '已安排维修', claimedBy: '' })

    // This version was current when the second clerk opened the item and fell behind with the
    // first reply. The text is valid, so the version is the reason for the refusal.
    const late = await call(app, 'items.reply', { cookie: second, params: { id }, input: { text: '明日修复', version: seenBySecond.version } })
    expect(late.res.statusCode).toBe(409)
    expect(late.body).toMatchObject({ code: 'stale', message: staleMessage })

    // The refused clerk loads the item again and finds the colleague's answer, not a mix of the
    // two.
    const now = (await call(app, 'items.get', { cookie: second, params: { id } })).body
    expect(now).toMatchObject({ reply: '已安排维修', status: '已处理' })
    // One audit line, by the first clerk: a refused decision must not be logged as made.
    expect(await db.selectFrom('audit_log').select('staff_id').where('action', '=', 'items.reply').execute()).toEqual([{ staff_id: wang.id }])
    // The resident heard of one reply, not two.
    expect(await db.selectFrom('notices').select('title').where('user_id', '=', resident.id).execute()).toHaveLength(1)
    expect(await db.selectFrom('outbox').select('subject').execute()).toHaveLength(1)
  })

  // A missing version is a fault in the request, answered with 400 and the field's name, and not a
  // conflict answered with 409. Otherwise a client that forgot it could overwrite a colleague's
  // work unnoticed.
  it('refuses a decision that names no version', async () => {
    const { app, db } = await build(url, { seeded: false })
    const id = await insertItem(db, { kind: 1, title: 't', content: 'c', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: 1 })
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    const { res, body } = await call(app, 'items.reply', { cookie: jar, params: { id }, input: { text: '答复' } })
    expect(res.statusCode).toBe(400)
    expect(body.field).toBe('version')
    // The reply is still blank, so the refusal came before anything was written.
    expect((await call(app, 'items.get', { cookie: jar, params: { id } })).body.reply).toBe('')
  })

  it('lets a clerk\'s claim lapse after half an hour, when a colleague may take it', async () => {
    const { app, db } = await build(url, { seeded: false })
    const id = await insertItem(db, { kind: 1, title: 't', content: 'c', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: 1 })
    const [a, b] = [await staffMember(db, ['clerk']), await staffMember(db, ['clerk'])]
    await call(app, 'items.claim', { cookie: await staffLogin(app, a), params: { id } })
    // Moves the claim 31 minutes back, 1,860,000 ms, just past the half hour. Changing the stored
    // time spares the test from waiting or from replacing the clock.
    await db.updateTable('interaction_items').set({ claimed_at: Date.now() - 31 * 60_000 }).where('id', '=', id).execute()
    const jarB = await staffLogin(app, b)
    // Nothing has cleared the stored claim, yet the item already shows as free when it is read.
    // The next step shows that a colleague can then claim it.
    expect((await call(app, 'items.get', { cookie: jarB, params: { id } })).body.claimedBy).toBe('')
    expect((await call(app, 'items.claim', { cookie: jarB, params: { id } })).body.claimedBy).toBe(b.username)
  })
})

/**
 * One decision of the table. The role is the one signed in to make it, and the record kind tells
 * current and bumpVersion which version to read and raise. The key finds that version while params
 * fill the route, and the two can differ, as in the verification cases.
 */
interface Case {
  route: AdminRouteName
  role: StaffRole
  record: VersionedRecord
  /** Makes the record; returns its key, the route's params and the decision's fields but the version. */
  make(db: Db, shopId: number): Promise<{ key: number; params: Record<string, string | number>; input: Record<string, unknown> }>
}

/**
 * Leaves the decision's fields to withInput, so several routes can share one maker.
 */
const item = async (db: Db) => {
  const resident = await user(db)
  const key = await insertItem(db, { kind: 1, title: 't', content: 'c', name: '', phone: '', email: '', userId: resident.id, senderKey: '', photo: '', now: 1 })
  return { key, params: { id: key } }
}
/**
 * The key is the resident's id and not that of the application, because a verification is found by
 * its kind and its resident.
 */
const verification = (kind: 'person' | 'enterprise') => async (db: Db) => {
  const resident = await user(db)
  const values = kind === 'person' ? { xm: '张三', xb: '1', sfzh: '350102199001011234', hjdz: '澄屿' } : { qymc: '海产', qyhy_bm: '渔业', qybm: '1', qyzzhijg: '2', qyfr: '李', qydz: '港' }
  // The cast is needed because the compiler does not see that values and kind were chosen by the
  // same condition.
  await submitApplication(db, resident.id, 'first', { kind, values } as Parameters<typeof submitApplication>[3], [{ role: kind === 'person' ? 'card' : 'licence', ext: 'png', data: png }], 1)
  return { key: resident.id, params: { kind, userId: resident.id } }
}
const booking = async (db: Db) => {
  const key = (await addBooking(db, { userId: (await user(db)).id, matter: '社保', department: '', date: '2027-01-04', now: 1 })).id
  return { key, params: { id: key } }
}
/**
 * The product goes into the shop passed in, which is also the signed-in merchant's shop; in
 * another shop the merchant would not find it.
 */
const product = async (db: Db, shopId: number) => {
  const row = await db.insertInto('products').values({ shop_id: shopId, name: '鱼丸', price: 1000, stock: 5, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
  return { key: row.id, params: { id: row.id } }
}
/**
 * The flag sets pay_status, paid_at and state together, so the order never contradicts itself.
 * Shipping and refunding use a paid order, cancelling an unpaid one.
 */
const order = (paid: boolean) => async (db: Db, shopId: number) => {
  const resident = await user(db)
  const { key: productId } = await product(db, shopId)
  // The random parts keep order numbers and payment ids from colliding between orders. slice(2,
  // 14) drops the leading "0." and keeps up to twelve digits: 0.123456789012345 gives
  // S123456789012.
  const row = await db
    .insertInto('orders')
    .values({ order_sn: `S${Math.random().toString().slice(2, 14)}`, user_id: resident.id, payment_notice_id: `n${Math.random()}`, pay_status: paid ? 1 : 0, paid_at: paid ? 1 : 0, state: paid ? 'to_ship' : 'unpaid', total_price: 1000, created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The order needs a line in the merchant's shop, as the order detail treats an order without one
  // as not found. One piece at 1000 matches the order's total of 1000.
  await db.insertInto('order_lines').values({ order_id: row.id, product_id: productId, shop_id: shopId, name: '鱼丸', unit_price: 1000, number: 1, total_price: 1000 }).execute()
  return { key: row.id, params: { id: row.id } }
}
/**
 * A review points to an order, a line and a product, so a paid order is made first and its line
 * read back for the ids.
 */
const review = async (db: Db, shopId: number) => {
  const { key: orderId } = await order(true)(db, shopId)
  const line = await db.selectFrom('order_lines').select(['id', 'product_id']).where('order_id', '=', orderId).executeTakeFirstOrThrow()
  const resident = await user(db)
  const row = await db
    .insertInto('reviews')
    .values({ user_id: resident.id, order_id: orderId, order_line_id: line.id, product_id: line.product_id, shop_id: shopId, score: 0, content: '差', is_nick: 0, is_further: 0, created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { key: row.id, params: { id: row.id } }
}
const resident = async (db: Db) => {
  // Not activated, so that residents.activate has something to do.
  const key = (await user(db, { activated: false })).id
  return { key, params: { id: key } }
}
/**
 * An account other than the admin who is signed in, so that changing its password or disabling it
 * does not touch the session making the call.
 */
const member = async (db: Db) => {
  const key = (await staffMember(db, ['hall'])).id
  return { key, params: { id: key } }
}
/**
 * Returns a maker and runs nothing yet; the record is made when the test calls it with its own
 * database. The input is fixed in the table, so it cannot depend on the new record; cases that
 * need that write out their own maker.
 */
const withInput = (make: (db: Db, shopId: number) => Promise<{ key: number; params: Record<string, string | number> }>, input: Record<string, unknown>) => async (db: Db, shopId: number) => ({
  ...(await make(db, shopId)),
  input,
})

/** An item in the one department there is, which every clerk works in; `sent: false` leaves it with the dispatcher. */
const caseItem = (sent: boolean) => async (db: Db) => {
  // The item's key goes into both department names below, which keeps them distinct.
  const { key, params } = await item(db)
  const department = await db.insertInto('departments').values({ name: `部门${key}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
  const other = await db.insertInto('departments').values({ name: `另一部门${key}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
  // Finds the clerks present at this moment, so the test must create its staff member before it
  // calls make. A clerk added later would work in no department.
  const clerks = await db.selectFrom('staff_roles').select('staff_id').where('role', '=', 'clerk').execute()
  // An insert needs at least one row, so it is skipped when there are no clerks.
  if (clerks.length) await db.insertInto('staff_departments').values(clerks.map((c) => ({ staff_id: c.staff_id, department_id: department.id }))).execute()
  if (sent) await db.updateTable('interaction_items').set({ department_id: department.id }).where('id', '=', key).execute()
  // One input serves dispatch, transfer, return and note, which share this maker. An item already
  // sent names the other department, so that a transfer really moves it; an unsent one names the
  // department it should go to.
  return { key, params, input: { departmentId: sent ? other.id : department.id, reason: '不属本部门', text: '内部备注' } }
}

/**
 * The input of a row must be valid for the record its maker creates, since the test ends by
 * expecting the same decision to succeed. A route belongs here once; a repeated row would fail the
 * comparison with the access map.
 */
const cases: Case[] = [
  { route: 'items.dispatch', role: 'dispatcher', record: 'item', make: caseItem(false) },
  { route: 'items.transfer', role: 'clerk', record: 'item', make: caseItem(true) },
  { route: 'items.return', role: 'clerk', record: 'item', make: caseItem(true) },
  { route: 'items.note', role: 'clerk', record: 'item', make: caseItem(true) },
  { route: 'items.progress', role: 'clerk', record: 'item', make: withInput(item, { text: '处理中' }) },
  { route: 'items.reply', role: 'clerk', record: 'item', make: withInput(item, { text: '已处理' }) },
  { route: 'items.hide', role: 'clerk', record: 'item', make: withInput(item, { hidden: true, reason: '个人信息' }) },
  { route: 'verifications.grant', role: 'reviewer', record: 'verification.person', make: withInput(verification('person'), {}) },
  { route: 'verifications.refuse', role: 'reviewer', record: 'verification.enterprise', make: withInput(verification('enterprise'), { reason: '执照过期' }) },
  { route: 'bookings.handle', role: 'hall', record: 'booking', make: withInput(booking, {}) },
  { route: 'bookings.cancel', role: 'hall', record: 'booking', make: withInput(booking, { reason: '大厅停电' }) },
  {
    route: 'applications.status',
    role: 'hall',
    record: 'application',
    make: async (db) => {
      // Starts in a different status from the one the decision sets, so the decision is a real
      // change.
      const key = (await addApplication(db, { userId: (await user(db)).id, matter: '办件', status: '受理中', date: '2026-12-22', deadline: '', now: 1 })).id
      return { key, params: { id: key }, input: { status: '已办结' } }
    },
  },
  {
    route: 'prereviews.decide',
    role: 'hall',
    record: 'prereview',
    make: async (db) => {
      // Still under review when made, and the decision below settles it.
      const key = (await addPrereview(db, { userId: (await user(db)).id, matter: '预审', status: '预审中', acceptedAt: '2026-12-23T10:00:00', result: '', now: 1 })).id
      return { key, params: { id: key }, input: { status: '预审通过' } }
    },
  },
  { route: 'products.edit', role: 'merchant', record: 'product', make: withInput(product, { name: '手打鱼丸', categoryId: 0, description: '', specs: [], recommended: false }) },
  { route: 'products.price', role: 'merchant', record: 'product', make: withInput(product, { price: '9.50' }) },
  { route: 'products.stock', role: 'merchant', record: 'product', make: withInput(product, { stock: 9 }) },
  { route: 'products.sale', role: 'merchant', record: 'product', make: withInput(product, { onSale: false }) },
  { route: 'orders.ship', role: 'merchant', record: 'order', make: withInput(order(true), { company: '顺丰速运', number: 'SF0001' }) },
  { route: 'orders.refund', role: 'merchant', record: 'order', make: withInput(order(true), { amount: '1.00', reason: '补偿', refunded: '0.00' }) },
  { route: 'orders.cancel', role: 'merchant', record: 'order', make: withInput(order(false), { reason: '顾客要求' }) },
  { route: 'reviews.hide', role: 'merchant', record: 'review', make: withInput(review, { hidden: true, reason: '辱骂' }) },
  {
    route: 'errorReports.close',
    role: 'merchant',
    record: 'errorReport',
    make: async (db, shopId) => {
      // Made in the merchant's own shop, like the product and order cases.
      const key = (await db.insertInto('shop_error_reports').values({ shop_id: shopId, user_id: 0, kind: '其他', contact: '', text: 't', created_at: 1 }).returning('id').executeTakeFirstOrThrow()).id
      return { key, params: { id: key }, input: { note: '已更正' } }
    },
  },
  { route: 'residents.password', role: 'admin', record: 'resident', make: withInput(resident, { password: 'secret456' }) },
  { route: 'residents.activate', role: 'admin', record: 'resident', make: withInput(resident, {}) },
  { route: 'residents.lock', role: 'admin', record: 'resident', make: withInput(resident, { reason: '冒用' }) },
  { route: 'residents.unlock', role: 'admin', record: 'resident', make: withInput(resident, {}) },
  { route: 'residents.endSessions', role: 'admin', record: 'resident', make: withInput(resident, {}) },
  { route: 'staff.roles', role: 'admin', record: 'staff', make: withInput(member, { roles: ['clerk'] }) },
  { route: 'staff.password', role: 'admin', record: 'staff', make: withInput(member, { password: 'hall-pass-9' }) },
  { route: 'staff.disable', role: 'admin', record: 'staff', make: withInput(member, { disabled: true }) },
  { route: 'staff.otpReset', role: 'admin', record: 'staff', make: withInput(member, {}) },
]

/** Decisions that make a record rather than decide on one, or set what has no colleague's view to lose. */
const unversioned: AdminRouteName[] = [
  'auth.password', 'auth.otpConfirm', 'auth.otpRemove', 'bookings.add', 'applications.add', 'prereviews.add', 'products.add', 'products.picture',
  'residents.add', 'staff.add', 'hall.open', 'hall.close', 'hall.capacity',
  // A new version of one of the county's texts, refused when made on a version since replaced ("basedOn").
  'privacy.publish',
  // Set-up by the admin (departments, who works in them, the county calendar) and a clerk's own phrases.
  'departments.add', 'departments.edit', 'departments.members', 'calendar.set', 'templates.add', 'templates.remove',
  // A file of waybills names no version: each order ships as it stands, one already shipped is refused.
  'orders.shipImport',
]

/** Decisions on many records: each record carries its own version, checked as its single decision checks it (bulk.test.ts). */
const bulk: AdminRouteName[] = ['bookings.bulk', 'items.bulkHide', 'products.bulkSale']

describe('every decision on a record', () => {
  it('is in the table below, or made on no earlier view', () => {
    // Takes the routes from the access map itself, so the check follows the program and not a
    // second list kept by hand.
    const decisions = (Object.keys(access) as AdminRouteName[]).filter((n) => access[n].decision)
    // Both sides are sorted, so the order of the table does not matter. It fails for a decision
    // found in none of the three lists, for a row whose route is no longer a decision, and for a
    // route that stands both in the table and among the exceptions.
    expect(decisions.filter((n) => !unversioned.includes(n) && !bulk.includes(n)).sort()).toEqual(cases.map((c) => c.route).sort())
  })

  // Each row gets a fresh database, so no case sees what another one left.
  it.each(cases)('$route is refused once a colleague changed the record, and changes nothing', async ({ route, role, record, make }) => {
    // Seed data is not turned off here, because the next step needs an existing shop.
    const { app, db } = await build('sqlite::memory:')
    const shopId = (await db.selectFrom('shops').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // A merchant is tied to the shop where the records are made; the other roles get no shop. This
    // has to come before make, which for the department cases looks up the clerks already there.
    const jar = await staffLogin(app, await staffMember(db, [role], role === 'merchant' ? { shopId } : {}))
    const { key, params, input } = await make(db, shopId)
    // The version the signed-in member would have been shown, read before the colleague's change.
    const seen = await current(db, record, key)
    // A colleague's decision meanwhile.
    await bumpVersion(db, record, key)
    // Read after the login and the raised version, so a difference later can come only from the
    // refused call.
    const before = await db.selectFrom('audit_log').select('id').execute()

    // The casts are needed because route is a union of all route names here, for which no single
    // type of params fits.
    const { res, body } = await call(app, route, { cookie: jar, params: params as never, input: { ...input, version: seen } })
    // The body is given as the message, so a failing row shows what the server answered and not
    // just two numbers.
    expect(res.statusCode, JSON.stringify(body)).toBe(409)
    expect(body).toMatchObject({ code: 'stale', message: staleMessage })
    expect(await db.selectFrom('audit_log').select('id').execute()).toEqual(before)
    // One above the version seen: the colleague's change counted, and the refused decision did not
    // raise it further.
    expect(await current(db, record, key)).toBe(seen + 1)

    // The same decision on the version now shown goes through.
    const fresh = await call(app, route, { cookie: jar, params: params as never, input: { ...input, version: seen + 1 } })
    expect(fresh.res.statusCode, JSON.stringify(fresh.body)).toBe(200)
  })
})
