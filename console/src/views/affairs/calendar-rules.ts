import { capacityMax } from '../../../../protocol/staff-rules.ts'
import { hallBookingDays } from '../../../../protocol/affairs.ts'
import { addDays } from '../../format.ts'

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

type Slot = { capacity: number; taken: number; closed: boolean } | null

/**
 * "3/12" with what the half-day is: not opened, closed to new bookings, or full. A half-day of no places
 * takes no booking at all: it reads as not opened, never as a full "0/0".
 */
export function halfDayText(slot: Slot): string {
  if (!slot) return '未开放'
  if (slot.capacity === 0 && slot.taken === 0) return '未开放（名额为0）'
  const places = `${slot.taken}/${slot.capacity}`
  if (slot.closed) return `${places}（已关闭）`
  return slot.taken >= slot.capacity ? `${places}（已满）` : places
}

/** A half-day residents could book (places not all taken aside): opened, not closed, some places. */
export function halfDayOpen(slot: Slot): boolean {
  return slot !== null && !slot.closed && slot.capacity > 0
}

/**
 * What residents can do with a day the hall opens, as of the county's `today`: a day past their booking
 * window (tomorrow and the next days) is opened early, and they can book it only from a later day on.
 */
export function bookingWindowHint(date: string, today: string): string {
  const last = addDays(today, hallBookingDays)
  if (date <= today) return '居民已不能预约此日'
  if (date > last) return `居民自 ${addDays(date, -hallBookingDays)} 起可预约（可约明天起${hallBookingDays}天）`
  return ''
}
