// The staff console's items queue at 10 and at 100,000 items: the same first page, served by the platform
// server in this process (app.inject, no network), so the figures are the server's own work per request.
// `npm run bench -- console`; BENCH_DATABASE_URL adds a PostgreSQL round. Figures are printed, never asserted.
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { readSettings } from '../server/src/settings.ts'
import { connect, migrate, type Connection } from '../server/src/db/connect.ts'
import { buildApp } from '../server/src/app.ts'
import { setPasswordCost } from '../server/src/services/passwords.ts'
import { addStaff } from '../server/src/services/staff.ts'
import { operator } from '../server/src/services/audit.ts'
import { throwawayDatabase } from '../server/test/databases.ts'
import { inScratchDir } from './scratch.ts'

/**
 * Each round builds a database of its own, fills it with generated items, logs a clerk in and
 * times a fixed list of queue URLs through that clerk's session. The rounds run one after another
 * at three settings: 10 items, 100,000 items, and 100,000 with three indexes dropped. Their
 * results are maps keyed by query name, which the report joins into one table row per query.
 * Filling has to follow migration, and index dropping has to follow filling, so that the two large
 * rounds differ only in their indexes.
 */
const rounds = Number(process.env.BENCH_CONSOLE_REQUESTS ?? 300)
const statuses = ['待处理', '处理中', '已处理'] as const

/**
 * Inserts `count` items whose kind, status and title depend only on the index, so rounds of equal
 * size hold the same mix; the dates are relative to the moment of the call.
 */
async function fill(connection: Connection, count: number): Promise<void> {
  const now = Date.now()
  // With 13 columns a row, 500 rows make 6,500 values per insert, well under PostgreSQL's limit of
  // 65,535 parameters per statement.
  const batch = 500
  // One transaction spares a commit per batch, and a failed batch leaves no partial fill behind.
  await connection.db.transaction().execute(async (tx) => {
    for (let start = 0; start < count; start += batch) {
      const rows = Array.from({ length: Math.min(batch, count - start) }, (_, k) => {
        const i = start + k
        // About one in twenty still open, as in a county that keeps up; spread evenly over the kinds.
        const mix = (i * 7919) % 100
        // 7919 and 100 share no factor, so any 100 consecutive indexes take each `mix` from 0 to
        // 99 once: three waiting, three in progress, 94 handled. Among the 10 items only index 0
        // is open, since index 1 gives 19, index 2 gives 38, and so on.
        const status = statuses[mix < 3 ? 0 : mix < 6 ? 1 : 2] as string
        return {
          kind: 1 + (i % 3),
          title: `事项${i}：人民路${i % 97}号路灯不亮`,
          content: '夜里整条街都是黑的，请尽快处理。',
          name: '',
          phone: '',
          email: '',
          user_id: null,
          status,
          reply: status === '已处理' ? '已修复' : '',
          replied_at: status === '已处理' ? now - i * 1000 : null,
          // Spread over about three years, oldest last.
          created_at: now - i * 900_000,
          clock_from: now - i * 900_000,
          // Three in ten of the open items past their deadline, the rest due over the coming week.
          due_at: status === '已处理' ? now - i * 900_000 + 5 * 86_400_000 : now + ((i % 10) - 3) * 86_400_000 - 1000,
        }
      })
      await tx.insertInto('interaction_items').values(rows).execute()
    }
  })
}

/**
 * Requests run strictly one after another, so a figure never includes waiting behind another
 * request. It does include parsing the JSON reply. A status other than 200 throws and ends the
 * whole report.
 */
async function timed(app: FastifyInstance, url: string, cookie: string): Promise<{ p50: number; p99: number; total: number }> {
  const one = async () => {
    const res = await app.inject({ method: 'GET', url, headers: { cookie } })
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${res.body}`)
    return (res.json() as { total: number }).total
  }
  // Twenty untimed requests first, so that compilation and cold caches don't show up in the
  // percentiles.
  for (let i = 0; i < 20; i++) await one()
  const times: number[] = []
  let total = 0
  for (let i = 0; i < rounds; i++) {
    const t = process.hrtime.bigint()
    total = await one()
    times.push(Number(process.hrtime.bigint() - t) / 1e6)
  }
  // The comparator is needed because the default sort compares numbers as text.
  times.sort((a, b) => a - b)
  // With 300 samples these are the entries at index 150 and 297; with no samples both fall back to
  // 0.
  return { p50: times[Math.floor(times.length / 2)] ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0, total }
}

/**
 * The name is both the printed label and the key into each round's results, so it must be unique.
 */
const queries: [string, string][] = [
  ['open complaints, oldest first (the queue)', '/admin/api/items?kind=1&open=true&sort=created_at&order=asc&page=1&pageSize=20'],
  ['overdue, most overdue first', '/admin/api/items?deadline=overdue&sort=due_at&order=asc&page=1&pageSize=20'],
  ['open, by deadline', '/admin/api/items?open=true&sort=due_at&order=asc&page=1&pageSize=20'],
  ['every item, newest first, page 50', '/admin/api/items?sort=created_at&order=desc&page=50&pageSize=20'],
  ['open consultations, newest first', '/admin/api/items?kind=3&open=true&sort=created_at&order=desc'],
  ['a search in titles and texts', '/admin/api/items?q=%E4%BA%BA%E6%B0%91%E8%B7%AF5%E5%8F%B7&open=true'],
]

async function round(databaseUrl: string, count: number, { dropIndexes = false } = {}): Promise<Map<string, { p50: number; p99: number; total: number }>> {
  // PostgreSQL: a database of its own for the round, so nothing another mode left there (or this one leaves) meets it.
  const own = databaseUrl.startsWith('sqlite:') ? null : await throwawayDatabase(databaseUrl, 'zhcy_bench_console')
  const connection = connect(own?.url ?? databaseUrl)
  await migrate(connection)
  await fill(connection, count)
  if (dropIndexes) {
    // Dropped by name without an "if exists", so renaming one of these indexes in the migrations
    // makes this round fail.
    for (const index of ['interaction_items_queue', 'interaction_items_kind_created', 'interaction_items_created']) {
      await connection.db.schema.dropIndex(index).execute()
    }
  }
  // A bulk load leaves PostgreSQL's planner without fresh statistics, which could make it choose
  // poor plans.
  if (connection.dialect === 'postgres') await connection.db.executeQuery({ sql: 'analyze', parameters: [], query: { kind: 'RawNode' } } as never)
  const settings = { ...readSettings({}), databaseUrl, logLevel: 'silent', appDir: './no-app', passwordLogN: 10, loginRateLimit: 1e9 }
  setPasswordCost(10)
  const app = await buildApp(settings, connection)
  const results = new Map<string, { p50: number; p99: number; total: number }>()
  try {
    await addStaff(connection.db, operator, { username: 'benchclerk', password: 'bench-clerk-1', roles: ['clerk'] })
    const login = await app.inject({
      method: 'POST',
      url: '/admin/api/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'benchclerk', password: 'bench-clerk-1' }),
    })
    const set = login.cookies.find((c) => c.name === 'ZHCYSTAFF')
    if (!set) throw new Error(`bench clerk login failed: ${login.body}`)
    for (const [name, url] of queries) results.set(name, await timed(app, url, `ZHCYSTAFF=${set.value}`))
  } finally {
    // The app goes first, while its connection is still open; the database is dropped only after
    // the connection has closed.
    await app.close()
    await connection.close()
    await own?.drop()
  }
  return results
}

async function report(databaseUrl: string, label: string): Promise<void> {
  console.log(`\nconsole items queue on ${label}: ${rounds} requests each, in process; p50 / p99 in ms`)
  // SQLite: a file of its own per round; PostgreSQL: a schema of its own.
  const own = (name: string) => (databaseUrl.startsWith('sqlite:') ? databaseUrl.replace(/\.db$/, `-${name}.db`) : databaseUrl)
  // For SQLite, `queue.db` becomes `queue-small.db` here, so the rows of one round never add to
  // the next one's count.
  const small = await round(own('small'), 10)
  const large = await round(own('large'), 100_000)
  const bare = await round(own('bare'), 100_000, { dropIndexes: true })
  console.log(`  ${'list'.padEnd(44)}${'10 items'.padStart(20)}${'100,000 items'.padStart(24)}${'100,000, no queue indexes'.padStart(28)}`)
  for (const [name] of queries) {
    const cell = (m: Map<string, { p50: number; p99: number; total: number }>) => {
      // A cell reads p50 / p99 (total), or a dash when the round has no result under that name.
      const f = m.get(name)
      return f ? `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)} (${f.total})` : '-'
    }
    console.log(`  ${name.padEnd(44)}${cell(small).padStart(20)}${cell(large).padStart(24)}${cell(bare).padStart(28)}`)
  }
  console.log('  (in brackets: the rows matching, of which the reply holds one page)')
}

export async function consoleQueueReport(): Promise<void> {
  await inScratchDir('zhcy-bench-console-', (dir) => report(`sqlite:${join(dir, 'queue.db')}`, 'SQLite (file, WAL)'))
  if (process.env.BENCH_DATABASE_URL) await report(process.env.BENCH_DATABASE_URL, 'PostgreSQL')
}
