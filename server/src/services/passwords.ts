import { createHmac, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { DbOrTx } from '../db/connect.ts'
import { passwordCostCounts } from '../repos/users.ts'
import { storedKey } from './server-keys.ts'

const keyLength = 32
let params = { N: 2 ** 17, r: 8, p: 1 }

/** Sets the cost of new hashes (log2 N; 17 by default). Tests lower it to run quickly. */
export function setPasswordCost(logN: number): void {
  if (!Number.isInteger(logN) || logN < 10 || logN > 20) throw new Error(`scrypt log2(N) must be 10..20, got ${logN}`)
  params = { ...params, N: 2 ** logN }
}

export interface HashCost {
  N: number
  r: number
  p: number
}

function options(p: HashCost): ScryptOptions {
  return { ...p, maxmem: 128 * p.N * p.r * p.p + 32 * 1024 * 1024 }
}

/** A password check refused because the checks' queue is full or the wait ran out: the error handler answers 503. */
export class PasswordChecksBusy extends Error {
  readonly statusCode = 503
  readonly code = 'PASSWORDS_BUSY'
  readonly retryAfterSeconds = 5
  constructor() {
    super('password checks busy')
  }
}

/**
 * scrypt holds 128·N·r bytes for its whole run (128 MiB at N = 2^17), so the checks running at once are
 * bounded by the memory they may hold together, not by their count: a burst of logins waits in a short
 * queue instead of taking gigabytes. A check that alone exceeds the budget still runs, but only by itself.
 * Those beyond the queue, or that waited too long, are refused at once and the client is asked to retry.
 */
export interface HashingLimits {
  memoryBytes: number
  queue: number
  waitMs: number
}

let limits: HashingLimits = { memoryBytes: 160 * 1024 * 1024, queue: 32, waitMs: 2000 }
let held = 0
let running = 0
const waiting: { bytes: number; start(): void; timer: NodeJS.Timeout }[] = []

export function setHashingLimits(next: HashingLimits): void {
  if (!(next.memoryBytes > 0) || !(next.queue >= 0) || !(next.waitMs >= 0)) throw new Error('password hashing limits must be positive')
  limits = next
}

/** How many checks run and wait now (for the tests and the overload figures). */
export function hashingLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length }
}

function fits(bytes: number): boolean {
  return running === 0 || held + bytes <= limits.memoryBytes
}

function admit(bytes: number): Promise<void> {
  if (waiting.length === 0 && fits(bytes)) {
    held += bytes
    running++
    return Promise.resolve()
  }
  if (waiting.length >= limits.queue) return Promise.reject(new PasswordChecksBusy())
  return new Promise((resolve, reject) => {
    const entry = {
      bytes,
      start: () => {
        clearTimeout(entry.timer)
        held += bytes
        running++
        resolve()
      },
      timer: setTimeout(() => {
        waiting.splice(waiting.indexOf(entry), 1)
        reject(new PasswordChecksBusy())
      }, limits.waitMs),
    }
    waiting.push(entry)
  })
}

function leave(bytes: number): void {
  held -= bytes
  running--
  // First come, first served: a large check at the head is not overtaken by small ones behind it.
  while (waiting.length > 0 && fits(waiting[0]!.bytes)) waiting.shift()!.start()
}

async function derive(password: string, salt: Buffer, p: HashCost = params): Promise<Buffer> {
  const bytes = 128 * p.N * p.r * p.p
  await admit(bytes)
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, keyLength, options(p), (err, key) => (err ? reject(err) : resolve(key))),
    )
  } finally {
    leave(bytes)
  }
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
  if (!salt || !hash) return null
  return costOfPrefix(`${scheme}$${n}$${r}$${p}`)
}

/** The cost named by the head of a hash, `scrypt$N$r$p`; null when it is none this server checks. */
export function costOfPrefix(prefix: string): HashCost | null {
  const [scheme, n, r, p, ...rest] = prefix.split('$')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (scheme !== 'scrypt' || rest.length > 0 || ![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return null
  if (cost.N > 2 ** 20 || cost.r > 32 || cost.p > 16 || (cost.N & (cost.N - 1)) !== 0) return null
  return cost
}

/** How many stored hashes have each cost, cheapest first. */
export type CostCounts = readonly { cost: HashCost; n: number }[]

/** The counts of each cost from the heads of the stored hashes and how many share each. */
export function costCounts(rows: readonly { prefix: string; n: number }[]): CostCounts {
  const counts = new Map<string, { cost: HashCost; n: number }>()
  for (const row of rows) {
    const cost = costOfPrefix(row.prefix)
    if (!cost || !(row.n > 0)) continue
    const key = `${cost.N}$${cost.r}$${cost.p}`
    const seen = counts.get(key) ?? { cost, n: 0 }
    seen.n += row.n
    counts.set(key, seen)
  }
  return [...counts.values()].sort((a, b) => a.cost.N * a.cost.r * a.cost.p - b.cost.N * b.cost.r * b.cost.p || a.cost.N - b.cost.N)
}

/**
 * The cost a login name without an account (or whose account has no password) is checked at. A stored hash
 * keeps the cost it was made with, so accounts differ; the name is given one of the stored costs, chosen by
 * a keyed digest of the name in the proportions the stored hashes have them. The same name always gets the
 * same cost, as an account always takes as long, and the choice cannot be foretold without the key: how long
 * a name's check takes tells nothing of whether it has an account.
 */
export function costForName(counts: CostCounts, key: Buffer, name: string): HashCost | null {
  const total = counts.reduce((sum, c) => sum + c.n, 0)
  if (total === 0) return null
  // 48 bits of the digest: any bias from the remainder is far below what the counts themselves can show.
  let at = createHmac('sha256', key).update(name, 'utf8').digest().readUIntBE(0, 6) % total
  for (const c of counts) {
    if (at < c.n) return c.cost
    at -= c.n
  }
  return null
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

/** Stored instead of a hash where no password may log in (until one is set): no password matches it. */
export const noPassword = 'none'

/** Whether a stored hash was made cheaper than new hashes are. */
export function needsRehash(stored: string): boolean {
  const [, n] = stored.split('$')
  return Number(n) < params.N
}

/**
 * Spent on an unknown login name (or an account without a password), at the cost `unknownNameCost` gives
 * the name, so that it takes as long as a wrong password for an account that exists. The hash it is checked
 * against is a random salt and key that no password matches, made without hashing anything: even the first
 * check at a cost takes one derivation, like every other.
 */
export async function burnPasswordCheck(password: string, cost: HashCost = params): Promise<void> {
  const dummy = ['scrypt', cost.N, cost.r, cost.p, randomBytes(16).toString('base64'), randomBytes(keyLength).toString('base64')].join('$')
  await verifyPassword(password, dummy)
}

/** Whose names: residents' (`users`) or staff's; each has hashes of its own. */
export type Accounts = 'users' | 'staff'

const knownCosts = new WeakMap<object, Map<Accounts, { counts: Promise<CostCounts>; until: number }>>()

/** The key of the names' digests: made at its first use and kept in the database, the same for every instance. */
const nameKey = storedKey('password-cost')

/**
 * What the check of a name without an account spends (`costForName`), from the stored hashes' costs,
 * counted again every few minutes; the setting's cost while no account has a hash.
 */
export async function unknownNameCost(db: DbOrTx, accounts: Accounts, name: string, now = Date.now()): Promise<HashCost> {
  let byAccounts = knownCosts.get(db)
  if (!byAccounts) knownCosts.set(db, (byAccounts = new Map()))
  let known = byAccounts.get(accounts)
  if (!known || known.until < now) {
    const counts = passwordCostCounts(db, accounts).then(costCounts)
    known = { counts, until: now + 5 * 60_000 }
    byAccounts.set(accounts, known)
    counts.catch(() => byAccounts.delete(accounts))
  }
  return costForName(await known.counts, await nameKey(db), name) ?? params
}
