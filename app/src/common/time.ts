/**
 * A time in milliseconds (text or number; its leading digits are read) as the phone's local long date and
 * time, with "年" and "月" made "-" and "日" a blank: "2015-7-2 14:41:37" in China. Without leading digits: "".
 */
export function getLocalTime(ms: string | number | null | undefined, locale?: string): string {
  const digits = /^\d+/.exec(String(ms ?? '').trim())
  if (!digits) return ''
  const date = new Date(Number(digits[0]))
  if (Number.isNaN(date.getTime())) return ''
  const text = date.toLocaleString(locale, { dateStyle: 'long', timeStyle: 'medium' })
  return text.replace(/[年月]/g, '-').replace(/日/g, ' ')
}
