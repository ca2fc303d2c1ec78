/*
 * Checks the dashboard's figures against a small set of rows placed at known distances from one
 * fixed moment. The date helpers and the median are tested alone first, since the figures are
 * grouped by county day and week. The main test then writes items, bookings, orders and refunds
 * once and reads them back as admin, as each of two merchants and as clerk. All reads share those
 * rows, so an added row can shift several expectations at once.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { countyDay, lastDays, weekOf } from '../lib/county-clock.ts'
import { addBooking } from '../repos/affairs.ts'
import { dashboardFigures, median } from './dashboard.ts'
import type { Actor } from './audit.ts'

const hour = 3_600_000
const day = 24 * hour
// 2026-12-24 10:00 in the county (02:00 UTC), a Thursday.
const now = Date.parse('2026-12-24T02:00:00Z')
/**
 * Roles and shop decide what the dashboard returns; a merchant is given a shop id here, the other
 * roles none.
 */
const actor = (roles: Actor['roles'], shopId: number | null = null): Actor => ({ id: 1, username: 'x', roles, shopId })

describe('the county\'s days', () => {
  // The county is eight hours ahead of UTC: 16:30 UTC on the 23rd is 00:30 on the 24th there, and
  // 15:59:59 is the last second of the 23rd.
  it.each([
    ['just after midnight in the county is already the next day', Date.parse('2026-12-23T16:30:00Z'), '2026-12-24'],
    ['just before it is still the day before', Date.parse('2026-12-23T15:59:59Z'), '2026-12-23'],
  ])('%s', (_case, ms, date) => {
    expect(countyDay(ms)).toBe(date)
  })

  it('finds the week from Monday to Sunday and the last days oldest first', () => {
    expect(weekOf(now)).toEqual({ monday: '2026-12-21', sunday: '2026-12-27' })
    // 23:59 on Sunday in the county still belongs to the old week; the next case, 00:30 on Monday,
    // opens a new one that runs across the year's end.
    expect(weekOf(Date.parse('2026-12-27T15:59:00Z'))).toEqual({ monday: '2026-12-21', sunday: '2026-12-27' })
    expect(weekOf(Date.parse('2026-12-27T16:30:00Z'))).toEqual({ monday: '2026-12-28', sunday: '2027-01-03' })
    expect(lastDays(now, 3)).toEqual(['2026-12-22', '2026-12-23', '2026-12-24'])
  })

  // No values give null, not 0. The unsorted 9, 1, 4 shows that order does not matter, and an even
  // count takes the mean of the middle two, here 2 and 3.
  it.each([
    [[], null],
    [[5], 5],
    [[9, 1, 4], 4],
    [[1, 2, 3, 10], 2.5],
  ])('takes the median of %j as %j', (values, expected) => {
    expect(median(values)).toBe(expected)
  })
})

describe.each(dialects)('the dashboard\'s figures ($name)', ({ url }) => {
  it('counts open items by age, the median reply time, bookings of the week and each shop\'s sales', async () => {
    const { db } = await build(url, { seeded: false })
    // Both arguments are durations: `age` counts back from `now`, and `replyAfter` counts forward
    // from the item's creation. Null leaves the item open.
    const item = (age: number, replyAfter: number | null) =>
      db
        .insertInto('interaction_items')
        .values({
          kind: 1, title: 't', content: 'c', name: '', phone: '', email: '', user_id: null,
          status: replyAfter === null ? '待处理' : '已处理', replied_at: replyAfter === null ? null : now - age + replyAfter, created_at: now - age,
        })
        .execute()
    await item(2 * hour, null)
    await item(2 * day, null)
    await item(40 * day, null)
    // Replies after 10 and 30 hours give a median of 20. Were the 60-day-old item's single hour
    // counted as well, the median would be 10, so the expected figure tells the two apart.
    await item(5 * day, 10 * hour)
    await item(3 * day, 30 * hour)
    // Replied more than 30 days ago: not in the median.
    await item(60 * day, 1 * hour)
    const resident = await user(db)
    // The Monday and Sunday of the current week, then the following Monday: both ends count, the
    // third does not, hence 2.
    for (const date of ['2026-12-21', '2026-12-27', '2026-12-28']) await addBooking(db, { userId: resident.id, matter: 'm', department: '', date, now })
    await db.insertInto('shop_categories').values({ id: 1, name: '娱乐' }).execute()
    for (const id of [1, 2]) {
      await db.insertInto('shops').values({ id, category_id: 1, name: `店${id}`, address: '', telephone: '', description: '', picture: '', starscore: 0, avg_price: 0, lng: 0, lat: 0 }).execute()
    }
    // Each line is a pair of shop id and amount in fen, and freight is added to the order's total
    // only, not to a line. The serial number is made from the payment time and the number of
    // lines, so two orders alike in both would share it.
    const paidOrder = async (paidAt: number, lines: [number, number][], shipped = false, state = 'paid', freight = 0) => {
      const goods = lines.reduce((sum, [, fen]) => sum + fen, 0)
      const o = await db
        .insertInto('orders')
        .values({
          order_sn: `S${paidAt}${lines.length}`, user_id: resident.id, payment_notice_id: `n${paidAt}${lines.length}`, pay_status: 1, paid_at: paidAt, state,
          goods_price: goods, delivery_fee: freight, total_price: goods + freight, created_at: paidAt, updated_at: paidAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      for (const [shopId, fen] of lines) {
        await db.insertInto('order_lines').values({ order_id: o.id, product_id: 0, shop_id: shopId, name: 'p', unit_price: fen, number: 1, total_price: fen, delivery_status: shipped ? 1 : 0 }).execute()
      }
      return o.id
    }
    // Adds the refund row only; the order's state is set separately when the order is written.
    const refund = (orderId: number, amount: number, at: number) =>
      db.insertInto('order_refunds').values({ order_id: orderId, out_request_no: `R${orderId}-${at}`, amount, reason: 'r', status: 'done', created_at: at }).execute()
    // 00:30 in the county on the 24th, though still the 23rd in UTC; 3.00 freight on two shops' goods.
    const shared = await paidOrder(Date.parse('2026-12-23T16:30:00Z'), [[1, 1000], [2, 500]], false, 'paid', 300)
    // Paid on the 23rd at 10:00 in the county and already shipped, so it adds 2.50 to that day's
    // sales but nothing to the orders to ship.
    await paidOrder(now - day, [[1, 250]], true)
    // Refunded whole before it left: nothing to ship any more. Paid long ago, refunded today.
    const old = await paidOrder(now - 40 * day, [[2, 700]], false, 'refunded')
    await refund(old, 700, now - hour)
    await refund(shared, 300, now - 2 * hour)

    const admin = await dashboardFigures(db, actor(['admin']), now)
    // The ages of 2 hours, 2 days and 40 days fall into the first, second and last bucket. Empty
    // buckets are still listed with 0, and answered items are left out.
    expect(admin.openItems?.[0]).toMatchObject({ kind: 1, total: 3, buckets: [{ key: 'd1', count: 1 }, { key: 'd3', count: 1 }, { key: 'd7', count: 0 }, { key: 'd30', count: 0 }, { key: 'older', count: 1 }] })
    expect(admin.medianReplyHours).toBe(20)
    expect(admin.bookingsWeek).toEqual({ from: '2026-12-21', to: '2026-12-27' })
    expect(admin.bookingsThisWeek).toEqual([{ key: '0', label: '待办理', count: 2 }, { key: '1', label: '已办理', count: 0 }, { key: '2', label: '已取消', count: 0 }])
    // Only the shared order is left: one of the others has shipped and one was refunded.
    expect(admin.ordersToShip).toBe(1)
    // What was paid that day (goods and freight), what was refunded that day whenever paid, and the difference.
    expect(admin.salesPerDay?.slice(-2)).toEqual([
      { date: '2026-12-23', orders: 1, amount: '2.50', refunded: '0.00', net: '2.50' },
      { date: '2026-12-24', orders: 1, amount: '18.00', refunded: '10.00', net: '8.00' },
    ])
    expect(admin.salesPerDay).toHaveLength(30)
    // Both ends are included: six days of November and 24 of December make 30. The order paid 40
    // days ago lies outside, though its refund lies inside.
    expect(admin.period).toEqual({ days: 30, from: '2026-11-25', to: '2026-12-24' })

    // Shop 2 has 5.00 of the 15.00 in goods, so it gets 6.00 of the 18.00 paid. Its refunds are
    // 1.00 of the shared 3.00 plus its own 7.00, which makes the net negative.
    const shop2 = await dashboardFigures(db, actor(['merchant'], 2), now)
    expect(shop2).toMatchObject({ openItems: null, medianReplyHours: null, verificationsWaiting: null, bookingsThisWeek: null, ordersToShip: 1 })
    // Its third of the shared order's goods: a third of its payment and of its refund; all of its own order's refund.
    expect(shop2.salesPerDay?.slice(-2)).toEqual([
      { date: '2026-12-23', orders: 0, amount: '0.00', refunded: '0.00', net: '0.00' },
      { date: '2026-12-24', orders: 1, amount: '6.00', refunded: '8.00', net: '-2.00' },
    ])
    const shop1 = await dashboardFigures(db, actor(['merchant'], 1), now, 7)
    expect(shop1.salesPerDay?.map((d) => d.date)).toEqual(['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24'])
    // The other two thirds: 12.00 paid and 2.00 refunded. Together with shop 2 this adds up to the
    // admin's 18.00 and 10.00 for the day.
    expect(shop1.salesPerDay?.slice(-2)).toEqual([
      { date: '2026-12-23', orders: 1, amount: '2.50', refunded: '0.00', net: '2.50' },
      { date: '2026-12-24', orders: 1, amount: '12.00', refunded: '2.00', net: '10.00' },
    ])
    // Today alone: the reply times of today only (none replied today here).
    const today = await dashboardFigures(db, actor(['admin']), now, 1)
    expect(today.period).toEqual({ days: 1, from: '2026-12-24', to: '2026-12-24' })
    expect(today.salesPerDay).toEqual([{ date: '2026-12-24', orders: 1, amount: '18.00', refunded: '10.00', net: '8.00' }])
    // The two recent replies fell on the 19th and the 22nd, and with no reply in the period the
    // median is null.
    expect(today.medianReplyHours).toBeNull()
    const clerk = await dashboardFigures(db, actor(['clerk']), now)
    // The reverse of the merchant's view: null marks a figure the role does not get, as distinct
    // from an empty one.
    expect(clerk.salesPerDay).toBeNull()
    expect(clerk.openItems).not.toBeNull()
  })
})
