import type { Generated } from 'kysely'

/** A member of staff: a clerk, reviewer, service hall worker, merchant or admin. Times are ms since the epoch. */
export interface StaffTable {
  id: Generated<number>
  username: string
  password_hash: string
  /** The shop a merchant works for; 0 for none. */
  shop_id: Generated<number>
  disabled: Generated<number>
  /** Base32 TOTP secret once enrolled, "" before. */
  otp_secret: Generated<string>
  /** The secret shown for enrolment until its first code confirms it. */
  otp_pending: Generated<string>
  /** The last TOTP time step accepted, so a code cannot be used twice. */
  otp_last_step: Generated<number>
  created_at: number
  last_login_at: Generated<number>
}

export interface StaffRolesTable {
  staff_id: number
  role: string
}

/** A signed-in member's session; its cookie is apart from the residents'. */
export interface StaffSessionsTable {
  id: string
  staff_id: number
  created_at: number
  /** When `expires_at` was last pushed forward. */
  renewed_at: number
  expires_at: number
}

/** One decision or sensitive view by staff, with the values it changed (JSON, "" for none). */
export interface AuditLogTable {
  id: Generated<number>
  at: number
  staff_id: number
  /** The member's name at the time, kept if the account is renamed or removed. */
  staff_name: string
  /** The route name of the decision ("items.reply"), or the command line's equivalent. */
  action: string
  subject: string
  subject_id: Generated<string>
  before: Generated<string>
  after: Generated<string>
}

export interface ConsoleTables {
  staff: StaffTable
  staff_roles: StaffRolesTable
  staff_sessions: StaffSessionsTable
  audit_log: AuditLogTable
}

// Columns the console's decisions set on other areas' tables.
declare module './gov.ts' {
  interface InteractionItemsTable {
    /** 1: kept off the public board (abusive or personal content). */
    hidden: Generated<number>
    hidden_reason: Generated<string>
  }
}
declare module './orders.ts' {
  interface ReviewsTable {
    /** 1: left out of the residents' lists. */
    hidden: Generated<number>
    hidden_reason: Generated<string>
  }
}
declare module './shop.ts' {
  interface ShopErrorReportsTable {
    /** When the shop's staff closed it; 0 while open. */
    closed_at: Generated<number>
    close_note: Generated<string>
  }
}
declare module './core.ts' {
  interface UsersTable {
    /** 1: the account may not log in (set by an admin). */
    locked: Generated<number>
  }
}
