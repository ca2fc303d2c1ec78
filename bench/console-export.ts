// The console's order export: 1,000, 10,000 and 100,000 paid orders streamed to Excel and CSV over loopback
// HTTP by the platform server in this process. Time to the last byte, the file's size, and the process's peak
// memory (resident set and heap, sampled every 10 ms) while the export ran, above what it held before it.
// `npm run bench -- export`; BENCH_EXPORT_ORDERS sets the counts ("1000,10000"). Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { readSettings } from '../server/src/settings.ts'
import { connect, migrate, type Connection } from '../server/src/db/connect.ts'
import { buildApp } from '../server/src/app.ts'
import { setPasswordCost } from '../server/src/services/passwords.ts'
import { addStaff } from '../server/src/services/staff.ts'
import { operator } from '../server/src/services/audit.ts'
import { seed } from '../server/src/seed/index.ts'

/**
 * Entries that are not positive whole numbers are dropped: `1000,abc,0` leaves just 1000.
 */
const counts = (process.env.BENCH_EXPORT_ORDERS ?? '1000,10000,100000').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0)

/**
 * Puts in one buyer and `count` paid orders with one line each. The orders share a single
 * transaction, so a failure leaves none of them, though the buyer stays; it also spares a commit
 * per batch.
 */
async function fill(connection: Connection, count: number): Promise<void> {
  const db = connection.db
  const now = Date.now()
  const user = await db
    .insertInto('users')
    .values({ username: 'benchbuyer', password_hash: 'x', email: 'buyer@example.cn', suuid: 'bench-buyer', created_at: now } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.transaction().execute(async (tx) => {
    // Works in batches of 500, the last one shorter if need be: 1,200 orders go in as 500, 500 and
    // 200. A batch binds 14 values per order, so 7,000 in one statement, and SQLite limits how
    // many a statement may bind. Each order is a minute older than the one before, which spreads
    // 100,000 of them over about 69 days.
    for (let start = 0; start < count; start += 500) {
      const n = Math.min(500, count - start)
      const orders = await tx
        .insertInto('orders')
        .values(
          Array.from({ length: n }, (_, k) => ({
            order_sn: `BENCH${String(start + k).padStart(8, '0')}`,
            user_id: user.id,
            payment_notice_id: `bench-${start + k}`,
            pay_status: 1,
            paid_at: now - (start + k) * 60_000,
            state: 'paid',
            consignee: '林海生',
            mobile: '13800000000',
            address: '人民路12号',
            total_price: 14100,
            goods_price: 13600,
            delivery_fee: 500,
            created_at: now - (start + k) * 60_000,
            updated_at: now,
          })),
        )
        .returning('id')
        .execute()
      // Uses the ids returned by the insert above. One piece at 13600 equals the order's goods
      // price, and the delivery fee of 500 brings that to the total of 14100.
      await tx
        .insertInto('order_lines')
        .values(orders.map((o) => ({ order_id: o.id, product_id: 1, shop_id: 1, name: '手打鱼丸', unit_price: 13600, number: 1, total_price: 13600 })))
        .execute()
    }
  })
}

/**
 * The two memory figures are growth over the level before the export, in units of 2^20 bytes, not
 * absolute sizes.
 */
interface Run { ms: number; bytes: number; rssMb: number; heapMb: number }

async function exportOnce(base: string, cookie: string, format: 'xlsx' | 'csv'): Promise<Run> {
  // `gc` exists only when Node runs with --expose-gc; otherwise the baseline below may still
  // include garbage not yet collected.
  global.gc?.()
  const before = process.memoryUsage()
  // Starting both peaks at the baseline keeps the growth from falling below zero.
  let rss = before.rss
  let heap = before.heapUsed
  const sampler = setInterval(() => {
    const m = process.memoryUsage()
    rss = Math.max(rss, m.rss)
    heap = Math.max(heap, m.heapUsed)
  }, 10)
  const t = process.hrtime.bigint()
  const res = await fetch(`${base}/admin/api/orders/export?format=${format}`, { headers: { cookie } })
  if (!res.ok || !res.body) throw new Error(`export: ${res.status} ${await res.text()}`)
  let bytes = 0
  // Chunks are counted and let go, so the client's side does not gather the whole file in the very
  // process whose memory is measured.
  for await (const chunk of res.body) bytes += (chunk as Uint8Array).byteLength
  const ms = Number(process.hrtime.bigint() - t) / 1e6
  clearInterval(sampler)
  return { ms, bytes, rssMb: (rss - before.rss) / 2 ** 20, heapMb: (heap - before.heapUsed) / 2 ** 20 }
}

/**
 * Gives each count its own database and server. The nested `finally` blocks undo things in
 * reverse: the server closes before its connection, and the connection before the folder with the
 * database file is removed.
 */
async function round(count: number): Promise<Record<'xlsx' | 'csv', Run>> {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-export-'))
  const databaseUrl = `sqlite:${join(dir, 'platform.db')}`
  const connection = connect(databaseUrl)
  try {
    await migrate(connection)
    const settings = { ...readSettings({}), databaseUrl, logLevel: process.env.BENCH_LOG ?? 'silent', appDir: './no-app', passwordLogN: 10, loginRateLimit: 1e9 }
    // The same cost of 10 stands in the settings above, and it is set before the staff account is
    // added with its password.
    setPasswordCost(10)
    const app = await buildApp(settings, connection)
    try {
      // The reference data (shops, products) of a first start, then the orders.
      await seed(connection.db, settings)
      await fill(connection, count)
      await addStaff(connection.db, operator, { username: 'benchadmin', password: 'bench-admin-1', roles: ['admin'] })
      // Filling 100,000 orders holds the event loop for seconds; the server's overload guard would refuse the
      // login that follows until it has sampled a quiet loop again.
      await new Promise((resolve) => setTimeout(resolve, 2000))
      // Port 0 lets the system pick a free port, which the next line reads back from the server's
      // address.
      await app.listen({ host: '127.0.0.1', port: 0 })
      const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
      const login = await fetch(`${base}/admin/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: base, 'sec-fetch-site': 'same-origin' },
        body: JSON.stringify({ username: 'benchadmin', password: 'bench-admin-1' }),
      })
      const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0] ?? '').find((c) => c.startsWith('ZHCYSTAFF=')) ?? ''
      if (!login.ok || !cookie) throw new Error(`bench admin login failed: ${login.status} ${await login.text()}`)
      await exportOnce(base, cookie, 'csv') // warm-up
      // The awaits run one after the other, so neither export is measured while the other is
      // running.
      return { xlsx: await exportOnce(base, cookie, 'xlsx'), csv: await exportOnce(base, cookie, 'csv') }
    } finally {
      await app.close()
    }
  } finally {
    await connection.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function consoleExportReport(): Promise<void> {
  console.log('\nconsole order export on SQLite, streamed over loopback HTTP (server and client in this process)')
  console.log(`  ${'orders'.padEnd(10)}${'format'.padEnd(8)}${'time ms'.padStart(10)}${'file KB'.padStart(10)}${'peak RSS +MB'.padStart(15)}${'peak heap +MB'.padStart(15)}`)
  for (const count of counts) {
    const runs = await round(count)
    for (const format of ['xlsx', 'csv'] as const) {
      const r = runs[format]
      console.log(`  ${String(count).padEnd(10)}${format.padEnd(8)}${r.ms.toFixed(0).padStart(10)}${(r.bytes / 1024).toFixed(0).padStart(10)}${r.rssMb.toFixed(1).padStart(15)}${r.heapMb.toFixed(1).padStart(15)}`)
    }
  }
}
