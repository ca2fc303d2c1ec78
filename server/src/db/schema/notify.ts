import type { Generated } from 'kysely'
import type { QueueColumns } from './core.ts'

/** Something staff decided that the resident has not looked at yet. Times are ms since the epoch. */
export interface NoticesTable {
  id: Generated<number>
  user_id: number
  /** The personal centre's entry that counts it: "interaction" (我的互动) or "affairs" (我的办事). */
  area: string
  /** What it is about: item, verify, enterprise, booking, application, prereview. */
  subject: string
  /** The id of the row the notice is about, in the subject's own table. */
  ref_id: number
  title: Generated<string>
  created_at: number
  /** Null while unread. */
  read_at: number | null
}

/** A browser's push subscription, as its push service gave it; one resident may have several devices. */
export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** A push message waiting for (or done with) its delivery; the columns of the queue are those of `outbox`. */
export interface PushOutboxTable extends QueueColumns {
  id: Generated<number>
  subscription_id: number
  /** JSON of what the service worker shows: title, body and the screen to open. */
  payload: string
  created_at: number
  sent: Generated<number>
}

/** Keys the server makes for itself at first start and shares with every instance (the push keys). */
export interface ServerKeysTable {
  name: string
  value: string
  created_at: number
}

/** A matter the service hall takes appointments for, with the department that handles it. */
export interface HallMattersTable {
  id: Generated<number>
  name: string
  department: string
  active: Generated<number>
}

/** One half-day of the hall's calendar: how many appointments it takes and how many it has. */
export interface HallSlotsTable {
  id: Generated<number>
  /** "YYYY-MM-DD", a day in county time. */
  day: string
  /** "am" or "pm". */
  period: string
  capacity: number
  taken: Generated<number>
  /** 1 when staff closed the day: no new bookings, those made stay. */
  closed: Generated<number>
}

export interface NotifyTables {
  notices: NoticesTable
  push_subscriptions: PushSubscriptionsTable
  push_outbox: PushOutboxTable
  server_keys: ServerKeysTable
  hall_matters: HallMattersTable
  hall_slots: HallSlotsTable
}
