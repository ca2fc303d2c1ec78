// Servers under load, each started in a child process of its own (see run.ts).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { randomBytes } from 'node:crypto'
import { parse as parseQuery } from 'node:querystring'
import Busboy, { type BusboyHeaders } from '@fastify/busboy'
import pg from 'pg'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import { readSettings } from '../server/src/settings.ts'
import { connect, migrate, sqliteHandles, type Connection } from '../server/src/db/connect.ts'
import { seed } from '../server/src/seed/index.ts'
import { buildApp } from '../server/src/app.ts'
import { grow } from './growth.ts'
import { pgStore, sameWork, sessionCookie, sqliteStore, type Asked, type SameWork } from './same-work.ts'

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

/** The bench resident's first cart line whose product has stock for the quantities 1 and 2. */
async function benchLine(connection: Connection, userId: number) {
  return connection.db
    .selectFrom('cart_lines as c')
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .select(['c.id', 'c.product_id', 'p.stock'])
    .where('c.user_id', '=', userId)
    .where('p.stock', '>=', 2)
    .orderBy('c.id')
    .executeTakeFirstOrThrow()
}

/** The seeded database of a same-work target, with a session of the bench resident's written straight in. */
async function sameWorkSetup(): Promise<{ work: SameWork; resident: BenchResident }> {
  const settings = { ...readSettings({}), databaseUrl, demoUsername: benchLogin.username, demoPassword: benchLogin.password, passwordLogN: 10 }
  const schema = await freshSchema(databaseUrl)
  const connection = connect(databaseUrl, schema ? { schema } : {})
  await migrate(connection)
  await seed(connection.db, settings)
  const user = await connection.db.selectFrom('users').select(['id', 'suuid']).where('username', '=', benchLogin.username).executeTakeFirstOrThrow()
  const sessionId = randomBytes(24).toString('base64url')
  await connection.db.insertInto('sessions').values({ id: sessionId, user_id: user.id, data: '{}', expires_at: Date.now() + 30 * 86_400_000 }).execute()
  const line = await benchLine(connection, user.id)
  const sqlite = sqliteHandles.get(connection.db)
  const store = sqlite
    ? sqliteStore(sqlite)
    : pgStore(new pg.Pool({ connectionString: databaseUrl, max: 20, ...(schema ? { options: `-c search_path=${schema}` } : {}) }))
  const work = await sameWork(store)
  return {
    work,
    resident: { ...benchLogin, cookie: `${sessionCookie}=${sessionId}`, suuid: user.suuid, cartId: line.id, productId: line.product_id },
  }
}

/** The platform's reply headers on an action, handed over by the harness so the same-work targets send the same. */
const replyHeaders = JSON.parse(process.env.BENCH_HEADERS ?? '{}') as Record<string, string>
const routes: Record<string, keyof SameWork> = {
  '/WisdomChengyu/wjp_ShopCartProductApp': 'cart',
  '/WisdomChengyu/hbp_user_order_allinfo_app': 'orders',
  '/WisdomChengyu/wjp_amendProductNumApp': 'quantity',
  '/WisdomChengyu/hbp_user_behavior_addbyapp': 'upload',
}

/** The form of a request: urlencoded fields, or multipart fields and the picture part. */
function readForm(req: IncomingMessage): Promise<{ fields: Record<string, string>; file?: Buffer }> {
  const type = req.headers['content-type'] ?? ''
  if (type.startsWith('multipart/form-data')) {
    return new Promise((resolve, reject) => {
      const fields: Record<string, string> = {}
      let file: Buffer | undefined
      const busboy = new Busboy({ headers: req.headers as BusboyHeaders, limits: { fileSize: 8 * 1024 * 1024, files: 5, fields: 50 } })
      busboy.on('field', (name: string, value: string) => {
        if (!(name in fields)) fields[name] = value
      })
      busboy.on('file', (name: string, stream: NodeJS.ReadableStream) => {
        const chunks: Buffer[] = []
        stream.on('data', (c: Buffer) => chunks.push(c))
        stream.on('end', () => {
          if (name === 'fileToUpload') file = Buffer.concat(chunks)
        })
      })
      busboy.on('finish', () => resolve({ fields, ...(file ? { file } : {}) }))
      busboy.on('error', reject)
      req.pipe(busboy)
    })
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const parsed = parseQuery(Buffer.concat(chunks).toString())
      const fields: Record<string, string> = {}
      for (const [k, v] of Object.entries(parsed)) fields[k] = Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
      resolve({ fields })
    })
    req.on('error', reject)
  })
}

function sendJson(res: ServerResponse, value: unknown): void {
  const text = JSON.stringify(value)
  res.writeHead(200, { ...replyHeaders, 'content-length': Buffer.byteLength(text) })
  res.end(text)
}

if (kind === 'same-http') {
  const { work, resident } = await sameWorkSetup()
  createServer((req, res) => {
    if (req.url === '/bench/cpu') return sendJson(res, process.cpuUsage())
    const action = routes[req.url ?? '']
    if (!action) return void res.writeHead(404).end()
    readForm(req)
      .then(async ({ fields, file }) => {
        const asked: Asked = { cookie: req.headers.cookie, fields, origin: `http://${req.headers.host ?? ''}`, file }
        sendJson(res, await work[action](asked))
      })
      .catch(() => res.writeHead(500).end())
  }).listen(port, '127.0.0.1', () => process.send?.({ ready: true, resident }))
} else if (kind === 'same-fastify') {
  const { work, resident } = await sameWorkSetup()
  const app = Fastify({ logger: false })
  await app.register(formbody)
  await app.register(multipart)
  app.get('/bench/cpu', async () => process.cpuUsage())
  for (const [url, action] of Object.entries(routes)) {
    app.post(url, async (request, reply) => {
      let fields = (request.body ?? {}) as Record<string, string>
      let file: Buffer | undefined
      if (request.isMultipart()) {
        fields = {}
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            const data = await part.toBuffer()
            if (part.fieldname === 'fileToUpload') file = data
          } else if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value)
        }
      }
      reply.headers(replyHeaders)
      return work[action]({ cookie: request.headers.cookie, fields, origin: `${request.protocol}://${request.host}`, file })
    })
  }
  await app.listen({ host: '127.0.0.1', port })
  process.send?.({ ready: true, resident })
} else if (kind === 'bare') {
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
    // The bench measures throughput, not the flood limits.
    anonItemsPerHour: 1e9,
    anonItemsTotalPerHour: 1e9,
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
  // BENCH_GROWTH: that many times the demo data (see growth.ts); BENCH_GROWTH_OWN=0 leaves the resident's own orders.
  await grow(connection.db, Number(process.env.BENCH_GROWTH ?? 1), user.id, { own: process.env.BENCH_GROWTH_OWN !== '0' })
  const line = await benchLine(connection, user.id)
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
