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

/** Stored instead of a hash where no password may log in (until one is set): no password matches it. */
export const noPassword = 'none'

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
