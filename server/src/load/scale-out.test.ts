import { randomBytes } from 'node:crypto'
import { readdirSync } from 'node:fs'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { browser, childUids, cluster, nginxBinary, type Instance } from '../../test/cluster.ts'

/**
 * Three server processes on one database behind nginx with the configuration shipped in docs/, which hands
 * each request to the next instance in turn: a resident's whole way (captcha, registration, mailed code,
 * login, cart, address, order) must work whichever instance answers each step, since sessions, captchas and
 * codes live in the database; and an instance killed under load must cost no acknowledged write.
 */

const targets = [
  { name: 'a SQLite file', url: 'sqlite:' },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'PostgreSQL', url: process.env.TEST_DATABASE_URL }] : []),
]
if (!nginxBinary) console.warn('scale-out tests skipped: nginx is not installed (Debian: apt-get install nginx)')
if (!process.env.TEST_DATABASE_URL) console.warn('scale-out test on PostgreSQL skipped: TEST_DATABASE_URL is not set (scripts/with-postgres.sh sets it)')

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
