/*
 * Gathers the figures of the console's first page, starting from an object whose role-bound fields
 * are null and filling in the sections the actor's roles open. The list of county days is computed
 * once and gives both the lower bound of the period queries and the rows of the sales table, so
 * the two cover the same days. Query results are matched in memory against fixed lists of kinds,
 * states and days, so a group without rows appears as zero instead of going missing.
 */
import type { DashboardFigures, DashboardPeriod, ItemKind } from '../../../protocol/admin.ts'
import { bookingStates, itemKindNames } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import { countyDay, dayStart, lastDays, weekOf } from '../lib/county-clock.ts'
import { bookingsBetween } from '../repos/affairs-staff.ts'
import { openItemsByAge, replyDelays } from '../repos/gov-staff.ts'
import { ordersToShip, paidSalesSince, refundsSince } from '../repos/shop-staff.ts'
import { waitingCounts } from '../repos/verify-staff.ts'
import type { Actor } from './audit.ts'
import { yuan } from '../lib/money.ts'
import { readScope } from './shop.ts'

/**
 * The first of each pair is also the property read from an openItemsByAge row, so the names must
 * stay the same in both.
 */
const buckets = [
  ['d1', '1天内'],
  ['d3', '1-3天'],
  ['d7', '3-7天'],
  ['d30', '7-30天'],
  ['older', '30天以上'],
] as const

/**
 * An even count averages the middle two, so [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list
 * gives null, since 0 would read as a real value.
 */
export function median(values: number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

/**
 * The figures of the console's first page, each only for the roles that work on it (null otherwise). The
 * period figures (reply time, sales) cover `days` county days up to today: today alone, 7 or 30.
 */
export async function dashboardFigures(db: DbOrTx, actor: Actor, now = Date.now(), days: DashboardPeriod = 30): Promise<DashboardFigures> {
  const has = (...roles: string[]) => actor.roles.some((r) => roles.includes(r))
  const period = lastDays(now, days)
  const from = period[0] as string
  // The period starts at the county midnight of its first day.
  const since = dayStart(from)
  const figures: DashboardFigures = {
    period: { days, from, to: period[period.length - 1] as string },
    openItems: null,
    medianReplyHours: null,
    verificationsWaiting: null,
    bookingsThisWeek: null,
    bookingsWeek: null,
    ordersToShip: null,
    salesPerDay: null,
  }
  if (has('clerk', 'admin')) {
    const open = await openItemsByAge(db, now)
    figures.openItems = ([1, 2, 3] as ItemKind[]).map((kind) => {
      const row = open.find((r) => r.kind === kind)
      return {
        kind,
        label: itemKindNames[kind],
        buckets: buckets.map(([key, label]) => ({ key, label, count: row?.[key] ?? 0 })),
        total: row?.total ?? 0,
      }
    })
    const hours = median(await replyDelays(db, since))
    // Keeps one decimal: 2.46 becomes 24.6, then 25, then 2.5.
    figures.medianReplyHours = hours === null ? null : Math.round(hours * 10) / 10
  }
  if (has('reviewer', 'admin')) figures.verificationsWaiting = await waitingCounts(db)
  if (has('hall', 'admin')) {
    const { monday, sunday } = weekOf(now)
    const counts = await bookingsBetween(db, monday, sunday)
    figures.bookingsWeek = { from: monday, to: sunday }
    figures.bookingsThisWeek = ([0, 1, 2] as const).map((state) => ({
      key: String(state),
      label: bookingStates[state],
      count: counts.find((c) => c.state === state)?.count ?? 0,
    }))
  }
  if (has('merchant', 'admin')) {
    const scope = readScope(actor)
    figures.ordersToShip = await ordersToShip(db, scope)
    const sales = await paidSalesSince(db, scope, since)
    const refunds = await refundsSince(db, scope, since)
    // Refunds count on the day they were made, not the day of the sale, so net can be negative:
    // nothing paid and 500 refunded gives -500 before yuan() is applied.
    figures.salesPerDay = period.map((date) => {
      const ofDay = sales.filter((s) => countyDay(s.paidAt) === date)
      const paid = ofDay.reduce((sum, s) => sum + s.amount, 0)
      const refunded = refunds.filter((r) => countyDay(r.at) === date).reduce((sum, r) => sum + r.amount, 0)
      return { date, orders: ofDay.length, amount: yuan(paid), refunded: yuan(refunded), net: yuan(paid - refunded) }
    })
  }
  return figures
}
