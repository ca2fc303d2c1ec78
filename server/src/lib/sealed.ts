import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'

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
