import { randomBytes } from 'node:crypto'
import type { DbOrTx } from '../db/connect.ts'
import { keepServerKey, readServerKey } from '../repos/notices.ts'

/**
 * A secret key the server makes for itself at its first use and keeps in the database under `name`, so
 * that every instance uses the same one: 32 random bytes, read once per database and held in memory after.
 * A failed read is forgotten, so the next use tries again.
 */
export function storedKey(name: string): (db: DbOrTx) => Promise<Buffer> {
  const keys = new WeakMap<object, Promise<Buffer>>()
  return (db) => {
    let key = keys.get(db)
    if (!key) {
      key = (async () => {
        const value = (await readServerKey(db, name)) ?? (await keepServerKey(db, name, randomBytes(32).toString('base64'), Date.now()))
        return Buffer.from(value, 'base64')
      })()
      keys.set(db, key)
      key.catch(() => keys.delete(db))
    }
    return key
  }
}
