/*
 * Starts a real server process, keeps several kinds of write going against it, kills it and
 * compares the database with what the server had answered. The test fills and closes the database
 * first, then runs two rounds: `writeUntilKilled` records the acknowledged writes, and
 * `checkDatabase` looks for them directly in the tables. Items and orders add up over both rounds,
 * so the second check also covers what the first kill left behind. The directory and the current
 * process sit in module variables, which the helpers read and `afterEach` clears.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import SQLite from 'better-sqlite3'
import { connect, migrate } from '../db/connect.ts'
import { seed } from '../seed/index.ts'
import { readSettings } from '../settings.ts'
import { throwawayDatabase } from '../../test/databases.ts'
import { stopProcess } from '../../test/processes.ts'

/**
 * A server process killed without warning in the middle of a stream of writes: after the restart the
 * database (a SQLite file, and PostgreSQL when the tests have one) is whole and holds every write the server
 * had answered as done.
 */

const port = 19201
const base = `http://127.0.0.1:${port}/WisdomChengyu/`
const demo = { username: 'crashdemo', password: 'crash-pass-1' }

let dir = ''
let child: ChildProcess | undefined
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) await kill(child)
  child = undefined
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = ''
})

/** Kills the process without warning, as a crash would, and waits until it has gone. */
const kill = (c: ChildProcess) => stopProcess(c, 'SIGKILL')

/**
 * Resolves on the start-up line in stdout, not on the spawn, so that no request comes before the
 * server listens. An exit before that rejects with the collected output; the exit of a later kill
 * changes nothing, because the promise is settled by then.
 */
function startServer(url: string): Promise<ChildProcess> {
  const c = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      PORT: String(port),
      APP_DIR: join(dir, 'no-app'),
      UPLOADS_DIR: join(dir, 'uploads'),
      LOG_LEVEL: 'silent',
      PASSWORD_SCRYPT_LOG_N: '10',
      LOGIN_RATE_LIMIT: '1000',
      ANON_ITEMS_PER_HOUR: '1000000',
      ANON_ITEMS_TOTAL_PER_HOUR: '1000000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    c.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      if (out.includes('platform server at')) resolve(c)
    })
    c.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()))
    c.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)))
  })
}

/**
 * A reply that isn't JSON comes back as its text and Location, which is why redirects are left
 * unfollowed. `setCookie` is the whole Set-Cookie line, attributes included, or null if the
 * session cookie was not set.
 */
async function post(name: string, fields: Record<string, string | number>, cookie: string): Promise<{ body: Record<string, unknown>; setCookie: string | null }> {
  const res = await fetch(base + name, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    redirect: 'manual',
  })
  // Reading the whole body belongs to the acknowledgement: if the kill cuts the reply off, this
  // throws and the write is not counted as done.
  const text = await res.text()
  return { body: res.headers.get('content-type')?.includes('json') ? (JSON.parse(text) as Record<string, unknown>) : { text, location: res.headers.get('location') }, setCookie: res.headers.getSetCookie().find((c) => c.startsWith('ZHCYSESSION=')) ?? null }
}

interface Acknowledged {
  items: Set<string>
  orders: Map<string, number>
  /** The cart line's quantities: the last one answered as done, and the one still under way at the kill. */
  quantity: { done: number | null; pending: number | null }
}

/** Writes of three kinds at once until the server stops answering; returns what it answered as done. */
async function writeUntilKilled(session: Session, round: number, killAfterMs: number): Promise<Acknowledged> {
  const ack: Acknowledged = { items: new Set(), orders: new Map(), quantity: { done: null, pending: null } }
  let alive = true
  // `alive` is shared, so the first request that fails ends the other loops too, each after the
  // step it is in. The error is swallowed because a broken connection is how a round is meant to
  // end, and `Promise.all` below would otherwise reject.
  const guard = async (work: () => Promise<void>) => {
    try {
      while (alive) await work()
    } catch {
      alive = false
    }
  }
  let n = 0
  const items = () =>
    guard(async () => {
      const title = `crash-${round}-${n++}`
      const { body } = await post('hbp_user_behavior_addbyapptwo', { title, content: '断电测试', name: '', phone: '', email: '', type: 3 }, session.cookie)
      if (body.status === 1) ack.items.add(title)
    })
  let q = 0
  const quantities = () =>
    guard(async () => {
      // Runs through 1 to 9 and starts over (`q` 8 gives 9, `q` 9 gives 1), so neighbouring values
      // differ and an older quantity left in the line would show.
      const num = (q++ % 9) + 1
      // Noted before the request goes out, because the kill may fall between the commit and the
      // reply. Only one such loop runs; with two, more than one value could be under way and a
      // single `pending` would not cover them.
      ack.quantity.pending = num
      const { body } = await post('wjp_amendProductNumApp', { userid: session.suuid, cartid: session.quantityLine, iid: session.quantityProduct, num }, session.cookie)
      if (body.status === 1) ack.quantity = { done: num, pending: null }
    })
  const orders = () =>
    guard(async () => {
      await post(`cyapp/product-info.jsp?iid=${session.orderProduct}&shopid=${session.orderShop}`, { op: 'cart', num: 1, attr: '' }, session.cookie)
      const cart = await post('wjp_ShopCartProductApp', { userid: session.suuid }, session.cookie)
      const line = ((cart.body.data as { cart_list: { id: number; deal_id: number }[] }).cart_list).find((l) => l.deal_id === session.orderProduct)
      // Both order loops fill and empty the same cart, so the other one may have checked this line
      // out already; the loop then just starts over.
      if (!line) return
      const { body } = await post('wjp_addOrderApp', {
        userid: session.suuid, cartid: line.id, consignee_id: session.addressId, payment: session.paymentId, delivery: '',
        region_lv1: '', region_lv2: '', region_lv3: '', region_lv4: '', bank_id: '', consignee: '', address: '', zip: '', mobile: '', user_mobile: '',
      }, session.cookie)
      if (body.status === 1) ack.orders.set(String(body.order_sn), 1)
    })
  const running = Promise.all([items(), items(), quantities(), orders(), orders()])
  await new Promise((resolve) => setTimeout(resolve, killAfterMs))
  if (child) await kill(child)
  alive = false
  // The loops are awaited after the kill, so that a reply already on its way is still recorded
  // before `ack` is returned and compared.
  await running
  return ack
}

interface Session {
  cookie: string
  suuid: string
  quantityLine: number
  quantityProduct: number
  orderProduct: number
  orderShop: number
  addressId: number
  paymentId: number
}

/**
 * What the database holds after a kill: every acknowledged item and order, no order without its line, and
 * the stock less exactly what the orders took (`takenAtStart`: what the seeded orders already hold).
 */
async function checkDatabase(url: string, ack: Acknowledged, run: Run): Promise<void> {
  if (url.startsWith('sqlite:')) {
    // Opened as a restarted server opens it, for reading and writing, so the check sees what a start would.
    const file = new SQLite(url.slice('sqlite:'.length))
    try {
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      file.close()
    }
  }
  const { db, close } = connect(url)
  try {
    const titles = new Set((await db.selectFrom('interaction_items').select('title').execute()).map((r) => r.title))
    // The check goes one way only: a title or order number in the table without an acknowledgement
    // is fine, since the server may have committed it and died before answering.
    for (const t of ack.items) expect(titles.has(t), `item ${t}`).toBe(true)
    const sns = new Set((await db.selectFrom('orders').select('order_sn').execute()).map((r) => r.order_sn))
    for (const sn of ack.orders.keys()) expect(sns.has(sn), `order ${sn}`).toBe(true)
    // The sum covers orders committed but never acknowledged as well, as their stock is gone too.
    // `coalesce` gives 0 for a product without order lines, and `Number` is needed below because
    // the PostgreSQL driver can return a sum as a string.
    const taken = await db.selectFrom('order_lines').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n')).where('product_id', '=', run.orderProduct).executeTakeFirstOrThrow()
    const { stock } = await db.selectFrom('products').select('stock').where('id', '=', run.orderProduct).executeTakeFirstOrThrow()
    // With 100000 at the start, 2 pieces in seeded orders and 7 in the table now, 5 were taken and
    // 99995 must be left. An order saved without its stock change, or the reverse, breaks the
    // equation.
    expect(stock).toBe(run.stockAtStart - (Number(taken.n) - run.takenAtStart))
    const lineless = await db
      .selectFrom('orders as o')
      .select('o.id')
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('order_lines as l').select('l.id').whereRef('l.order_id', '=', 'o.id'))))
      .execute()
    expect(lineless).toEqual([])
    // Null means no change was answered in this round, so there is nothing to hold the line to.
    // With 4 done and 5 pending, the line may hold either, depending on whether the kill came
    // before or after the commit.
    if (ack.quantity.done !== null) {
      const line = await db.selectFrom('cart_lines').select('quantity').where('id', '=', run.quantityLine).executeTakeFirstOrThrow()
      expect([ack.quantity.done, ack.quantity.pending]).toContain(line.quantity)
    }
  } finally {
    await close()
  }
}

interface Run extends Session {
  stockAtStart: number
  takenAtStart: number
}

/** A database for the server of the test: a SQLite file, or a PostgreSQL database of its own. */
const targets: { name: string; make(): Promise<{ url: string; drop(): Promise<void> }> }[] = [
  { name: 'a SQLite file', make: async () => ({ url: `sqlite:${join(dir, 'platform.db')}`, drop: async () => undefined }) },
  ...(process.env.TEST_DATABASE_URL
    ? [{
        name: 'PostgreSQL',
        make: () => throwawayDatabase(process.env.TEST_DATABASE_URL as string, 'zhcy_crash'),
      }]
    : []),
]

describe.each(targets)('a server killed during writes, on $name', ({ make }) => {
  it('restarts on a whole database that holds every acknowledged item, cart change and order', async () => {
    // Set before `make()`, because the SQLite target builds its path from `dir` when called.
    dir = mkdtempSync(join(tmpdir(), 'zhcy-crash-'))
    const { url, drop } = await make()
    try {
      // The database made beforehand, as an earlier start would have left it, with a product kept for orders.
      const setup = connect(url)
      await migrate(setup)
      await seed(setup.db, { ...readSettings({}), demoUsername: demo.username, demoPassword: demo.password, passwordLogN: 10 })
      const stockAtStart = 100_000
      const demoUser = await setup.db.selectFrom('users').select(['id', 'suuid']).where('username', '=', demo.username).executeTakeFirstOrThrow()
      const seededLine = await setup.db.selectFrom('cart_lines').select(['id', 'product_id']).where('user_id', '=', demoUser.id).orderBy('id').executeTakeFirstOrThrow()
      // A product other than the one in the seeded cart line, so the order loops don't add to or
      // check out the line whose quantity is being changed. Empty `specs` fits the empty `attr`
      // sent with the cart request.
      const other = await setup.db.selectFrom('products').select(['id', 'shop_id']).where('specs', '=', '').where('id', '<>', seededLine.product_id).orderBy('id').executeTakeFirstOrThrow()
      await setup.db.updateTable('products').set({ stock: stockAtStart }).where('id', 'in', [other.id, seededLine.product_id]).execute()
      const addressId = (await setup.db.selectFrom('shipping_addresses').select('id').where('user_id', '=', demoUser.id).executeTakeFirstOrThrow()).id
      const paymentId = (await setup.db.selectFrom('payment_methods').select('id').orderBy('id').executeTakeFirstOrThrow()).id
      const takenAtStart = Number((await setup.db.selectFrom('order_lines').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('number'), eb.lit(0)).as('n')).where('product_id', '=', other.id).executeTakeFirstOrThrow()).n)
      await setup.close()

      child = await startServer(url)
      const login = await post('hbp_user_logintwo', { yhm: demo.username, mm: demo.password }, '')
      expect(login.body.status).toBe(1)
      const run: Run = {
        cookie: (login.setCookie ?? '').split(';')[0] ?? '',
        suuid: demoUser.suuid,
        quantityLine: seededLine.id,
        quantityProduct: seededLine.product_id,
        orderProduct: other.id,
        orderShop: other.shop_id,
        addressId,
        paymentId,
        stockAtStart,
        takenAtStart,
      }

      const all: Acknowledged = { items: new Set(), orders: new Map(), quantity: { done: null, pending: null } }
      for (const [round, killAfter] of [[1, 700 + Math.random() * 500], [2, 400 + Math.random() * 500]] as const) {
        if (round > 1) {
          // The restarted server knows the session of before the kill and everything answered as done.
          child = await startServer(url)
          const list = await post('hbp_user_behavior_list', { beginnum: 0, endnum: 190, type: 3 }, run.cookie)
          expect(list.body.totalCount).toBeGreaterThanOrEqual(all.items.size)
          const orders = await post('hbp_user_order_allinfo_app', { userid: run.suuid, state: 1, num: 10, page: 1 }, run.cookie)
          expect((orders.body.page as { total: number }).total).toBeGreaterThanOrEqual(all.orders.size)
        }
        const ack = await writeUntilKilled(run, round, killAfter)
        for (const t of ack.items) all.items.add(t)
        for (const [sn, n] of ack.orders) all.orders.set(sn, n)
        // Without this, a round in which nothing was acknowledged would pass the check with
        // nothing to look for.
        expect(ack.items.size + ack.orders.size).toBeGreaterThan(0)
        // Items and orders are those of the rounds so far, but the quantity is this round's alone,
        // since each change overwrites the last one.
        await checkDatabase(url, { ...all, quantity: ack.quantity }, run)
      }
    } finally {
      if (child) await kill(child)
      await drop()
    }
  }, 30_000)
})
