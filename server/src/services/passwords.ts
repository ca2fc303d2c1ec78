import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { DbOrTx } from '../db/connect.ts'
import { latestPasswordHashes } from '../repos/users.ts'

const keyLength = 32
let params = { N: 2 ** 17, r: 8, p: 1 }

/** Sets the cost of new hashes (log2 N; 17 by default). Tests lower it to run quickly. */
export function setPasswordCost(logN: number): void {
  if (!Number.isInteger(logN) || logN < 10 || logN > 20) throw new Error(`scrypt log2(N) must be 10..20, got ${logN}`)
  params = { ...params, N: 2 ** logN }
}

function options(p: HashCost): ScryptOptions {
  return { ...p, maxmem: 128 * p.N * p.r * p.p + 32 * 1024 * 1024 }
}

export interface HashCost {
  N: number
  r: number
  p: number
}

function derive(password: string, salt: Buffer, p: HashCost = params): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options(p), (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$hash`, base64 parts. */
export async function hashPassword(password: string, cost: HashCost = params): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, cost)
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** The cost a stored hash was made with; null for anything that is no hash this server checks. */
export function costOf(stored: string): HashCost | null {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (scheme !== 'scrypt' || !salt || !hash || ![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return null
  if (cost.N > 2 ** 20 || cost.r > 32 || cost.p > 16) return null
  return cost
}

/** The cost most of the given hashes have (the one an unknown name's check should take as long as). */
export function commonCost(hashes: readonly string[]): HashCost | null {
  const counts = new Map<string, { cost: HashCost; n: number }>()
  for (const h of hashes) {
    const cost = costOf(h)
    if (!cost) continue
    const key = `${cost.N}$${cost.r}$${cost.p}`
    const seen = counts.get(key) ?? { cost, n: 0 }
    seen.n++
    counts.set(key, seen)
  }
  let best: { cost: HashCost; n: number } | undefined
  for (const c of counts.values()) if (!best || c.n > best.n) best = c
  return best?.cost ?? null
}

/** Checks a password against a stored hash, with the parameters the hash was made with. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = costOf(stored)
  if (!cost) return false
  const [, , , , salt = '', hash = ''] = stored.split('$')
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), cost)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Whether a stored hash was made cheaper than new hashes are. */
export function needsRehash(stored: string): boolean {
  const [, n] = stored.split('$')
  return Number(n) < params.N
}

/**
 * Spent on an unknown login name (or an account without a password), at the cost the stored hashes have,
 * so that it takes as long as a wrong password for a resident who exists.
 */
const dummies = new Map<string, Promise<string>>()
export async function burnPasswordCheck(password: string, cost: HashCost = params): Promise<void> {
  const key = `${cost.N}$${cost.r}$${cost.p}`
  let dummy = dummies.get(key)
  if (!dummy) {
    if (dummies.size >= 8) dummies.clear()
    dummy = hashPassword('not-a-password', cost)
    dummies.set(key, dummy)
  }
  await verifyPassword(password, await dummy)
}

/**
 * The cost most stored hashes have, learned from the newest accounts now and then: what a check for an
 * unknown name spends, since stored hashes keep the cost they were made with.
 */
const knownCosts = new WeakMap<object, { cost: HashCost | undefined; until: number }>()
export async function storedCost(db: DbOrTx, now = Date.now()): Promise<HashCost | undefined> {
  let known = knownCosts.get(db)
  if (!known || known.until < now) {
    known = { cost: commonCost(await latestPasswordHashes(db, 50)) ?? undefined, until: now + 5 * 60_000 }
    knownCosts.set(db, known)
  }
  return known.cost
}
