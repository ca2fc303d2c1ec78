import { sql } from 'kysely'
import { versionedRecords, type VersionedRecord } from '../src/repos/versions.ts'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { adminPath, adminRoutes, type AdminParams, type AdminRouteName, type StaffRole } from '../../protocol/admin.ts'
import type { Db } from '../src/db/connect.ts'
import { operator } from '../src/services/audit.ts'
import { addStaff } from '../src/services/staff.ts'

let counter = 0
/** A member of staff; the password is "staff-pass-1" unless given. */
export async function staffMember(db: Db, roles: StaffRole[], options: { shopId?: number; username?: string; password?: string } = {}) {
  counter++
  const username = options.username ?? `staff${counter}`
  const password = options.password ?? 'staff-pass-1'
  const row = await addStaff(db, operator, { username, password, roles, ...(options.shopId ? { shopId: options.shopId } : {}) })
  return { ...row, password, roles }
}

/** Calls a console route the way the console does: JSON body, the server's own origin. */
export async function call<N extends AdminRouteName>(
  app: FastifyInstance,
  name: N,
  options: { params?: AdminParams<N>; input?: Record<string, unknown>; cookie?: string; headers?: Record<string, string>; file?: Buffer } = {},
): Promise<{ res: LightMyRequestResponse; body: Record<string, unknown> }> {
  const def = adminRoutes[name]
  const url = adminPath(name, (options.params ?? {}) as AdminParams<N>)
  const headers: Record<string, string> = { ...(options.cookie ? { cookie: options.cookie } : {}) }
  let res: LightMyRequestResponse
  if (def.method === 'GET') {
    const query = new URLSearchParams(Object.entries(options.input ?? {}).map(([k, v]) => [k, String(v)])).toString()
    res = await app.inject({ method: 'GET', url: query ? `${url}?${query}` : url, headers: { ...headers, ...options.headers } })
  } else if (options.file) {
    const boundary = 'zhcyTestBoundary'
    res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, origin: 'http://localhost:80', ...headers, ...options.headers },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="picture"\r\ncontent-type: application/octet-stream\r\n\r\n`),
        options.file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
  } else {
    res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin', ...headers, ...options.headers },
      payload: JSON.stringify(options.input ?? {}),
    })
  }
  let body: Record<string, unknown>
  try {
    body = res.json() as Record<string, unknown>
  } catch {
    body = {}
  }
  return { res, body }
}

/** Signs a member in; returns the console cookie. */
export async function staffLogin(app: FastifyInstance, member: { username: string; password: string }, otp?: string): Promise<string> {
  const { res, body } = await call(app, 'auth.login', { input: { username: member.username, password: member.password, ...(otp ? { otp } : {}) } })
  if (res.statusCode !== 200) throw new Error(`staff login failed: ${JSON.stringify(body)}`)
  const set = res.cookies.find((c) => c.name === 'ZHCYSTAFF')
  return set ? `ZHCYSTAFF=${set.value}` : ''
}

/** The version a record is at now: what the console last showed of it, for a decision on it. */
export async function current(db: Db, record: VersionedRecord, key: number): Promise<number> {
  const { table, keys } = versionedRecords[record]
  const row = await sql<{ version: number }>`select version from ${sql.table(table)} where ${sql.ref(keys[0])} = ${key}`.execute(db)
  return Number(row.rows[0]?.version ?? 0)
}
