import type { Generated } from 'kysely'

/**
 * An interaction item a resident (or an anonymous visitor) sent: 1 complaint, 2 suggestion, 3 consultation.
 * Times are milliseconds since the epoch.
 */
export interface InteractionItemsTable {
  id: Generated<number>
  kind: number
  title: string
  content: string
  /** The contact fields as typed; never shown on the public board. */
  name: string
  phone: string
  email: string
  /** The resident logged in when it was sent; null for an anonymous sender. */
  user_id: number | null
  /** An anonymous sender's session, as a digest of its id, so they can read their items back; "" otherwise. */
  sender_key: Generated<string>
  /** Site-relative path of the complaint's picture; "" without one. */
  photo: Generated<string>
  /** "待处理", "处理中" or "已处理" (handled: shown on the public board). */
  status: string
  reply: Generated<string>
  replied_at: number | null
  created_at: number
}

/** The staff's progress notes on an item, in the order written. */
export interface InteractionProgressTable {
  id: Generated<number>
  item_id: number
  result: string
  created_at: number
}

export interface GovTables {
  interaction_items: InteractionItemsTable
  interaction_progress: InteractionProgressTable
}
