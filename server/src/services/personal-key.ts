import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Db } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { setPersonalKey } from '../lib/sealed.ts'
import { numbersUnderAnotherKey, sealPlainNumbers } from '../repos/sealed-numbers.ts'

/** The key of a database that lives only as long as this process. */
const processKey = randomBytes(32).toString('base64url')

/**
 * Where the personal key is kept when `PERSONAL_DATA_KEY` is empty: beside an SQLite database file, in
 * `./data` for PostgreSQL. Never inside the database, so that a copy of the database alone gives nothing away.
 */
export function personalKeyFile(settings: Settings): string {
  if (settings.personalDataKeyFile !== '') return settings.personalDataKeyFile
  const url = settings.databaseUrl
  if (url.startsWith('sqlite:') && url !== 'sqlite::memory:') return join(dirname(url.slice('sqlite:'.length)), 'personal-data.key')
  return join('data', 'personal-data.key')
}

/** The key from the setting, else from its file (made on the first start, readable by the server's user only). */
export function personalKeyOf(settings: Settings): string {
  if (settings.personalDataKey !== '') return settings.personalDataKey
  if (settings.databaseUrl === 'sqlite::memory:') return processKey
  const file = personalKeyFile(settings)
  try {
    return readFileSync(file, 'utf8').trim()
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  mkdirSync(dirname(file), { recursive: true })
  try {
    // `wx`: of two instances starting at once, one writes and the other reads what it wrote.
    writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, { flag: 'wx', mode: 0o600 })
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
  }
  return readFileSync(file, 'utf8').trim()
}

export class PersonalKeyError extends Error {}

/** Sets the key for this process. */
export function usePersonalKey(settings: Settings): void {
  setPersonalKey(personalKeyOf(settings))
}

/**
 * At start: refuses a key that does not open the numbers already sealed (a lost or mistyped key would
 * otherwise show empty numbers and seal new ones under a second key), then seals the ones stored plain.
 */
export async function sealStoredNumbers(db: Db): Promise<number> {
  if (await numbersUnderAnotherKey(db)) {
    throw new PersonalKeyError('PERSONAL_DATA_KEY does not open the ID numbers already stored; give the key they were sealed with')
  }
  return db.transaction().execute((tx) => sealPlainNumbers(tx))
}
