import type { SeedStep } from './kit.ts'
import type { DbOrTx } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { createUser, loginTextTaken } from '../repos/users.ts'
import { hashPassword } from '../services/passwords.ts'

/** Reference and sample data of the account area. */
export const seedAccount: SeedStep = async () => {}

/** The demo resident's address: on a reserved test domain, and within the app's own e-mail rule. */
export const demoEmail = (settings: Settings) => `${settings.demoUsername}@chengyu.test`
export const demoTelephone = '13800000000'

/**
 * The demo resident, when `DEMO_PASSWORD` is set and the database lacks it (first start, or a database
 * seeded before the password was given). Returns its id when it was added, null otherwise; an account of
 * that name that exists already keeps its own password.
 */
export async function ensureDemoAccount(db: DbOrTx, settings: Settings): Promise<number | null> {
  if (settings.demoPassword === '') return null
  if (await loginTextTaken(db, settings.demoUsername)) return null
  const telephone = (await loginTextTaken(db, demoTelephone)) ? '' : demoTelephone
  const user = await createUser(db, { username: settings.demoUsername, passwordHash: await hashPassword(settings.demoPassword), email: demoEmail(settings), telephone })
  return user.id
}
