import { randomUUID } from 'node:crypto'
import type { DbOrTx } from '../db/connect.ts'
import { prepared } from '../db/prepared.ts'
import type { UsersTable } from '../db/schema/index.ts'
import type { Insertable, Selectable } from 'kysely'
import { hashPassword } from '../services/passwords.ts'

export type User = Selectable<UsersTable>
export type { DbOrTx }

export interface NewUser {
  username: string
  password: string
  email: string
  telephone?: string
  activated?: boolean
}

export async function createUser(db: DbOrTx, input: NewUser): Promise<User> {
  const row: Insertable<UsersTable> = {
    suuid: randomUUID().replaceAll('-', ''),
    username: input.username,
    email: input.email,
    telephone: input.telephone ?? '',
    password_hash: await hashPassword(input.password),
    activated: input.activated === false ? 0 : 1,
    created_at: Date.now(),
  }
  return db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow()
}

/** A login name is a user name, a mobile number or an e-mail address, matched exactly. */
export async function findByLoginName(db: DbOrTx, name: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where((eb) => eb.or([eb('username', '=', name), eb('telephone', '=', name), eb('email', '=', name)]))
    .orderBy('id')
    .executeTakeFirst()
}

export async function findBySuuid(db: DbOrTx, suuid: string): Promise<User | undefined> {
  if (suuid === '') return undefined
  return db.selectFrom('users').selectAll().where('suuid', '=', suuid).executeTakeFirst()
}

const byId = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))

export async function findById(db: DbOrTx, id: number): Promise<User | undefined> {
  return byId.first(db, { id })
}
