import type { BookingRow } from '../../../../protocol/admin.ts'

/** How the hall names a half-day; a booking the hall entered by telephone has none. */
export const periodNames: Record<BookingRow['period'], string> = { am: '上午', pm: '下午', '': '' }

/** A day's bookings as the hall works through them: the morning's, then the afternoon's, then those of no half-day. */
export function byHalfDay(rows: BookingRow[]): { period: BookingRow['period']; title: string; rows: BookingRow[] }[] {
  const order: BookingRow['period'][] = ['am', 'pm', '']
  return order
    .map((period) => ({ period, title: periodNames[period] || '未分时段', rows: rows.filter((r) => r.period === period) }))
    .filter((group) => group.rows.length > 0)
}
