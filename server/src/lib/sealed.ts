import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto'

/**
 * Small secrets the server must read back (one-time-code secrets), sealed with AES-256-GCM under a key
 * from the settings: a copy of the database alone does not give them away. `v1:iv:tag:data`, base64url.
 */
const prefix = 'v1:'

function keyOf(passphrase: string): Buffer {
  return createHash('sha256').update(`zhcy-sealed:${passphrase}`).digest()
}

export function seal(secret: string, passphrase: string): string {
  if (passphrase === '') return secret
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(passphrase), iv)
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return prefix + [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64url')).join(':')
}

/** The secret, or null when it was sealed under another key (or none is set now) or was tampered with. */
export function unseal(stored: string, passphrase: string): string | null {
  if (!stored.startsWith(prefix)) return stored
  if (passphrase === '') return null
  const [iv, tag, data] = stored.slice(prefix.length).split(':').map((p) => Buffer.from(p, 'base64url'))
  if (!iv || !tag || !data) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(passphrase), iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

/**
 * The key residents' ID numbers and enterprise registration numbers are sealed with, set once at start from
 * the settings (`services/personal-key.ts` finds it). Repositories seal on write and open on read, so the
 * rest of the server sees the plain values and the database file holds none.
 */
let personalKey = ''

export function setPersonalKey(key: string): void {
  personalKey = key
}

/** A personal number as stored: sealed under the personal key; an empty value stays empty. */
export function sealPersonal(value: string): string {
  return value === '' || personalKey === '' ? value : seal(value, personalKey)
}

/**
 * The plain value of a stored personal number; "" when it cannot be opened (the start-up check refuses to
 * serve under a key that opens none of them, so this is a single damaged row, never ciphertext on a screen).
 */
export function openPersonal(stored: string): string {
  return unseal(stored, personalKey) ?? ''
}

/**
 * A keyed digest of a personal text, for finding it again without keeping it: under the personal key, so
 * that a copy of the database cannot be searched with a list of likely values.
 */
export function personalDigest(value: string): string {
  return createHmac('sha256', `zhcy-digest:${personalKey}`).update(value, 'utf8').digest('base64url')
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(prefix)
}

/** Opens a stored value under the current key; null when it does not open. */
export function opensUnderKey(stored: string): boolean {
  return unseal(stored, personalKey) !== null
}

/**
 * A number as lists and exports show it: the first and last four characters of an ID number
 * (`3502**********1234`), fewer of a short one, every other character a star.
 */
export function maskNumber(value: string): string {
  const chars = [...value]
  const keep = Math.min(4, Math.floor(chars.length / 4))
  if (chars.length === 0) return ''
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - 2 * keep) + chars.slice(chars.length - keep).join('')
}
