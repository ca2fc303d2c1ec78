import { capacityMax } from '../../../../protocol/staff-rules.ts'

/**
 * A half-day's places as the server takes them: a whole number 0 to 9999, never below the places residents
 * already hold. Returns the message to show, "" when fine.
 */
export function capacityRule(value: string, taken: number): string {
  const text = value.trim()
  if (!text) return '请输入名额'
  if (!/^\d{1,4}$/.test(text) || Number(text) > capacityMax) return '名额须为0至9999的整数'
  if (Number(text) < taken) return `已有${taken}人预约，名额不能少于${taken}`
  return ''
}

/** "3/12" with what the half-day is: not opened, closed to new bookings, or full. */
export function halfDayText(slot: { capacity: number; taken: number; closed: boolean } | null): string {
  if (!slot) return '未开放'
  const places = `${slot.taken}/${slot.capacity}`
  if (slot.closed) return `${places}（已关闭）`
  return slot.taken >= slot.capacity ? `${places}（已满）` : places
}
