import type { ApplicationEntry, Booking, PreReviewEntry } from '../../../../protocol/affairs.ts'

/** One card of the resident's business lists: a state label, a heading and labelled lines. */
export interface BusinessCard {
  label: string
  title: string
  lines: [string, string][]
  /** The document icon of the pre-review cards. */
  icon: boolean
  /** The number to cancel by, on a pending booking only. */
  cancel: string | null
  /** The key its unread mark goes by (the booking's, application's or pre-review's number). */
  key: string
  /** Staff changed it since the resident last looked. */
  unread: boolean
}

/** A reply value as the plain text it is shown as; a missing value shows nothing. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** Pending is 0 as a number or the text "0"; an empty or missing state is not. */
export function isPending(state: unknown): boolean {
  return state === 0 || state === '0'
}

/** The acceptance date: the first "T" becomes a blank, and the first ten characters show. */
export function acceptanceDate(bstime: unknown): string {
  return asText(bstime).replace('T', ' ').slice(0, 10)
}

/** A booking the resident cancelled themselves is 2; every other state but pending reads as dealt with. */
export function isCancelled(state: unknown): boolean {
  return state === 2 || state === '2'
}

export function bookingCard(b: Partial<Record<keyof Booking, unknown>>): BusinessCard {
  const pending = isPending(b.state)
  return {
    label: pending ? '预约中' : isCancelled(b.state) ? '已撤销' : '已办理',
    title: asText(b.mattername),
    lines: [['预约日期：', asText(b.time)], ['预约编号：', asText(b.number)]],
    icon: false,
    cancel: pending ? asText(b.number) : null,
    key: asText(b.number),
    unread: false,
  }
}

export function applicationCard(a: Partial<Record<keyof ApplicationEntry, unknown>>): BusinessCard {
  return {
    label: asText(a.eventstatus),
    title: asText(a.eventname),
    lines: [['预约日期：', asText(a.eventtime)], ['预约编号：', asText(a.eventid)], ['办理期限：', asText(a.deadline)]],
    icon: false,
    cancel: null,
    key: asText(a.eventid),
    unread: false,
  }
}

export function prereviewCard(p: Partial<Record<keyof PreReviewEntry, unknown>>): BusinessCard {
  return {
    label: asText(p.bsstatus),
    title: asText(p.bsname),
    lines: [['受理日期：', acceptanceDate(p.bstime)], ['业务编号：', asText(p.ywnum)], ['办理期限：', asText(p.bsresult)]],
    icon: true,
    cancel: null,
    key: asText(p.ywnum),
    unread: false,
  }
}

/** The entries of a list reply under `key`; anything else (null, a refusal, no array) has none. */
export function entriesOf(reply: unknown, key: string): Record<string, unknown>[] {
  if (reply === null || typeof reply !== 'object') return []
  const list = (reply as Record<string, unknown>)[key]
  return Array.isArray(list) ? list.filter((e): e is Record<string, unknown> => e !== null && typeof e === 'object') : []
}

/** The cards with their unread marks set from the keys the server marked. */
export function markUnread(cards: BusinessCard[], keys: Set<string>): BusinessCard[] {
  return cards.map((c) => ({ ...c, unread: c.key !== '' && keys.has(c.key) }))
}
