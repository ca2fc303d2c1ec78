// Servers under load, each started in a child process of its own (see run.ts).
import { createServer } from 'node:http'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { readSettings } from '../server/src/settings.ts'
import { connect, migrate } from '../server/src/db/connect.ts'
import { seed } from '../server/src/db/seed/index.ts'
import { buildApp } from '../server/src/app.ts'

const kind = process.argv[2]
const port = Number(process.argv[3])
const databaseUrl = process.argv[4] ?? 'sqlite::memory:'

/** What the load generator needs to act as the bench resident: a session, the ids its requests name. */
export interface BenchResident {
  username: string
  password: string
  cookie: string
  suuid: string
  cartId: number
  productId: number
}

export const benchLogin = { username: 'benchuser', password: 'bench-pass-1' }

/** PostgreSQL: a schema of its own per run, so a second run on the same server starts from empty. */
async function freshSchema(url: string): Promise<string | undefined> {
  if (url.startsWith('sqlite:')) return undefined
  const schema = `bench_${randomBytes(5).toString('hex')}`
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(`CREATE SCHEMA ${schema}`)
  await client.end()
  return schema
}

if (kind === 'bare') {
  const body = JSON.stringify({ status: 1, message: 'ok' })
  createServer((req, res) => {
    const text = req.url === '/bench/cpu' ? JSON.stringify(process.cpuUsage()) : body
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) })
    res.end(text)
  }).listen(port, '127.0.0.1', () => process.send?.({ ready: true }))
} else {
  // The seeded demo resident is the bench's: it has an address, cart lines and orders to list.
  const settings = {
    ...readSettings({}),
    databaseUrl,
    logLevel: 'silent',
    loginRateLimit: 1e9,
    uploadRateLimit: 1e9,
    appDir: './no-app',
    demoUsername: benchLogin.username,
    demoPassword: benchLogin.password,
  }
  const schema = await freshSchema(databaseUrl)
  const connection = connect(databaseUrl, schema ? { schema } : {})
  await migrate(connection)
  await seed(connection.db, settings)
  const app = await buildApp(settings, connection)
  app.get('/bench/trivial', async () => ({ status: 1, message: 'ok' }))
  // The server's own CPU time, read around each run: on a shared machine a steadier figure than req/s.
  app.get('/bench/cpu', async () => process.cpuUsage())

  const res = await app.inject({
    method: 'POST',
    url: '/WisdomChengyu/hbp_user_logintwo',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ yhm: benchLogin.username, mm: benchLogin.password }).toString(),
  })
  const login = res.json() as { status: unknown; suuid?: string }
  const set = res.cookies.find((c) => c.name === 'ZHCYSESSION')
  if (String(login.status) !== '1' || !set || !login.suuid) throw new Error(`bench login failed: ${res.body}`)
  const user = await connection.db.selectFrom('users').select('id').where('suuid', '=', login.suuid).executeTakeFirstOrThrow()
  const line = await connection.db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'p.stock'])
    .where('c.user_id', '=', user.id)
    .where('p.stock', '>=', 2)
    .orderBy('c.id')
    .executeTakeFirstOrThrow()
  const resident: BenchResident = {
    ...benchLogin,
    cookie: `ZHCYSESSION=${set.value}`,
    suuid: login.suuid,
    cartId: line.id,
    productId: line.product_id,
  }
  await app.listen({ host: '127.0.0.1', port })
  process.send?.({ ready: true, resident })
}

// An orderly exit on the harness's kill, so that `node --cpu-prof` writes its profile.
process.on('SIGTERM', () => process.exit(0))
// Gone with the harness, however it ended: a target left behind would hold its port.
process.on('disconnect', () => process.exit(0))
