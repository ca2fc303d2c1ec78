/*
 * Runs account closing from request to erasure, through the app's actions for the resident's steps
 * and by direct calls with an explicit time for the scheduled jobs. The first test gives two
 * residents the same kind of history, closes one account and searches the whole database for what
 * is left; the second resident is the control. Later steps build on earlier ones: the request must
 * precede the erasure, and the erasure must precede the ending of kept orders and names. The
 * second test covers the ways a closing does not happen, by an open order or by a cancellation.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import type { Db } from '../db/connect.ts'
import { submitApplication } from '../repos/verify.ts'
import { addBooking } from '../repos/affairs.ts'
import { audit, operator } from './audit.ts'
import { decideVerification } from './verify.ts'
import { endKeptData, eraseClosedAccounts } from './closing.ts'
import { loginNameTaken } from '../repos/account.ts'
import { addResident } from './residents.ts'

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('card')])
const day = 24 * 3600_000
// A fixed clock for the cooling-off; the rows the test writes carry times of their own.
const requestedAt = Date.UTC(2027, 3, 1, 2)

/** Everything a resident leaves on the platform: profile, verification, addresses, cart, items, orders, ... */
async function aLife(db: Db, who: { id: number; telephone: string; email: string }, name: string, idNumber: string) {
  // These rows are stamped with the real clock, while the erasure is later run on the fixed one.
  // The order times are therefore overwritten before the keeping time is measured.
  const now = Date.now()
  await db.updateTable('users').set({ address: `${name}家 海滨路1号`, phone: '0596-1234567' }).where('id', '=', who.id).execute()
  // The application has to be filed before the next line can grant it. It also puts the name and
  // ID number in a second place, which the erasure reads when the user row itself holds neither.
  await submitApplication(db, who.id, 'first', { kind: 'person', values: { xm: name, xb: '1', sfzh: idNumber, hjdz: '澄屿县海滨路1号' } }, [{ role: 'card', ext: 'png', data: png }], now)
  await decideVerification(db, operator, 'person', who.id, { grant: true }, 'current', now)
  await db.insertInto('shipping_addresses').values({ user_id: who.id, consignee: name, mobile: who.telephone, zip: '363000', address: '滨海路88号', region_lv1: 1, region_lv2: 2, region_lv3: 3, region_lv4: 4, created_at: now }).execute()
  // Takes the lowest product id and throws when there is none, so this helper needs a database
  // built with its seed data.
  const product = await db.selectFrom('products').select(['id', 'shop_id']).orderBy('id').executeTakeFirstOrThrow()
  await db.insertInto('cart_lines').values({ user_id: who.id, product_id: product.id, quantity: 1, created_at: now }).execute()
  await db.insertInto('favourite_products').values({ user_id: who.id, product_id: product.id, created_at: now }).execute()
  await db.insertInto('favourite_shops').values({ user_id: who.id, shop_id: product.shop_id, created_at: now }).execute()
  // The telephone stands in the content and the name in the title and reply, besides their own
  // columns. Clearing the columns alone would leave both readable, so this row makes the erasure
  // work inside free text too.
  const item = await db.insertInto('interaction_items').values({ kind: 2, title: `${name}的投诉`, content: `邻居噪音，请回电 ${who.telephone}`, name, phone: who.telephone, email: who.email, user_id: who.id, status: '已处理', reply: `${name}您好：已处理`, replied_at: now, created_at: now }).returning('id').executeTakeFirstOrThrow()
  // What staff wrote while handling it, calling the resident by name and number, and the resident's verdict.
  await db.insertInto('interaction_progress').values({ item_id: item.id, result: `已电话联系${name}（${who.telephone}）`, created_at: now }).execute()
  await db.insertInto('item_events').values({ item_id: item.id, at: now, staff_id: 0, staff_name: '命令行', action: 'note', text: `${name}称夜间噪音，邮箱 ${who.email}` }).execute()
  await db.insertInto('item_ratings').values({ item_id: item.id, round: 1, rating: '满意', comment: `我是${name}，谢谢`, department_id: null, created_at: now }).execute()
  await addBooking(db, { userId: who.id, matter: '户籍', date: '2027-01-04', now, form: { applicant: name, idNumber, mobile: who.telephone, email: who.email, remark: '' } })
  // The state has to be a finished one: an order still open would make the closing request be
  // refused. The serial number and payment notice carry the user id, so the two residents' orders
  // differ in both.
  const order = await db.insertInto('orders').values({ order_sn: `SN${who.id}`, user_id: who.id, payment_notice_id: `n${who.id}`, pay_status: 1, paid_at: now, total_price: 950, consignee: name, mobile: who.telephone, address: '滨海路88号海景小区', created_at: now, updated_at: now, state: 'received' }).returning('id').executeTakeFirstOrThrow()
  const line = await db.insertInto('order_lines').values({ order_id: order.id, product_id: product.id, shop_id: product.shop_id, name: '鱼丸', unit_price: 950, number: 1, total_price: 950, shipping_number: `YT${who.id}0001` }).returning('id').executeTakeFirstOrThrow()
  // The reason names the buyer, so it is touched twice: the name must be out of it after the
  // erasure, and the whole text is emptied when the order is retired.
  await db.insertInto('order_refunds').values({ order_id: order.id, out_request_no: `R${who.id}`, amount: 100, reason: `${name}说少了一袋`, status: 'done' }).execute()
  await db.insertInto('reviews').values({ user_id: who.id, order_id: order.id, order_line_id: line.id, product_id: product.id, shop_id: product.shop_id, score: 4, content: '好吃', is_nick: 0, is_further: 0, created_at: now }).execute()
  // The subscription comes first because the queued message below refers to it by id; that
  // message's payload carries the name inside a JSON string.
  const subscription = await db.insertInto('push_subscriptions').values({ user_id: who.id, endpoint: `https://push.example/${who.id}`, p256dh: 'k', auth: 'a', created_at: now }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('push_outbox').values({ subscription_id: subscription.id, payload: JSON.stringify({ title: `${name}，您的认证已通过` }), created_at: now }).execute()
  // A staff member's note that names the resident, as the audit log keeps it.
  await audit(db, operator, { action: 'residents.lock', subject: 'resident', subjectId: who.id, after: { reason: `${name} ${who.telephone} 冒用他人身份证 ${idNumber}` } }, now)
  await db.insertInto('privacy_consents').values({ user_id: who.id, install_id: 'install-of-the-phone', subject: 'notice', agreement_version: 1, policy_version: 1, choice: 'agree', at: now }).execute()
  return { orderId: order.id, itemId: item.id }
}

/** Every text of every row of every table, each row as one JSON text (pictures' bytes left out). */
async function everyRow(db: Db): Promise<{ table: string; text: string }[]> {
  const out: { table: string; text: string }[] = []
  // The table names come from the live schema, not from a list kept here, so a table added later
  // is searched without a change to this test.
  for (const table of await db.introspection.getTables()) {
    // The cast only satisfies the query builder's types; at run time the real table name is used.
    // Every row is loaded into memory, which suits a small test database only.
    const rows = await db.selectFrom(table.name as 'users').selectAll().execute()
    for (const row of rows) out.push({ table: table.name, text: JSON.stringify(row, (_k, v: unknown) => (Buffer.isBuffer(v) || v instanceof Uint8Array ? '<bytes>' : v)) })
  }
  return out
}

// The whole suite runs once for each dialect, with that dialect's url handed to `build`, so the
// erasure is proved on each of them.
describe.each(dialects)('closing an account ($name)', ({ url }) => {
  it('waits out the cooling-off, then leaves nothing of the person but masked orders, and nothing of anyone else is touched', async () => {
    const { app, db, settings } = await build(url)
    // These values are searched for later as plain substrings, so they must be distinctive and
    // share nothing with the other resident's. The user name is not a part of the e-mail address,
    // for instance, so a hit on one is not a hit on the other.
    const leaver = await user(db, { telephone: '13912345678', email: 'lin.cheng@example.cn', username: 'lincheng01' })
    const stayer = await user(db, { telephone: '13800001111', email: 'stay@example.cn', username: 'stayer01' })
    const { orderId, itemId } = await aLife(db, leaver, '林澄', '350102199001011234')
    const { orderId: stayerOrder } = await aLife(db, stayer, '陈留', '350102198505051111')
    // Logging in must come before the request, since the closing actions below are sent with this
    // cookie.
    const cookie = await login(app, leaver)

    // The password, the code mailed to the address, the password again.
    expect((await action(app, 'hbp_user_close_code', { userid: leaver.suuid, mm: 'wrong-one' }, cookie)).body).toMatchObject({ status: 0, message: '密码不正确' })
    expect((await action(app, 'hbp_user_close_code', { userid: leaver.suuid, mm: leaver.password }, cookie)).body).toMatchObject({ status: 1 })
    // The newest mail to this address is the one with the code. The pattern below follows the
    // wording of the mail body, so changing that text means changing the pattern in both tests.
    const mail = await db.selectFrom('outbox').select('body').where('recipient', '=', leaver.email).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const code = /验证码是：(\d{6})/.exec(mail.body)?.[1] ?? ''
    // Picks a code that is certainly wrong: 000000, or 111111 should the real code happen to be
    // 000000. The refusal comes before the code is spent, so the right one still works on the next
    // line.
    expect((await action(app, 'hbp_user_close_request', { userid: leaver.suuid, mm: leaver.password, code: '000000' === code ? '111111' : '000000' }, cookie)).body).toMatchObject({ status: 0 })
    const asked = await action(app, 'hbp_user_close_request', { userid: leaver.suuid, mm: leaver.password, code }, cookie)
    expect(asked.body).toMatchObject({ status: 1, state: 'waiting' })
    const dueAt = Number(asked.body.dueAt)
    // The due time was computed a moment ago on the real clock, so the remaining time is already a
    // little short of the full period; a minute of slack absorbs that.
    expect(dueAt - Date.now()).toBeGreaterThan(settings.accountClosingDays * day - 60_000)
    // The request ended the session.
    expect((await action(app, 'hbp_user_close_state', { userid: leaver.suuid }, cookie)).body).toMatchObject({ status: 0 })

    // On the fixed clock: the request as if made at `requestedAt`.
    await db.updateTable('account_closings').set({ requested_at: requestedAt, due_at: requestedAt + settings.accountClosingDays * day }).execute()
    const erasedAt = requestedAt + settings.accountClosingDays * day
    // One day early nothing is due. At exactly the due time one account is erased, so the limit is
    // inclusive, and an hour later the finished request is not picked up again.
    expect(await eraseClosedAccounts(db, settings, requestedAt + (settings.accountClosingDays - 1) * day)).toBe(0)
    expect(await eraseClosedAccounts(db, settings, erasedAt)).toBe(1)
    expect(await eraseClosedAccounts(db, settings, erasedAt + 3600_000)).toBe(0)

    // A snapshot taken right after the erasure, before the order times are changed and the orders
    // retired. The check of the other resident's traces near the end reads this same snapshot.
    const rows = await everyRow(db)
    for (const trace of ['林澄', '13912345678', 'lin.cheng@example.cn', '350102199001011234', 'lincheng01']) {
      // Comparing table names with an empty list makes a failure say where the trace was found,
      // and the second argument says which trace. The user name is among them although it is still
      // held, so the hold must not keep it as plain text.
      expect(rows.filter((r) => r.text.includes(trace)).map((r) => r.table), trace).toEqual([])
    }
    // What others rely on stays: the order masked, the review without the name, the item without its sender.
    expect(await db.selectFrom('orders').select(['consignee', 'mobile', 'address', 'total_price']).where('id', '=', orderId).executeTakeFirstOrThrow())
      .toEqual({ consignee: '林*', mobile: '139****5678', address: '***', total_price: 950 })
    // The flag was written as 0 and is turned to 1 by the erasure, while the text and the row
    // stay.
    expect(await db.selectFrom('reviews').select(['is_nick', 'content']).where('order_id', '=', orderId).executeTakeFirstOrThrow()).toEqual({ is_nick: 1, content: '好吃' })
    // The link to the user is cut, and the free text is masked in place: 13912345678 becomes
    // 139****5678, keeping three digits in front and four at the end, and the name keeps its first
    // character.
    expect((await db.selectFrom('interaction_items').select(['user_id', 'content', 'reply']).where('id', '=', itemId).executeTakeFirstOrThrow()))
      .toEqual({ user_id: null, content: '邻居噪音，请回电 139****5678', reply: '林*您好：已处理' })
    // The staff's notes keep what they say, without the person.
    expect(await db.selectFrom('interaction_progress').select('result').where('item_id', '=', itemId).execute()).toEqual([{ result: '已电话联系林*（139****5678）' }])
    // Unlike the telephone, the e-mail address keeps none of its characters on either side of the
    // sign.
    expect(await db.selectFrom('item_events').select('text').where('item_id', '=', itemId).execute()).toEqual([{ text: '林*称夜间噪音，邮箱 ***@***' }])
    // The ten characters of lincheng01 keep the first and the last, with eight stars between. This
    // was computed at the request, while the user name was still there to read.
    expect(await db.selectFrom('account_closings').select(['state', 'shown_name']).execute()).toEqual([{ state: 'done', shown_name: 'l********1' }])
    const steps = await db.selectFrom('audit_log').select('action').where('action', 'like', 'closings.%').orderBy('id').execute()
    // The refused attempts left no entry, because the service returns before it reaches the audit.
    expect(steps.map((s) => s.action)).toEqual(['closings.request', 'closings.erase'])
    // The masked orders are kept for the keeping time after their last change, then emptied of the buyer;
    // the other resident's order of the same age is not theirs to lose.
    const lastChange = erasedAt - 30 * day
    // Sets both residents' orders to the same age on purpose, so that only the closed account can
    // explain why one is retired and the other is not.
    await db.updateTable('orders').set({ created_at: lastChange, paid_at: lastChange, received_at: lastChange, updated_at: lastChange }).execute()
    // One millisecond short of the keeping time nothing happens; at the exact time the order is
    // retired, and a day later it is not retired twice. The zero names hold only while the last of
    // these times, `orderKeepDays` minus 29 days after the erasure, falls before `closedNameDays`
    // has run out.
    expect(await endKeptData(db, settings, lastChange + settings.orderKeepDays * day - 1)).toEqual({ orders: 0, names: 0 })
    expect(await endKeptData(db, settings, lastChange + settings.orderKeepDays * day)).toEqual({ orders: 1, names: 0 })
    expect(await endKeptData(db, settings, lastChange + settings.orderKeepDays * day + day)).toEqual({ orders: 0, names: 0 })
    // The inner joins give a single row because each resident has one order with one line and one
    // refund; an order lacking either would make this throw.
    const retired = (id: number) => db.selectFrom('orders').innerJoin('order_lines', 'order_lines.order_id', 'orders.id').innerJoin('order_refunds', 'order_refunds.order_id', 'orders.id')
      .select(['orders.consignee', 'orders.mobile', 'orders.address', 'orders.zip', 'orders.total_price', 'orders.retired_at', 'order_lines.shipping_number', 'order_refunds.reason']).where('orders.id', '=', id).executeTakeFirstOrThrow()
    expect(await retired(orderId)).toEqual({ consignee: '', mobile: '', address: '', zip: '', total_price: 950, retired_at: lastChange + settings.orderKeepDays * day, shipping_number: '', reason: '' })
    // Same age, but the account is open: the buyer's details are intact and `retired_at` is still
    // 0.
    expect(await retired(stayerOrder)).toMatchObject({ consignee: '陈留', mobile: '13800001111', retired_at: 0, reason: '陈留说少了一袋' })
    // The entry lists order ids and nothing of the buyer. Runs that retire nothing write no such
    // entry.
    expect((await db.selectFrom('audit_log').select('after').where('action', '=', 'closings.retire').executeTakeFirstOrThrow()).after).toBe(JSON.stringify({ orders: [orderId] }))

    // The old password opens nothing, and the user name stays taken for a while, so nobody passes for the
    // person at once; then it is free again.
    expect((await action(app, 'hbp_user_logintwo', { yhm: 'lincheng01', mm: leaver.password })).body).toMatchObject({ status: 0 })
    expect(await loginNameTaken(db, 'lincheng01', erasedAt + day)).toBe(true)
    // A string given to `toThrow` matches a part of the message, so the rest of the wording may
    // change.
    await expect(addResident(db, operator, { username: 'lincheng01', password: 'Another1pass', email: 'new.one@example.cn' }, erasedAt + day)).rejects.toThrow('已被使用')
    // The day before the hold ends the name is neither freed nor available. At exactly
    // `closedNameDays` after the erasure the job frees one name, and the lookup at that time finds
    // it open.
    expect(await endKeptData(db, settings, erasedAt + (settings.closedNameDays - 1) * day)).toMatchObject({ names: 0 })
    expect(await loginNameTaken(db, 'lincheng01', erasedAt + (settings.closedNameDays - 1) * day)).toBe(true)
    expect(await endKeptData(db, settings, erasedAt + settings.closedNameDays * day)).toMatchObject({ names: 1 })
    expect(await loginNameTaken(db, 'lincheng01', erasedAt + settings.closedNameDays * day)).toBe(false)

    // The other resident keeps every trace.
    for (const trace of ['陈留', '13800001111', 'stay@example.cn']) expect(rows.some((r) => r.text.includes(trace)), trace).toBe(true)
    // Read live, after the retirement and the freeing of names, where the loop above looked at the
    // earlier snapshot.
    expect(await db.selectFrom('shipping_addresses').select('consignee').where('user_id', '=', stayer.id).execute()).toEqual([{ consignee: '陈留' }])
  })

  it('is cancelled by logging in and confirming during the cooling-off, and refused while an order is open', async () => {
    // No seed data is needed, since the order below is inserted without lines and so needs no
    // product.
    const { app, db, settings } = await build(url, { seeded: false })
    const resident = await user(db)
    let cookie = await login(app, resident)
    const now = Date.now()
    const order = await db.insertInto('orders').values({ order_sn: 'OPEN1', user_id: resident.id, payment_notice_id: 'open1', total_price: 100, created_at: now, updated_at: now, state: 'paid', pay_status: 1 }).returning('id').executeTakeFirstOrThrow()
    // The password is right, so the refusal comes from the paid order. Once its state is refunded
    // it no longer counts as unfinished, and the same call succeeds.
    expect((await action(app, 'hbp_user_close_code', { userid: resident.suuid, mm: resident.password }, cookie)).body).toMatchObject({ status: 0, message: '您还有未完成的订单，请先完成或申请退款后再注销账号' })
    await db.updateTable('orders').set({ state: 'refunded' }).where('id', '=', order.id).execute()
    expect((await action(app, 'hbp_user_close_code', { userid: resident.suuid, mm: resident.password }, cookie)).body).toMatchObject({ status: 1 })
    const mail = await db.selectFrom('outbox').select('body').where('recipient', '=', resident.email).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const code = /验证码是：(\d{6})/.exec(mail.body)?.[1] ?? ''
    expect((await action(app, 'hbp_user_close_request', { userid: resident.suuid, mm: resident.password, code }, cookie)).body).toMatchObject({ status: 1 })

    // A login during the cooling-off still works, and its reply carries `closing`, a time in the
    // future. The client can offer to cancel on the strength of it.
    const during = await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })
    expect(during.body.closing).toBeGreaterThan(Date.now())
    // A fresh cookie is needed because the request ended the earlier session.
    cookie = await login(app, resident)
    expect((await action(app, 'hbp_user_close_state', { userid: resident.suuid }, cookie)).body).toMatchObject({ status: 1, state: 'waiting' })
    expect((await action(app, 'hbp_user_close_cancel', { userid: resident.suuid }, cookie)).body).toMatchObject({ status: 1 })
    // A second cancellation finds no waiting request and is refused, so it changes nothing and
    // adds no audit entry.
    expect((await action(app, 'hbp_user_close_cancel', { userid: resident.suuid }, cookie)).body).toMatchObject({ status: 0 })
    // A day past the original due time, when a request still waiting would have been carried out.
    expect(await eraseClosedAccounts(db, settings, Date.now() + (settings.accountClosingDays + 1) * day)).toBe(0)
    expect((await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })).body).not.toHaveProperty('closing')
    expect((await db.selectFrom('users').select('email').where('id', '=', resident.id).executeTakeFirstOrThrow()).email).toBe(resident.email)
    const steps = await db.selectFrom('audit_log').select('action').where('action', 'like', 'closings.%').orderBy('id').execute()
    expect(steps.map((s) => s.action)).toEqual(['closings.request', 'closings.cancel'])
  })
})
