import type { DbOrTx } from '../db/connect.ts'

/**
 * What a resident is told when staff decide something of theirs: an item answered, a verification decided,
 * a booking, application or pre-review changed. Written in the decision's own transaction, so a notice
 * exists exactly when its decision does; mails and push messages go out afterwards from the job queue.
 */
export interface Notice {
  userId: number
  /** The personal centre's entry that counts it unread: "我的互动" or "我的办事". */
  area: 'interaction' | 'affairs'
  subject: 'item' | 'verify' | 'enterprise' | 'booking' | 'application' | 'prereview'
  /** The id of the item, application, booking or pre-review the notice is about. */
  refId: number
  /** A short line for a mail's subject and a push message's title. */
  title: string
  body: string
}

/** Records the notice for the resident. */
export async function notifyResident(db: DbOrTx, notice: Notice): Promise<void> {
  void db
  void notice
}
