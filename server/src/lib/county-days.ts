/** The county keeps Asia/Shanghai time: UTC+8 all year, no daylight saving. */
const offsetMs = 8 * 3600_000
const dayMs = 86_400_000

/** The first millisecond of a county day given as "YYYY-MM-DD". */
export function dayStart(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - offsetMs
}

/** The county day a moment falls on, "YYYY-MM-DD". */
export function countyDay(ms: number): string {
  return new Date(ms + offsetMs).toISOString().slice(0, 10)
}

/** `from`..`to` (inclusive county days) as [start, end) in ms; either end may be missing. */
export function dayRange(from?: string, to?: string): { from?: number; to?: number } {
  return {
    ...(from ? { from: dayStart(from) } : {}),
    ...(to ? { to: dayStart(to) + dayMs } : {}),
  }
}

/** The county days of the last `count` days up to and including today's, oldest first. */
export function lastDays(now: number, count: number): string[] {
  const today = dayStart(countyDay(now))
  return Array.from({ length: count }, (_, i) => countyDay(today - (count - 1 - i) * dayMs))
}

/** Monday and Sunday of the county week `now` falls in. */
export function weekOf(now: number): { monday: string; sunday: string } {
  const today = dayStart(countyDay(now))
  const weekday = (new Date(today + offsetMs).getUTCDay() + 6) % 7
  return { monday: countyDay(today - weekday * dayMs), sunday: countyDay(today + (6 - weekday) * dayMs) }
}
