import { prepared, rowBuilder } from '../db/prepared.ts'
import type { DbOrTx } from '../db/connect.ts'
import type { User } from './users.ts'

/** A live session as read, with its user's row (none for a visitor's session). */
export interface LiveSession {
  id: string
  data: string
  expiresAt: number
  user: User | undefined
}

const sessionColumns = ['session_id', 'session_data', 'session_expires_at']

/** The joined row's values made the session and, apart, the user's row of the user's own columns alone. */
function liveShape(names: readonly string[]): (values: unknown[]) => LiveSession {
  const userAt = names.flatMap((name, i) => (sessionColumns.includes(name) ? [] : [i]))
  const userOf = rowBuilder(userAt.map((i) => names[i] as string), userAt) as (values: unknown[]) => User
  const [idAt, dataAt, expiresAt] = sessionColumns.map((name) => names.indexOf(name))
  const userIdAt = names.indexOf('id')
  return (v) => ({
    id: v[idAt as number] as string,
    data: v[dataAt as number] as string,
    expiresAt: v[expiresAt as number] as number,
    // A visitor's session joins no user: every user column is null.
    user: v[userIdAt] === null ? undefined : userOf(v),
  })
}

// The session with its user's row: nearly every request that reads the session goes on to its user.
const live = prepared(
  (db, p: { id: string; now: number }) =>
    db
      .selectFrom('sessions')
      .leftJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.data as session_data', 'sessions.expires_at as session_expires_at'])
      .where('sessions.id', '=', p.id)
      .where('sessions.expires_at', '>', p.now),
  liveShape,
)
const save = prepared((db, p: { id: string; user_id: number | null; data: string; expires_at: number }) =>
  db.updateTable('sessions').set({ user_id: p.user_id, data: p.data, expires_at: p.expires_at }).where('id', '=', p.id),
)

/** The live session of this id with its user's row. */
export async function liveSession(db: DbOrTx, id: string, now: number): Promise<LiveSession | undefined> {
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
