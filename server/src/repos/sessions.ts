import { prepared } from '../db/prepared.ts'
import type { DbOrTx } from '../db/connect.ts'

// The session with its user's row: nearly every request that reads the session goes on to its user.
const live = prepared((db, p: { id: string; now: number }) =>
  db
    .selectFrom('sessions')
    .leftJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.data as session_data', 'sessions.expires_at as session_expires_at'])
    .where('sessions.id', '=', p.id)
    .where('sessions.expires_at', '>', p.now),
)
const save = prepared((db, p: { id: string; user_id: number | null; data: string; expires_at: number }) =>
  db.updateTable('sessions').set({ user_id: p.user_id, data: p.data, expires_at: p.expires_at }).where('id', '=', p.id),
)

/** The live session of this id with its user's row (all nulls for a visitor's session). */
export async function liveSession(db: DbOrTx, id: string, now: number) {
  return live.first(db, { id, now })
}

export async function saveSession(db: DbOrTx, row: { id: string; user_id: number | null; data: string; expires_at: number }): Promise<void> {
  await save.write(db, row)
}

export async function insertSession(db: DbOrTx, row: { id: string; user_id: number | null; data: string; expires_at: number }): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

export async function deleteSession(db: DbOrTx, id: string): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute()
}

/** Ends every session of the user but the one given (after a password change or reset). */
export async function endOtherSessions(db: DbOrTx, userId: number, keepId: string | null): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepId !== null) query = query.where('id', '<>', keepId)
  await query.execute()
}

/** Removes ended sessions; run at start and now and then. */
export async function purgeSessions(db: DbOrTx, now = Date.now()): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute()
}
