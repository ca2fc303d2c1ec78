import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { connect, type Connection } from '../db/connect.ts'
import { throwawayDatabase } from '../../test/databases.ts'

/**
 * Three server processes on one database behind nginx with the configuration shipped in docs/, which hands
 * each request to the next instance in turn: a resident's whole way (captcha, registration, mailed code,
 * login, cart, address, order) must work whichever instance answers each step, since sessions, captchas and
 * codes live in the database; and an instance killed under load must cost no acknowledged write.
 */

interface Instance { child: ChildProcess; port: number; uploads: string }

const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.()
})

function startInstance(databaseUrl: string, uploads: string, publicUrl: string, settings: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      // Behind the proxy, as docs/deploy.md says: the forwarded client address is the one limits count.
      PUBLIC_URL: publicUrl,
      DATABASE_URL: databaseUrl,
      APP_DIR: './no-app-in-tests',
      UPLOADS_DIR: uploads,
      LOG_LEVEL: 'error',
      PASSWORD_SCRYPT_LOG_N: '10',
      DEMO_PASSWORD: '',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  )
  return new Promise((resolve, reject) => {
    let seen = ''
    const look = (chunk: Buffer) => {
      seen += chunk.toString()
      const port = /platform server at http:\/\/127\.0\.0\.1:(\d+)/.exec(seen)?.[1]
      if (port) resolve({ child, port: Number(port), uploads })
    }
    child.stdout?.on('data', look)
    child.stderr?.on('data', look)
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}: ${seen}`)))
  })
}

const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path))

/**
 * The nginx configuration shipped in docs/, made runnable in a test: plain HTTP on a loopback port in
 * place of TLS, the instances' ports in the upstream, its files in a folder of its own, and (started as
 * root) its workers as "nobody". Everything else is the operator's file as it is; each change must find
 * its line, so the test fails when the shipped file changes shape under it.
 */
function testVariant(shipped: string, o: { listen: number; upstreams: number[]; dir: string; root: boolean }): string {
  let conf = shipped
  const change = (pattern: RegExp, by: string) => {
    if (!pattern.test(conf)) throw new Error(`docs/nginx.conf has no line matching ${pattern}`)
    conf = conf.replace(pattern, by)
  }
  change(/^user .*;$/m, o.root ? 'user nobody nogroup;' : '')
  change(/^pid .*;$/m, `pid ${o.dir}/nginx.pid;`)
  change(/^error_log .*;$/m, `error_log ${o.dir}/error.log warn;`)
  change(/^(\s*)access_log \S+ zhcy;$/m, `$1access_log ${o.dir}/access.log zhcy;`)
  change(/^http \{$/m, `http {\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${o.dir}/tmp/${t};`).join('\n')}`)
  change(/^(\s*)server 127\.0\.0\.1:\d+ (.*);\n(?:\s*server 127\.0\.0\.1:\d+ .*;\n)*/m, (o.upstreams.map((port) => `$1server 127.0.0.1:${port} $2;\n`).join('')))
  change(/^(\s*)listen 443 ssl http2;$/m, `$1listen 127.0.0.1:${o.listen};`)
  change(/^\s*listen \[::\]:443 ssl http2;\n/m, '')
  change(/^\s*ssl_.*;\n/gm, '')
  return conf
}

/** A free loopback port, held until `release` so that no instance started meanwhile is given it. */
async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { port, release: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** nginx with the shipped configuration in front of the instances; its access log tells who answered. */
async function startNginx(listen: number, upstreams: number[]): Promise<{ url: string; pid: number; answered(path?: string): Map<number, number> }> {
  if (!nginxBinary) throw new Error('no nginx')
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-nginx-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const root = process.getuid?.() === 0
  // Its workers run as "nobody" when started as root: they must reach the folder and write its temp files.
  chmodSync(dir, 0o755)
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 })
  chmodSync(join(dir, 'tmp'), 0o777)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, testVariant(readFileSync('docs/nginx.conf', 'utf8'), { listen, upstreams, dir, root }))
  const child = spawn(nginxBinary, ['-e', join(dir, 'error.log'), '-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let said = ''
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()))
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  )
  const url = `http://127.0.0.1:${listen}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${said}${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`)
    const up = await fetch(`${url}/WisdomChengyu/config.json`).then(() => true, () => false)
    if (up) break
    if (i > 100) throw new Error(`nginx did not answer: ${said}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    url,
    pid: child.pid as number,
    /** Requests answered per instance port; with `path`, only the requests for it (query left off). */
    answered: (path?: string) => {
      const counts = new Map<number, number>()
      for (const m of readFileSync(join(dir, 'access.log'), 'utf8').matchAll(/"\S+ ([^ ?"]*)\S* [^"]*" .* upstream=127\.0\.0\.1:(\d+) upstream_status=(\d+)/g)) {
        if (path !== undefined && m[1] !== path) continue
        counts.set(Number(m[2]), (counts.get(Number(m[2])) ?? 0) + 1)
      }
      return counts
    },
  }
}

/** The user ids of the processes whose parent is `pid`. */
function childUids(pid: number): number[] {
  const uids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8')
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) === pid) uids.push(Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]))
    } catch {
      // gone meanwhile
    }
  }
  return uids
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
if (!nginxBinary) console.warn('scale-out tests skipped: nginx is not installed (Debian: apt-get install nginx)')
if (!process.env.TEST_DATABASE_URL) console.warn('scale-out test on PostgreSQL skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it)')

/**
 * Three instances on a fresh database behind nginx. The first migrates and seeds it; the others find it ready.
 * Each has a folder of its own for files, so that nothing one instance keeps on its disk reaches the others.
 */
async function cluster(baseUrl: string, settings: Record<string, string> = {}) {
  const { url, connection } = await database(baseUrl)
  cleanups.push(() => connection.db.destroy())
  const uploads = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zhcy-scale-uploads-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    return dir
  }
  const listen = await holdPort()
  const publicUrl = `http://127.0.0.1:${listen.port}`
  const instances = [await startInstance(url, uploads(), publicUrl, settings)]
  instances.push(...(await Promise.all([startInstance(url, uploads(), publicUrl, settings), startInstance(url, uploads(), publicUrl, settings)])))
  await listen.release()
  const proxy = await startNginx(listen.port, instances.map((i) => i.port))
  return { db: connection.db, instances, proxy }
}

describe.skipIf(!nginxBinary).each(targets)('three instances behind nginx on $name', ({ url: baseUrl }) => {
  it('serve a resident from registration to an order, the steps answered by every instance', { timeout: 90_000 }, async () => {
    const { db, instances, proxy } = await cluster(baseUrl)
    const b = browser(proxy.url)
    // The proxy's workers are no root processes, whoever started it.
    const workers = childUids(proxy.pid)
    expect(workers.length).toBeGreaterThan(0)
    expect(workers.filter((uid) => uid === 0)).toEqual([])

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

    // Every instance served the resident, none of them all of the way.
    const answered = proxy.answered()
    expect(instances.map((i) => (answered.get(i.port) ?? 0) >= 4)).toEqual([true, true, true])
  })
})

describe.skipIf(!nginxBinary || !process.env.TEST_DATABASE_URL)('three instances behind nginx on PostgreSQL, one killed under load', () => {
  it('lose no acknowledged write: the proxy moves on to the two left', { timeout: 90_000 }, async () => {
    const { db, instances, proxy } = await cluster(process.env.TEST_DATABASE_URL as string)
    const b = browser(proxy.url)
    const acknowledged: string[] = []
    const failed: number[] = []
    let sent = 0
    let killedAt = -1
    const victim = instances[1] as Instance
    // Eight residents' devices writing at once, one item after another each.
    const writer = async (w: number) => {
      for (let i = 0; sent < 900; i++) {
        const title = `负载${w}-${i}`
        sent++
        const res = await b.send('/WisdomChengyu/hbp_user_behavior_addbyapptwo', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ title, content: '压力测试', name: '测试', phone: '', email: '', type: '3' }).toString(),
        })
        const body = res.headers.get('content-type')?.includes('json') ? ((await res.json()) as { status?: unknown }) : (await res.text(), {})
        if (res.status === 200 && String(body.status) === '1') acknowledged.push(title)
        else failed.push(res.status)
        if (sent === 300 && killedAt < 0) {
          killedAt = acknowledged.length
          victim.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)))

    const stored = await db.selectFrom('interaction_items').select('title').where('title', 'like', '负载%').execute()
    const titles = new Set(stored.map((r) => r.title))
    expect(acknowledged.filter((t) => !titles.has(t))).toEqual([])
    expect(stored.length).toBe(titles.size)
    // Only the requests the killed instance held at that moment may have failed; the rest went elsewhere.
    expect(failed.length).toBeLessThanOrEqual(8)
    expect(acknowledged.length - killedAt).toBeGreaterThan(500)
    const answered = proxy.answered()
    expect(instances.map((i) => (answered.get(i.port) ?? 0) > 50)).toEqual([true, true, true])
  })
})

describe.skipIf(!nginxBinary || !process.env.TEST_DATABASE_URL)('three instances behind nginx on PostgreSQL share', () => {
  it('the login limit per client address: a burst through the proxy gets the limit once, not once per instance', { timeout: 90_000 }, async () => {
    const limit = 4
    const burst = 3 * limit + 2
    const { instances, proxy } = await cluster(process.env.TEST_DATABASE_URL as string, { LOGIN_RATE_LIMIT: String(limit) })
    const path = '/WisdomChengyu/hbp_user_logintwo'
    // Each from a device of its own, all at once: only the address (nginx's, forwarded) ties them together.
    const replies = await Promise.all(
      Array.from({ length: burst }, async () => {
        const res = await browser(proxy.url).send(path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ yhm: 'nobody_here', mm: 'wrong-password' }).toString(),
        })
        return { status: res.status, body: (await res.json()) as { status?: unknown; message?: unknown } }
      }),
    )
    const limited = replies.filter((r) => r.status === 429)
    expect(limited).toHaveLength(burst - limit)
    expect(limited.map((r) => r.body)).toEqual(limited.map(() => ({ status: 0, message: '操作过于频繁，请稍后再试' })))
    // The ones let through were judged (a wrong login), not refused for the limit.
    expect(replies.filter((r) => r.status !== 429).map((r) => r.status)).toEqual(Array.from({ length: limit }, () => 200))
    // Every instance took part. Counted per instance, each would have let up to `limit` through, so more than
    // `limit` in all; however the proxy spread the burst, exactly `limit` passing means one shared count.
    const answered = proxy.answered(path)
    expect(instances.map((i) => (answered.get(i.port) ?? 0) > 0)).toEqual([true, true, true])
  })

  it('the pictures: one sent through one instance is served by every instance', { timeout: 90_000 }, async () => {
    const { db, instances, proxy } = await cluster(process.env.TEST_DATABASE_URL as string)
    const b = browser(proxy.url)
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } }).png().toBuffer()
    const form = new FormData()
    for (const [k, v] of Object.entries({ title: '井盖破损', name: '测试', phone: '', email: '', content: '桥头井盖破了', type: '1' })) form.append(k, v)
    form.append('fileToUpload', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'well.png')
    const sent = await b.send('/WisdomChengyu/hbp_user_behavior_addbyapp', { method: 'POST', body: form })
    expect(await sent.json()).toMatchObject({ status: 1 })
    const { photo } = await db.selectFrom('interaction_items').select('photo').where('title', '=', '井盖破损').executeTakeFirstOrThrow()
    expect(photo).toMatch(/^upload\/[0-9a-f]{64}\.jpg$/)

    // Asked in turn, every instance answers with the same picture, though none but one ever saw it sent.
    const bodies: Buffer[] = []
    for (let i = 0; i < 2 * instances.length; i++) {
      const res = await b.send(`/${photo}`)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
      bodies.push(Buffer.from(await res.arrayBuffer()))
    }
    const first = bodies[0] as Buffer
    expect((await sharp(first).metadata()).format).toBe('jpeg')
    expect(bodies.filter((body) => !body.equals(first))).toEqual([])
    const answered = proxy.answered(`/${photo}`)
    expect(instances.map((i) => (answered.get(i.port) ?? 0) >= 1)).toEqual([true, true, true])
    // The instances' own folders stay empty: the picture lives in the database alone.
    expect(instances.flatMap((i) => readdirSync(i.uploads))).toEqual([])
  })
})
