import { randomUUID } from 'node:crypto'
import type { DbOrTx } from '../db/connect.ts'
import { prepared } from '../db/prepared.ts'
import type { UsersTable } from '../db/schema/index.ts'
import { PostgresAdapter, sql, type Insertable, type Selectable } from 'kysely'

export type User = Selectable<UsersTable>
export type { DbOrTx }

export interface NewUser {
  username: string
  /** The password's hash; made by the caller, outside any transaction that holds locks. */
  passwordHash: string
  email: string
  telephone?: string
  activated?: boolean
}

export async function createUser(db: DbOrTx, input: NewUser): Promise<User> {
  const row: Insertable<UsersTable> = {
    suuid: randomUUID().replaceAll('-', ''),
    username: input.username,
    email: input.email,
    telephone: input.telephone ?? '',
    password_hash: input.passwordHash,
    activated: input.activated === false ? 0 : 1,
    created_at: Date.now(),
  }
  return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow()
}

/** A login name is a user name, a mobile number or an e-mail address, matched exactly. */
export async function findByLoginName(db: DbOrTx, name: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', name), eb('telephone', '=', name), eb('email', '=', name)]))
    .orderBy('id')
    .executeTakeFirst()
}

export async function findBySuuid(db: DbOrTx, suuid: string): Promise<User | undefined> {
  if (suuid === '') return undefined
  return db.selectFrom('users').selectAll().where('suuid', '=', suuid).executeTakeFirst()
}

const byId = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))

export async function findById(db: DbOrTx, id: number): Promise<User | undefined> {
  return byId.first(db, { id })
}

/**
 * Whether an account other than `exceptId` already logs in by this text: its user name or mobile number is
 * the text, or its e-mail address is, compared without regard to case. Old duplicates stay as they are;
 * this keeps new ones from being made.
 */
export async function loginTextTaken(db: DbOrTx, text: string, exceptId: number | null = null): Promise<boolean> {
  if (text === '') return false
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', text), eb('telephone', '=', text), eb(eb.fn('lower', ['email']), '=', text.toLowerCase())]))
  if (exceptId !== null) query = query.where('id', '<>', exceptId)
  return (await query.limit(1).executeTakeFirst()) !== undefined
}

/** Whether another account has this e-mail address (any case) or a user name that reads as it. */
export async function emailTakenByAnother(db: DbOrTx, email: string, exceptId: number | null = null): Promise<boolean> {
  if (email === '') return false
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb(eb.fn('lower', ['email']), '=', email.toLowerCase()), eb(eb.fn('lower', ['username']), '=', email.toLowerCase())]))
  if (exceptId !== null) query = query.where('id', '<>', exceptId)
  return (await query.limit(1).executeTakeFirst()) !== undefined
}

/** An arbitrary constant naming the lock below among PostgreSQL's advisory locks. */
const loginTextsLock = 727_001

/**
 * Makes the transaction the only one deciding who holds a login text until it ends, so that two accounts
 * claiming one number (or address) at once cannot both find it free. SQLite runs one write transaction at a
 * time anyway; PostgreSQL takes a transaction-scoped advisory lock.
 */
export async function lockLoginTexts(tx: DbOrTx): Promise<void> {
  if (tx.getExecutor().adapter instanceof PostgresAdapter) await sql`select pg_advisory_xact_lock(${loginTextsLock})`.execute(tx)
}

/** The password hashes of the newest accounts (to learn the cost most stored hashes have). */
/**
 * How many stored hashes share each head (`scrypt$N$r$p`, the cost): a hash ends in its salt and key, 70
 * characters (`$`, 16 bytes and `$`, 32 bytes, in base64), so the head is all before them, grouped in the
 * database rather than read account by account.
 */
export async function passwordCostCounts(db: DbOrTx, accounts: 'users' | 'staff'): Promise<{ prefix: string; n: number }[]> {
  const head = sql<string>`substr(password_hash, 1, length(password_hash) - 70)`
  const rows = await db
    .selectFrom(accounts)
    .select([head.as('prefix'), (eb) => eb.fn.countAll().as('n')])
    .where(sql<number>`length(password_hash)`, '>', 70)
    .groupBy(head)
    .execute()
  return rows.map((r) => ({ prefix: r.prefix, n: Number(r.n) }))
}

/** A user by the exact user name, for the operator's commands. */
export async function findByUsername(db: DbOrTx, username: string) {
  return db.selectFrom('users').select(['id', 'username', 'activated']).where('username', '=', username).executeTakeFirst()
}

export async function usernameOf(db: DbOrTx, userId: number): Promise<string> {
  return (await db.selectFrom('users').select('username').where('id', '=', userId).executeTakeFirst())?.username ?? ''
}

export async function setPhone(db: DbOrTx, userId: number, phone: string): Promise<void> {
  await db.updateTable('users').set({ phone }).where('id', '=', userId).execute()
}
