import { createHash, randomInt } from 'node:crypto'
import type { DbOrTx, User } from './users.ts'
import { personalDigest } from '../lib/sealed.ts'

/** 'close': the code mailed before an account is closed. */
export type CodePurpose = 'activate' | 'reset' | 'close'

/** Wrong guesses a mailed code survives. */
export const codeAttempts = 5

function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

export async function findByEmail(db: DbOrTx, email: string): Promise<User | undefined> {
  if (email === '') return undefined
  return db.selectFrom('users').selectAll().where('email', '=', email).orderBy('id').executeTakeFirst()
}

/**
 * Whether any account already logs in by this text (user name, mobile number or e-mail address), or it is
 * the user name of an account closed not long ago.
 */
export async function loginNameTaken(db: DbOrTx, name: string, now = Date.now()): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('username', '=', name), eb('telephone', '=', name), eb('email', '=', name)]))
    .executeTakeFirst()
  return row !== undefined || (await nameHeld(db, name, now))
}

/** Whether the text is the user name of a closed account that is not free yet. */
export async function nameHeld(db: DbOrTx, name: string, now = Date.now()): Promise<boolean> {
  if (name === '') return false
  const row = await db.selectFrom('held_names').select('free_at').where('name_key', '=', personalDigest(name)).executeTakeFirst()
  return row !== undefined && Number(row.free_at) > now
}

/** Keeps a closed account's user name taken until `freeAt`. */
export async function holdName(db: DbOrTx, name: string, freeAt: number): Promise<void> {
  if (name === '') return
  await db
    .insertInto('held_names')
    .values({ name_key: personalDigest(name), free_at: freeAt })
    .onConflict((oc) => oc.column('name_key').doUpdateSet({ free_at: freeAt }))
    .execute()
}

/** Frees the held names whose time is over. */
export async function freeHeldNames(db: DbOrTx, now: number): Promise<number> {
  const done = await db.deleteFrom('held_names').where('free_at', '<=', now).executeTakeFirst()
  return Number(done.numDeletedRows)
}

export async function emailTaken(db: DbOrTx, email: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email', '=', email), eb('username', '=', email)]))
    .executeTakeFirst()
  return row !== undefined
}

/**
 * A fresh six-digit code for the address; earlier live codes of the same purpose die with it, so only the
 * code of the latest mail works. Only its hash is stored.
 */
export async function issueCode(db: DbOrTx, email: string, purpose: CodePurpose, lifeMs: number, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await db.updateTable('account_codes').set({ used: 1 }).where('email', '=', email).where('purpose', '=', purpose).where('used', '=', 0).execute()
  await db
    .insertInto('account_codes')
    .values({ email, purpose, code_hash: hashCode(code), created_at: now, expires_at: now + lifeMs, attempts: 0, used: 0 })
    .execute()
  return code
}

/** How many codes were mailed to the address since `since` (the per-address limit on mails). */
export async function codesMailedSince(db: DbOrTx, email: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('account_codes')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('email', '=', email)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface LiveCode {
  id: number
  purpose: CodePurpose
}

/**
 * The live code of the address that the typed code matches. Every guess uses up one attempt of each live
 * code of the address before it is compared, in one statement, so simultaneous guesses get no more
 * comparisons than guesses one after another; a code whose attempts are used up is compared no more.
 */
export async function matchCode(db: DbOrTx, email: string, code: string, now = Date.now()): Promise<LiveCode | undefined> {
  if (email === '' || code === '') return undefined
  const rows = await db
    .updateTable('account_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('email', '=', email)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('attempts', '<', codeAttempts)
    .returning(['id', 'purpose', 'code_hash'])
    .execute()
  const hash = hashCode(code)
  const hit = rows.find((r) => r.code_hash === hash)
  return hit ? { id: hit.id, purpose: hit.purpose as CodePurpose } : undefined
}

/** Spends a code; false when another request spent it first. */
export async function spendCode(db: DbOrTx, id: number): Promise<boolean> {
  const result = await db.updateTable('account_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/** Stores a new password hash, made by the caller. */
export async function setPassword(db: DbOrTx, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}

export interface ProfileValues {
  telephone: string
  phone: string
  address: string
}

export async function saveProfile(db: DbOrTx, userId: number, values: ProfileValues): Promise<void> {
  await db.updateTable('users').set(values).where('id', '=', userId).execute()
}

export async function removeUser(db: DbOrTx, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute()
}

/**
 * Registrations never activated give way: those past their life, and any that shares the new registration's
 * e-mail address or mobile number, so that typing someone else's address or number reserves nothing.
 */
export async function clearPendingRegistrations(db: DbOrTx, p: { email: string; telephone: string; createdBefore: number }): Promise<void> {
  await db
    .deleteFrom('users')
    .where('activated', '=', 0)
    .where((eb) => eb.or([eb('created_at', '<=', p.createdBefore), eb(eb.fn('lower', ['email']), '=', p.email.toLowerCase()), eb('telephone', '=', p.telephone)]))
    .execute()
}

/** Removes the registrations that lapsed unactivated; run now and then. */
export async function purgePendingRegistrations(db: DbOrTx, createdBefore: number): Promise<number> {
  const r = await db.deleteFrom('users').where('activated', '=', 0).where('created_at', '<=', createdBefore).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/**
 * Activates a pending registration. With `passwordHash` the registrant's password is replaced by it (one no
 * password matches), for an activation by someone other than whoever registered.
 */
export async function activatePending(db: DbOrTx, userId: number, passwordHash?: string): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ activated: 1, ...(passwordHash === undefined ? {} : { password_hash: passwordHash }) })
    .where('id', '=', userId)
    .where('activated', '=', 0)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
