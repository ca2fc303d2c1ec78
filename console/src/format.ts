/** Times as the county reads them: Asia/Shanghai, whatever the staff's computer is set to. */
const dateTime = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** "2026-12-24 09:05"; "—" for a time that has not come (not yet replied, not yet shipped). */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—'
  const parts = Object.fromEntries(dateTime.formatToParts(new Date(ms)).map((p) => [p.type, p.value]))
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`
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
