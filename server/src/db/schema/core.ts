import type { Generated } from 'kysely'

/** Times are milliseconds since the epoch; amounts are integer fen. */
export interface UsersTable {
  id: Generated<number>
  /** The id the app knows the user by (the login reply's "suuid"). */
  suuid: string
  username: string
  telephone: Generated<string>
  email: string
  password_hash: string
  /** 1 once the e-mailed activation code was confirmed (or the operator added the account). */
  activated: number
  usertype: Generated<string>
  phone: Generated<string>
  address: Generated<string>
  /** Personal verification state as the app reads it: "0" none, "1" under review, "2" refused, "3" granted. */
  person_flag: Generated<string>
  renzhengtime: Generated<string>
  /** Why the personal verification was last refused. */
  reason: Generated<string>
  xm: Generated<string>
  sfzh: Generated<string>
  /** Enterprise verification state: "4" none, "5" under review, "6" refused, "7" granted. */
  enterprise_flag: Generated<string>
  created_at: number
  /** 1 while the resident wants a mail when staff decide something of theirs. */
  notice_mail: Generated<number>
}

export interface SessionsTable {
  id: string
  user_id: number | null
  /** JSON object of per-session values (captcha state and the like). */
  data: string
  expires_at: number
}

/** The columns of a delivery queue (the mails, the push messages): a job sends each, with retries. */
export interface QueueColumns {
  attempts: Generated<number>
  /** The job leaves it until then (back-off after a failure). */
  next_attempt_at: Generated<number>
  /** The instance that claimed it for sending, until `claimed_until`; nobody else sends it meanwhile. */
  claimed_by: Generated<string>
  claimed_until: Generated<number>
  /** 1 when the retries ran out. */
  given_up: Generated<number>
  last_error: Generated<string>
}

/** Every mail the server sends; kept whole while no SMTP server is configured. */
export interface OutboxTable extends QueueColumns {
  id: Generated<number>
  recipient: string
  subject: string
  body: string
  created_at: number
  /** 1 once handed to the SMTP server. */
  sent: number
  /** 1 when the mail job sends it (notices), with retries; 0 when the action sent it at once (codes). */
  queued: Generated<number>
  /** Hand-overs to the SMTP server begun (each ends sent, failed, or cut off by a stop). */
  handovers: Generated<number>
  /** When the hand-over under way began; 0 when none is. Left set by a stop in the middle of one. */
  handover_started_at: Generated<number>
  /** Hand-overs found cut off by a stop (the SMTP server may have taken any of them). */
  cut_offs: Generated<number>
}

/** The mall's catalogue categories opened from the home tiles (1 entertainment, 2 food, 4 life services). */
export interface ShopCategoriesTable {
  id: number
  name: string
}

export interface ShopsTable {
  id: Generated<number>
  category_id: number
  name: string
  address: string
  telephone: string
  description: string
  /** Site-relative picture path. */
  picture: string
  /** Average score of the shop's reviews, 0 to 5 in tenths (e.g. 42 = 4.2). */
  starscore: number
  /** Spend per person in fen. */
  avg_price: number
  lng: number
  lat: number
}

/** Failed attempts per key ("account:…", "address:…") in the window that began at `window_start`. */
export interface ThrottleCountersTable {
  key: string
  failures: number
  window_start: number
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  outbox: OutboxTable
  shop_categories: ShopCategoriesTable
  shops: ShopsTable
  throttle_counters: ThrottleCountersTable
}
