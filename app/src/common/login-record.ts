import type { LoginReply } from '../../../protocol/account.ts'
import { persistentStore } from '../platform/stores.ts'
import { getCredentialStore } from '../platform/credentials.ts'

/** The keys of the login record, written whole by a login. "mm" lives in the protected credential store. */
export const recordKeys = [
  'loginuser', 'mm', 'userid', 'telephone', 'smflag', 'usertype', 'email',
  'phone', 'address', 'renzhengtime', 'reason', 'xm', 'sfzh', 'qyflag',
] as const
export type RecordKey = (typeof recordKeys)[number]

/** The reply field each key takes ("userid" is the reply's "suuid"). */
const fromReply: Record<Exclude<RecordKey, 'loginuser' | 'mm'>, keyof LoginReply> = {
  userid: 'suuid', telephone: 'telephone', smflag: 'smflag', usertype: 'usertype', email: 'email',
  phone: 'phone', address: 'address', renzhengtime: 'renzhengtime', reason: 'reason', xm: 'xm',
  sfzh: 'sfzh', qyflag: 'qyflag',
}

export const profileKeys = ['email', 'telephone', 'phone', 'address'] as const
export type ProfileKey = (typeof profileKeys)[number]

let generation = 0

/**
 * Which login record this is: it changes with every login and logout, so a reply can be told apart from
 * one to a request sent under an earlier record.
 */
export function recordGeneration(): number {
  return generation
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** A key's value, or undefined when absent (which differs from ""). "mm" is never read back by screens. */
export function readRecord(key: Exclude<RecordKey, 'mm'>): string | undefined {
  return persistentStore.get(key)
}

/**
 * Writes every key at once from a successful login; a second login leaves nothing of the first. The record
 * is complete or not written at all: returns false, with the record empty, when the phone would not hold it.
 * The password goes first, to the credential store; where that cannot keep it (a page served without a
 * secure context has no sealing, a store may refuse) it is simply not kept, since no screen reads it back,
 * and an earlier login's password does not stay behind.
 */
export async function writeLoginRecord(loginuser: string, password: string, reply: LoginReply): Promise<boolean> {
  const values: [string, string][] = [['loginuser', loginuser]]
  for (const [key, field] of Object.entries(fromReply)) values.push([key, asText(reply[field])])
  const credentials = getCredentialStore()
  generation++
  try {
    await credentials.set('mm', password)
  } catch {
    await credentials.remove('mm').catch(() => undefined)
  }
  try {
    persistentStore.clear()
    for (const [key, value] of values) persistentStore.set(key, value)
    return true
  } catch {
    try {
      persistentStore.clear()
    } catch {
      // the store refuses even to clear: nothing more can be done here
    }
    await credentials.remove('mm').catch(() => undefined)
    return false
  }
}

/** The profile save rewrites these four values in place. */
export function updateProfile(values: Record<ProfileKey, string>): void {
  for (const key of profileKeys) persistentStore.set(key, values[key])
}

/** Logout: every key of the persistent store, the password with them. */
export async function clearLoginRecord(): Promise<void> {
  generation++
  persistentStore.clear()
  await getCredentialStore().remove('mm')
}

/** The user's id for requests: the record's "userid", "" when absent. */
export function userId(): string {
  return readRecord('userid') ?? ''
}
