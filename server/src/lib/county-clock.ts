/**
 * The county's clock: Asia/Shanghai, UTC+8 all year with no daylight saving. Every county day, wall-clock
 * time and day-stamped number is read through here.
 */
const offsetMs = 8 * 3600_000
const dayMs = 86_400_000

/** The moment shifted to the county's wall clock, as an ISO text whose "Z" is to be ignored. */
const wallClock = (ms: number) => new Date(ms + offsetMs).toISOString()

/** The county day a moment falls on, "YYYY-MM-DD". */
export function countyDay(ms: number): string {
  return wallClock(ms).slice(0, 10)
}

/** A time as the county reads it: "2026-12-23 18:05:09". */
export function countyTime(ms: number): string {
  return wallClock(ms).slice(0, 19).replace('T', ' ')
}

/** `countyTime`, or the empty text for a time that is not there. */
export function countyTimeOrBlank(ms: number | null): string {
  return ms === null ? '' : countyTime(ms)
}

/** A time as the county reads it, written with the ISO "T": "2026-12-23T18:05:09". */
export function countyIsoTime(ms: number): string {
  return wallClock(ms).slice(0, 19)
}

/** The county's wall-clock time as digits only, "20261223180509", for numbers that carry their day. */
export function countyStamp(ms: number): string {
  return countyIsoTime(ms).replace(/\D/g, '')
}

/** The county day as digits only, "20261223". */
export function countyDayStamp(ms: number): string {
  return countyDay(ms).replaceAll('-', '')
}

/** The first millisecond of a county day given as "YYYY-MM-DD". */
export function dayStart(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) - offsetMs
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
