/**
 * Times as the county reads them, whatever the staff's computer is set to. The county keeps UTC+8 all year
 * (no daylight saving since 1991), so its wall clock is UTC moved by eight hours: no time-zone formatter is
 * needed, and none is built while the console starts (the first one costs the page a long task).
 */
const countyOffsetMs = 8 * 60 * 60 * 1000

/** "2026-12-24T09:05:00.000Z": the county's wall clock at a moment, in the ISO form (the "Z" is not its zone). */
function countyClock(ms: number): string {
  return new Date(ms + countyOffsetMs).toISOString()
}

/** "2026-12-24 09:05"; "—" for a time that has not come (not yet replied, not yet shipped). */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—'
  const clock = countyClock(ms)
  return `${clock.slice(0, 10)} ${clock.slice(11, 16)}`
}

/** A time the server keeps as county text ("2026-12-20T17:18:23") in the same form as the others. */
export function formatTimeText(text: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})/.exec(text)
  return m ? `${m[1]} ${m[2]}` : text || '—'
}

/** How long ago, in the words a queue is read by: "3 小时", "2 天". */
export function formatAge(ms: number, now = Date.now()): string {
  const minutes = Math.max(0, Math.floor((now - ms) / 60_000))
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时`
  return `${Math.floor(hours / 24)} 天`
}

/** Element Plus's date range picker value as the API's `from`/`to` (empty when cleared). */
export function rangeFilters(range: [string, string] | null | undefined): { from: string; to: string } {
  return range ? { from: range[0], to: range[1] } : { from: '', to: '' }
}

/**
 * A picture's address as the site knows it ("upload/products/a.png" is the site root's, not the page's):
 * the console's pages sit below /admin/, where a bare relative address would miss.
 */
export function siteAddress(path: string): string {
  if (!path || path.startsWith('/') || /^(https?:|data:|blob:)/.test(path)) return path
  return `/${path}`
}

/** The county's day at a moment, "2026-12-26": what "today" means on every page, whatever the computer's zone. */
export function countyDate(ms = Date.now()): string {
  return countyClock(ms).slice(0, 10)
}

/** A day "YYYY-MM-DD" moved by whole days. */
export function addDays(date: string, days: number): string {
  const at = new Date(`${date}T00:00:00Z`)
  at.setUTCDate(at.getUTCDate() + days)
  return at.toISOString().slice(0, 10)
}

/** A picker's day (midnight on the computer's clock) as "YYYY-MM-DD". */
function pickerDay(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
}

/** The county's day as the picker takes it: that day's midnight on the computer's clock. */
function pickerDate(date: string): Date {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number]
  return new Date(y, m - 1, d)
}

/**
 * Element Plus marks the computer's today; the console marks the county's instead (`cell-class-name`,
 * with the pickers' `popper-class` below turning the built-in mark off).
 */
export function countyTodayCell(date: Date, now = Date.now()): string {
  return pickerDay(date) === countyDate(now) ? 'county-today' : ''
}
export const countyPickerClass = 'county-picker'

/** The date range shortcuts of every list: today, the last 7 and the last 30 county days. */
export function rangeShortcuts(now: () => number = Date.now): { text: string; value: () => [Date, Date] }[] {
  const last = (days: number) => () => {
    const today = countyDate(now())
    return [pickerDate(addDays(today, 1 - days)), pickerDate(today)] as [Date, Date]
  }
  return [
    { text: '今天', value: last(1) },
    { text: '近7天', value: last(7) },
    { text: '近30天', value: last(30) },
  ]
}
