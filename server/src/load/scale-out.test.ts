import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Connection } from '../db/connect.ts'
import { throwawayDatabase } from '../../test/databases.ts'

/**
 * Two server processes on one database behind a proxy that hands each request to the other one in turn:
 * a resident's whole way (captcha, registration, mailed code, login, cart, address, order) must work
 * whichever instance answers each step, since sessions, captchas and codes live in the database.
 */

interface Instance { child: ChildProcess; port: number }

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.()
})

function startInstance(databaseUrl: string, uploads: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: databaseUrl,
      APP_DIR: './no-app-in-tests',
      UPLOADS_DIR: uploads,
      LOG_LEVEL: 'error',
      PASSWORD_SCRYPT_LOG_N: '10',
      DEMO_PASSWORD: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  )
  return new Promise((resolve, reject) => {
    let seen = ''
    const look = (chunk: Buffer) => {
      seen += chunk.toString()
      const port = /platform server at http:\/\/127\.0\.0\.1:(\d+)/.exec(seen)?.[1]
      if (port) resolve({ child, port: Number(port) })
    }
    child.stdout?.on('data', look)
    child.stderr?.on('data', look)
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${seen}`)))
  })
}

/** Hands each request to the next instance in turn and counts who answered what. */
async function roundRobin(ports: number[]): Promise<{ url: string; answered: number[] }> {
  const answered = ports.map(() => 0)
  let next = 0
  const server: Server = createServer((req, res) => {
    const at = next++ % ports.length
    answered[at] = (answered[at] ?? 0) + 1
    const upstream = request(
      { host: '127.0.0.1', port: ports[at], method: req.method, path: req.url, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers)
        reply.pipe(res)
      },
    )
    upstream.on('error', () => res.writeHead(502).end())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, answered }
}

/** A resident's browser: one cookie jar, every request through the proxy. */
function browser(base: string) {
  let cookie = ''
  async function send(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(base + path, { ...init, redirect: 'manual', headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } })
    const set = res.headers.getSetCookie().find((c) => c.startsWith('ZHCYSESSION='))
    if (set) cookie = set.split(';')[0] as string
    return res
  }
  return {
    send,
    sessionId: () => cookie.replace('ZHCYSESSION=', ''),
    act: async (name: string, fields: Record<string, string>) => {
      const res = await send(`/WisdomChengyu/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
      return (await res.json()) as Record<string, unknown>
    },
  }
}

/** A database of its own: a fresh PostgreSQL database, or a SQLite file both processes open. */
async function database(baseUrl: string): Promise<{ url: string; connection: Connection }> {
  if (baseUrl.startsWith('sqlite:')) {
    const dir = mkdtempSync(join(tmpdir(), 'zhcy-scale-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const url = `sqlite:${join(dir, 'platform.db')}`
    return { url, connection: { ...connect(url), close: async () => undefined } }
  }
  const { url, drop } = await throwawayDatabase(baseUrl, 'zhcy_scale')
  cleanups.push(drop)
  return { url, connection: connect(url) }
}

const targets = [
  { name: 'a SQLite file', url: 'sqlite:' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL }] : []),
]

describe.each(targets)('two instances on $name', ({ url: baseUrl }) => {
  it('serve a resident from registration to an order, each step answered by the other instance', { timeout: 90_000 }, async () => {
    const { url, connection } = await database(baseUrl)
    const uploads = mkdtempSync(join(tmpdir(), 'zhcy-scale-uploads-'))
    cleanups.push(() => rmSync(uploads, { recursive: true, force: true }))
    // The first migrates and seeds the empty database; the second finds it ready.
    const first = await startInstance(url, uploads)
    const second = await startInstance(url, uploads)
    cleanups.push(() => connection.db.destroy())
    const { url: base, answered } = await roundRobin([first.port, second.port])
    const db = connection.db
    const b = browser(base)

    // The captcha picture from one instance, its check on the other.
    expect((await b.send(`/WisdomChengyu/zhcy/image.jsp?${Math.random()}`)).status).toBe(200)
    const row = await db.selectFrom('sessions').select('data').where('id', '=', b.sessionId()).executeTakeFirstOrThrow()
    const captcha = (JSON.parse(row.data) as { captcha: { text: string } }).captcha.text
    expect(String((await b.act('hbp_user_yzm', { code: captcha })).status)).not.toBe('1')

    const email = `scale${randomBytes(3).toString('hex')}@example.cn`
    const form = new FormData()
    for (const [k, v] of Object.entries({ yhm: 'scale_out1', mm: 'secret12', regCodetwo: 'secret12', lxdh: '13912345678', phone: '', email, code: 'x' })) {
      form.append(k, v)
    }
    const registered = await b.send('/WisdomChengyu/hbp_user_regeist', { method: 'POST', body: form })
    expect(await registered.json()).toMatchObject({ status: '1' })

    const mail = await db.selectFrom('outbox').select('body').where('recipient', '=', email).executeTakeFirstOrThrow()
    const code = /：(\d{6})/.exec(mail.body)?.[1] ?? ''
    expect((await b.act('hbp_user_yanzhenghashcode', { hashcode: code, email })).status).toBe(1)
    expect((await b.act('hbp_user_mailboxtesting', { hashcode: code, email })).status).toBe(1)

    const login = await b.act('hbp_user_logintwo', { yhm: 'scale_out1', mm: 'secret12' })
    expect(login.status).toBe(1)
    const userid = String(login.suuid)

    const product = await db.selectFrom('products').selectAll().where('specs', '=', '').where('on_sale', '=', 1).where('stock', '>', 2).orderBy('id').executeTakeFirstOrThrow()
    const added = await b.send(`/WisdomChengyu/cyapp/product-info.jsp?iid=${product.id}&shopid=${product.shop_id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ op: 'cart', num: '2', attr: '' }).toString(),
    })
    expect(added.headers.get('location')).toMatch(/msg=added/)
    const cart = (await b.act('wjp_ShopCartProductApp', { userid })) as { data: { cart_list: { id: number; number: number }[] } }
    expect(cart.data.cart_list.map((l) => l.number)).toEqual([2])

    const address = { region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: '350688', address: '人民路105号', mobile: '13812345678', zip: '363100', consignee: '林一' }
    expect((await b.act('hbp_user_addaddress', { userid, ...address })).status).toBe(1)
    const addresses = (await b.act('wjp_getAllShippingAddressApp', { userid })) as { data: { id: number }[] }
    const payment = await db.selectFrom('payment_methods').select('id').where('provider', '=', 'sandbox').orderBy('id').executeTakeFirstOrThrow()
    const order = await b.act('wjp_addOrderApp', {
      userid, cartid: String(cart.data.cart_list[0]?.id), consignee_id: String(addresses.data[0]?.id), payment: String(payment.id),
      delivery: '', region_lv1: '', region_lv2: '', region_lv3: '', region_lv4: '', bank_id: '', consignee: '', address: '', zip: '', mobile: '', user_mobile: '',
    })
    expect(order.status).toBe(1)
    const listed = (await b.act('hbp_user_order_allinfo_app', { userid, state: '0', num: '10', page: '1' })) as { data: { order_sn: string }[] }
    expect(listed.data.map((o) => o.order_sn)).toEqual([order.order_sn])

    // Both instances served the resident, neither of them all of the way.
    expect(answered.every((n) => n >= 6)).toBe(true)
  })
})
