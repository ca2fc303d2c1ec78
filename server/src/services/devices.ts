import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { DbOrTx } from '../db/connect.ts'
import { storedKey } from './server-keys.ts'

/**
 * A browser that has logged in to an account before carries a signed mark of it (`ZHCYDEVICE`): its own
 * random id and, for each of the last few accounts that logged in on it, a signature over the id and the
 * account. The login counts such a browser's failures on their own, so failures from elsewhere never lock
 * it out. The mark opens nothing by itself; a password is still needed.
 */
export const deviceCookie = 'ZHCYDEVICE'
/** The same for the staff console's accounts, a cookie of its own under the console's path. */
export const staffDeviceCookie = 'ZHCYSTAFFDEVICE'

/** Whose accounts a mark names: residents' and staff's ids are counted apart. */
export type AccountKind = 'resident' | 'staff'
/** Accounts one browser is remembered for (a family's shared phone). */
const accountsPerDevice = 5
const idPattern = /^[A-Za-z0-9_-]{16}$/

export interface Device {
  id: string
  /** The accounts that logged in on it, newest first. */
  accounts: number[]
}

/** The signing key: made at the first use and kept in the database, the same for every instance. */
const signingKey = storedKey('device')

function sign(key: Buffer, kind: AccountKind, id: string, userId: number): string {
  return createHmac('sha256', key).update(`${kind}:${id}:${userId}`).digest('base64url').slice(0, 27)
}

/** The device the cookie names, with only the accounts whose signatures hold; null for no or a forged cookie. */
export async function readDevice(db: DbOrTx, text: string | undefined, kind: AccountKind = 'resident'): Promise<Device | null> {
  if (!text || text.length > 400) return null
  const [id, ...parts] = text.split('~')
  if (!id || !idPattern.test(id)) return null
  const key = await signingKey(db)
  const accounts: number[] = []
  for (const part of parts.slice(0, accountsPerDevice)) {
    const [uid, mac] = part.split('.')
    const userId = Number(uid)
    if (!Number.isSafeInteger(userId) || userId <= 0 || !mac) continue
    const expected = Buffer.from(sign(key, kind, id, userId))
    const given = Buffer.from(mac)
    if (given.length === expected.length && timingSafeEqual(given, expected)) accounts.push(userId)
  }
  return { id, accounts }
}

/** The cookie's text once the account has logged in on the device (a new device when there was none). */
export async function deviceWith(db: DbOrTx, device: Device | null, userId: number, kind: AccountKind = 'resident'): Promise<string> {
  const id = device?.id ?? randomBytes(12).toString('base64url')
  const key = await signingKey(db)
  const accounts = [userId, ...(device?.accounts ?? []).filter((a) => a !== userId)].slice(0, accountsPerDevice)
  return [id, ...accounts.map((a) => `${a}.${sign(key, kind, id, a)}`)].join('~')
}

export const deviceCookieOptions = (secure: boolean, path = '/WisdomChengyu/') => ({
  path,
  httpOnly: true,
  sameSite: 'strict' as const,
  secure,
  maxAge: 365 * 24 * 3600,
})
