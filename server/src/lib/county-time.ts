/** A time as the county reads it, in Asia/Shanghai (UTC+8, no daylight saving): "2026-12-23 18:05:09". */
export function countyTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
