import { randomBytes } from 'node:crypto'
import { afterAll, afterEach } from 'vitest'
import pg from 'pg'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp } from '../src/app.ts'
import { connect, migrate, type Db } from '../src/db/connect.ts'
import { seed } from '../src/seed/index.ts'
import { readSettings, type Settings } from '../src/settings.ts'
import { createUser, type NewUser, type User } from '../src/repos/users.ts'
import { hashPassword } from '../src/services/passwords.ts'
import { throwawayDatabase } from './databases.ts'

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server (CI sets it). */
export const dialects: { name: string; url: string }[] = [
  { name: 'sqlite', url: 'sqlite::memory:' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'postgres', url: process.env.TEST_DATABASE_URL }] : []),
]

export interface Built {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** A second server instance on the same database, as behind a load balancer. */
  another(): Promise<FastifyInstance>
}

const open: (() => Promise<void>)[] = []
afterEach(async () => {
  while (open.length) await open.pop()?.()
})

/**
 * PostgreSQL: each test file gets a database of its own (and each test a schema in it), since catalogue
 * reads of one file would trip over another file dropping its schemas at the same moment.
 */
let fileDatabase: Promise<string> | undefined
function databaseOfFile(url: string): Promise<string> {
  fileDatabase ??= (async () => {
    const { url: own, drop } = await throwawayDatabase(url, 'zhcy_f')
    afterAll(drop)
    return own
  })()
  return fileDatabase
}

/**
 * A server on a fresh database of the dialect (PostgreSQL: a schema of its own, dropped afterwards),
 * migrated and, unless `seeded: false`, seeded. Closed after the test.
 */
export async function build(
  baseUrl: string,
  { seeded = true, settings: overrides = {} }: { seeded?: boolean; settings?: Partial<Settings> } = {},
): Promise<Built> {
  const url = baseUrl.startsWith('sqlite:') ? baseUrl : await databaseOfFile(baseUrl)
  const settings: Settings = {
    ...readSettings({}),
    databaseUrl: url,
    appDir: './no-app-in-tests',
    logLevel: 'silent',
    // New hashes cheap in tests; the stored parameters still decide each check.
    passwordLogN: 10,
    // A loaded test machine must not get unrelated tests refused as overloaded; the overload test sets its own.
    maxEventLoopDelayMs: 0,
    personalDataKey: 'test personal data key',
    ...overrides,
  }
  let schema: string | undefined
  if (!url.startsWith('sqlite:')) {
    schema = `t_${randomBytes(6).toString('hex')}`
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    await client.query(`CREATE SCHEMA ${schema}`)
    await client.end()
  }
  const connection = connect(url, schema ? { schema } : {})
  await migrate(connection)
  if (seeded) await seed(connection.db, settings)
  const app = await buildApp(settings, connection)
  open.push(async () => {
    await app.close()
    await connection.close()
    if (schema) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      await client.query(`DROP SCHEMA ${schema} CASCADE`)
      await client.end()
    }
  })
  const another = async () => {
    const second = connect(url, schema ? { schema } : {})
    const instance = await buildApp(settings, url.startsWith('sqlite:') ? connection : second)
    open.push(async () => {
      await instance.close()
      if (!url.startsWith('sqlite:')) await second.close()
    })
    return instance
  }
  return { app, db: connection.db, settings, another }
}

let counter = 0
/** A resident account; the password is "secret123" unless given. */
export async function user(db: Db, input: Partial<Omit<NewUser, 'passwordHash'>> & { password?: string } = {}): Promise<User & { password: string }> {
  counter++
  const password = input.password ?? 'secret123'
  const created = await createUser(db, {
    username: input.username ?? `resident${counter}`,
    email: input.email ?? `resident${counter}@example.cn`,
    telephone: input.telephone ?? `1380000${String(counter).padStart(4, '0')}`,
    passwordHash: await hashPassword(password),
    ...(input.activated === undefined ? {} : { activated: input.activated }),
  })
  return { ...created, password }
}

/** Form-encoded POST of a server action; returns the reply and the JSON body. */
export async function action(
  app: FastifyInstance,
  name: string,
  fields: Record<string, string>,
  cookie?: string,
): Promise<{ res: LightMyRequestResponse; body: Record<string, unknown> }> {
  const res = await app.inject({
    method: 'POST',
    url: `/WisdomChengyu/${name}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  })
  return { res, body: res.json() as Record<string, unknown> }
}

/** The session cookie a reply set, ready to send back. */
export function cookieOf(res: LightMyRequestResponse): string {
  const set = res.cookies.find((c) => c.name === 'ZHCYSESSION')
  return set ? `ZHCYSESSION=${set.value}` : ''
}

/** Logs a user in and returns the session cookie. */
export async function login(app: FastifyInstance, u: { username: string; password: string }): Promise<string> {
  const { res, body } = await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })
  if (String(body.status) !== '1') throw new Error(`login failed: ${JSON.stringify(body)}`)
  return cookieOf(res)
}

/** Loads a captcha picture in the session (a fresh one when no cookie is given) and reads its text back. */
export async function captcha(app: FastifyInstance, db: Db, cookie = ''): Promise<{ cookie: string; text: string; svg: string }> {
  const res = await app.inject({ method: 'GET', url: `/WisdomChengyu/zhcy/image.jsp?${Math.random()}`, headers: cookie ? { cookie } : {} })
  const jar = cookieOf(res) || cookie
  const row = await db.selectFrom('sessions').select('data').where('id', '=', jar.replace('ZHCYSESSION=', '')).executeTakeFirstOrThrow()
  const text = (JSON.parse(row.data) as { captcha: { text: string } }).captcha.text
  return { cookie: jar, text, svg: res.body }
}
