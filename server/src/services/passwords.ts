import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const keyLength = 32
let params = { N: 2 ** 17, r: 8, p: 1 }

/** Sets the cost of new hashes (log2 N; 17 by default). Tests lower it to run quickly. */
export function setPasswordCost(logN: number): void {
  if (!Number.isInteger(logN) || logN < 10 || logN > 20) throw new Error(`scrypt log2(N) must be 10..20, got ${logN}`)
  dummyHash = undefined
  params = { ...params, N: 2 ** logN }
}

function options(p: { N: number; r: number; p: number }): ScryptOptions {
  return { ...p, maxmem: 128 * p.N * p.r * p.p + 32 * 1024 * 1024 }
}

function derive(password: string, salt: Buffer, p = params): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, options(p), (err, key) => (err ? reject(err) : resolve(key))),
  )
}

/** `scrypt$N$r$p$salt$hash`, base64 parts. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt)
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$')
}

/** Checks a password against a stored hash, with the parameters the hash was made with. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  const cost = { N: Number(n), r: Number(r), p: Number(p) }
  if (scheme !== 'scrypt' || !salt || !hash || ![cost.N, cost.r, cost.p].every((v) => Number.isInteger(v) && v > 0)) return false
  if (cost.N > 2 ** 20 || cost.r > 32 || cost.p > 16) return false
  const expected = Buffer.from(hash, 'base64')
  const key = await derive(password, Buffer.from(salt, 'base64'), cost)
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/** Whether a stored hash was made cheaper than new hashes are. */
export function needsRehash(stored: string): boolean {
  const [, n] = stored.split('$')
  return Number(n) < params.N
}

/** Spent on an unknown login name, so that it takes as long as a wrong password. */
let dummyHash: Promise<string> | undefined
export async function burnPasswordCheck(password: string): Promise<void> {
  dummyHash ??= hashPassword('not-a-password')
  await verifyPassword(password, await dummyHash)
}
