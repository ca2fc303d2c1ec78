import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSign } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { rsaKeys, startStandin, type Standin } from '../../test/alipay-standin.ts'
import type { Db } from '../db/connect.ts'
import { readSettings } from '../settings.ts'
import { handleNotice, paymentSetup } from './payment.ts'
import { expireOrders, refundOrder } from './orders.ts'
import { ordersCommands } from '../cli/orders.ts'
import { shopCommands } from '../cli/shop.ts'
import type { Settings } from '../settings.ts'

async function cli(db: Db, settings: Settings, name: string, options: Record<string, string>) {
  const printed: string[] = []
  const command = ordersCommands[name] ?? shopCommands[name]
  if (!command) throw new Error(`no command ${name}`)
  await command.run({ db, settings, options, args: [], print: (l) => void printed.push(l) })
  return printed.join('\n')
}

const appId = '2021000000000001'
const appKeys = rsaKeys()
const providerKeys = rsaKeys()
let standin: Standin
/** The server the stand-in's notices go to (each test builds its own). */
let target: FastifyInstance | undefined

beforeAll(async () => {
  standin = await startStandin({
    appId,
    appPublicKey: appKeys.publicKey,
    keys: providerKeys,
    deliver: async (_url, fields) => {
      if (!target) throw new Error('no server to notify')
      return (await notify(target, fields)).body
    },
  })
})
afterAll(() => standin.close())

function notify(app: FastifyInstance, fields: Record<string, string>) {
  return app.inject({ method: 'POST', url: '/WisdomChengyu/payment/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
}

const alipaySettings = () => ({
  paymentProvider: 'alipay', alipayAppId: appId, alipayPrivateKey: appKeys.privateKey, alipayPublicKey: providerKeys.publicKey,
  alipayGateway: standin.gateway, publicUrl: 'https://shop.chengyu.example',
})

const homeAddress = {
  region_lv1: '1', region_lv2: '350000', region_lv3: '350200', region_lv4: '350688',
  address: '人民路105号3幢', mobile: '13812345678', zip: '363100', consignee: '林一',
}

async function shopper(app: FastifyInstance, db: Db) {
  const u = await user(db)
  const r = { ...u, cookie: await login(app, u) }
  await action(app, 'hbp_user_addaddress', { userid: r.suuid, ...homeAddress }, r.cookie)
  const list = await action(app, 'wjp_getAllShippingAddressApp', { userid: r.suuid }, r.cookie)
  return { ...r, addressId: (list.body.data as { id: number }[])[0]?.id as number }
}

/** A placed order of 2 × ￥19.90 (stock 5 before), and the payment form the server gave for it. */
async function placed(app: FastifyInstance, db: Db, r: Awaited<ReturnType<typeof shopper>>) {
  const p = await db.selectFrom('products').selectAll().where('specs', '=', '').orderBy('id').executeTakeFirstOrThrow()
  await db.updateTable('products').set({ price: 1990, stock: 5 }).where('id', '=', p.id).execute()
  const cart = await db.insertInto('cart_lines').values({ user_id: r.id, product_id: p.id, attr_str: '', quantity: 2, created_at: 1 }).returning('id').executeTakeFirstOrThrow()
  const payment = await db.selectFrom('payment_methods').select('id').orderBy('id').executeTakeFirstOrThrow()
  const made = await action(app, 'wjp_addOrderApp', {
    userid: r.suuid, cartid: String(cart.id), ...homeAddress, delivery: '', payment: String(payment.id), bank_id: '',
    user_mobile: homeAddress.mobile, consignee_id: String(r.addressId),
  }, r.cookie)
  expect(made.body.status).toBe(1)
  const order = await db.selectFrom('orders').selectAll().where('order_sn', '=', String(made.body.order_sn)).executeTakeFirstOrThrow()
  const pay = await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: order.payment_notice_id }, r.cookie)
  expect(pay.body.status).toBe(1)
  return { order, product: p, form: String(pay.body.data) }
}

function formOf(markup: string) {
  const action = /<form id="alipaysubmit" name="alipaysubmit" action="([^"]+)" method="POST">/.exec(markup)?.[1]?.replaceAll('&amp;', '&')
  const unescape = (s: string) => s.replaceAll('&quot;', '"').replaceAll('&#39;', "'").replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&')
  const fields = Object.fromEntries([...markup.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1] as string, unescape(m[2] as string)]))
  return { action, fields }
}

/** The resident's browser posting the form to the provider's page. */
async function openPayPage(form: string) {
  const { action: to, fields } = formOf(form)
  const res = await fetch(to as string, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
  return res.text()
}

const orderRow = (db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const stockOf = async (db: Db, id: number) => (await db.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock

describe('payment settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-keys-'))
  const keyFile = join(dir, 'app-private.pem')
  writeFileSync(keyFile, appKeys.privateKey)
  const bare = (pem: string) => pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '')

  it.each([
    ['no app id', { ALIPAY_APP_ID: '' }, /ALIPAY_APP_ID/],
    ['no private key', { ALIPAY_PRIVATE_KEY: '' }, /ALIPAY_PRIVATE_KEY is required/],
    ['a private key file that is not there', { ALIPAY_PRIVATE_KEY: join(dir, 'missing.pem') }, /ALIPAY_PRIVATE_KEY: no key and no readable file/],
    ['a private key that is no key', { ALIPAY_PRIVATE_KEY: '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----' }, /ALIPAY_PRIVATE_KEY: not a readable RSA private key/],
    ['no provider key', { ALIPAY_PUBLIC_KEY: '' }, /ALIPAY_PUBLIC_KEY is required/],
    ['a provider key that is a private key', { ALIPAY_PUBLIC_KEY: appKeys.privateKey }, /ALIPAY_PUBLIC_KEY/],
    ['an unknown provider', { PAYMENT_PROVIDER: 'paypal' }, /PAYMENT_PROVIDER must be/],
  ])('refuses to start with alipay and %s, naming the setting', (_label, change, message) => {
    const env = { PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY: keyFile, ALIPAY_PUBLIC_KEY: providerKeys.publicKey, ...change }
    expect(() => paymentSetup(readSettings(env))).toThrow(message)
  })

  it.each([
    ['PEM text', appKeys.privateKey, providerKeys.publicKey],
    ['a file path', keyFile, providerKeys.publicKey],
    ['bare base64 as the provider\'s console shows keys', bare(appKeys.privateKey), bare(providerKeys.publicKey)],
  ])('takes the keys as %s', (_label, privateKey, publicKey) => {
    const setup = paymentSetup(readSettings({ PAYMENT_PROVIDER: 'alipay', ALIPAY_APP_ID: appId, ALIPAY_PRIVATE_KEY: privateKey, ALIPAY_PUBLIC_KEY: publicKey }))
    expect(setup.provider?.name).toBe('alipay')
  })

  it.each([
    ['nothing configured on a loopback address', {}, 'sandbox'],
    ['nothing configured on every address', { HOST: '0.0.0.0' }, null],
    ['nothing configured on a LAN address', { HOST: '192.168.1.20' }, null],
    ['the sandbox asked for on every address', { HOST: '0.0.0.0', PAYMENT_PROVIDER: 'sandbox' }, 'sandbox'],
  ])('the sandbox serves only where it is safe: %s', (_label, env, provider) => {
    expect(paymentSetup(readSettings(env)).provider?.name ?? null).toBe(provider)
  })
})

describe.each(dialects)('the provider on $name', ({ url }) => {
  async function setup() {
    const built = await build(url, { settings: alipaySettings() })
    target = built.app
    const r = await shopper(built.app, built.db)
    return { ...built, r }
  }

  it('builds a signed form the provider takes, with the addresses from PUBLIC_URL and the payment deadline', async () => {
    const { app, db, r } = await setup()
    const { order, form } = await placed(app, db, r)
    const { action: to, fields } = formOf(form)
    expect(to).toBe(standin.gateway)
    expect(fields).toMatchObject({
      app_id: appId, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8',
      notify_url: 'https://shop.chengyu.example/WisdomChengyu/payment/notify/alipay',
      return_url: 'https://shop.chengyu.example/WisdomChengyu/payment/return',
    })
    const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
    expect(biz).toMatchObject({ out_trade_no: order.order_sn, total_amount: '39.80', product_code: 'QUICK_WAP_WAY' })
    // 30 minutes after the order, in the county's clock.
    expect(biz.time_expire).toBe(new Date(order.created_at + 30 * 60_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '))
    expect(await openPayPage(form)).toContain('￥39.80')
    expect(standin.trades.get(order.order_sn)?.status).toBe('WAIT_BUYER_PAY')

    // A Host of the request's own never reaches the form.
    const forged = await app.inject({
      method: 'POST', url: '/WisdomChengyu/wjp_toPayForApp',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: r.cookie, host: 'evil.example&total_amount=0.01' },
      payload: new URLSearchParams({ userid: r.suuid, payment_notice_id: order.payment_notice_id }).toString(),
    })
    expect(forged.body).not.toContain('evil.example')
  })

  it('takes the genuine notice once: a replay changes nothing and is still answered success', async () => {
    const { app, db, r } = await setup()
    const { order, product, form } = await placed(app, db, r)
    await openPayPage(form)
    expect(await standin.pay(order.order_sn)).toBe('success')
    const paid = await orderRow(db, order.id)
    expect(paid).toMatchObject({ pay_status: 1, state: 'paid', pay_trade_no: standin.trades.get(order.order_sn)?.trade_no, list_label: 2 })
    const sales = (await db.selectFrom('products').select('monthly_sales').where('id', '=', product.id).executeTakeFirstOrThrow()).monthly_sales
    const replay = standin.notice(order.order_sn)
    expect((await notify(app, replay)).body).toBe('success')
    expect((await notify(app, replay)).body).toBe('success')
    expect((await db.selectFrom('products').select('monthly_sales').where('id', '=', product.id).executeTakeFirstOrThrow()).monthly_sales).toBe(sales)
    expect((await orderRow(db, order.id)).paid_at).toBe(paid.paid_at)
  })

  it.each([
    ['a wrong signature', (n: Record<string, string>) => ({ ...n, total_amount: '0.01' })],
    ['a signature of another key', (n: Record<string, string>) => {
      const other = rsaKeys()
      const { sign: _dropped, ...rest } = n
      void _dropped
      const text = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&')
      return { ...rest, sign: createSign('RSA-SHA256').update(text).sign(other.privateKey, 'base64') }
    }],
    ['no signature', (n: Record<string, string>) => ({ ...n, sign: '' })],
    ['a wrong amount, signed', (n: Record<string, string>) => standin.signNotice({ ...n, total_amount: '39.79' })],
    ['an amount of the right yuan but not to the cent', (n: Record<string, string>) => standin.signNotice({ ...n, total_amount: '39.8000001' })],
    ['a wrong app id, signed', (n: Record<string, string>) => standin.signNotice({ ...n, app_id: '2021000000000999' })],
    ['an unknown order, signed', (n: Record<string, string>) => standin.signNotice({ ...n, out_trade_no: '20991231000000000001' })],
    ['a trade still waiting for the buyer, signed', (n: Record<string, string>) => standin.signNotice({ ...n, trade_status: 'WAIT_BUYER_PAY' })],
    ['a closed trade, signed', (n: Record<string, string>) => standin.signNotice({ ...n, trade_status: 'TRADE_CLOSED' })],
  ])('answers failure to %s and leaves the order unpaid', async (_label, change) => {
    const { app, db, r } = await setup()
    const { order, form } = await placed(app, db, r)
    await openPayPage(form)
    const { sign: _s, ...fields } = standin.notice(order.order_sn)
    void _s
    const res = await notify(app, change(standin.signNotice(fields)))
    expect(res.body).toBe('failure')
    expect(await orderRow(db, order.id)).toMatchObject({ pay_status: 0, state: 'unpaid', pay_trade_no: '' })
  })

  it('logs a refused notice by its order number and reason only, never the buyer', async () => {
    const { app, db, r, settings } = await setup()
    const { order, form } = await placed(app, db, r)
    await openPayPage(form)
    const logged: object[] = []
    const provider = paymentSetup(settings).provider
    if (!provider) throw new Error('no provider')
    const notice = standin.signNotice({ ...standin.notice(order.order_sn), buyer_logon_id: '138****0000', buyer_id: '2088000000000001', total_amount: '1.00' })
    expect(await handleNotice(db, provider, notice, { warn: (details) => void logged.push(details) })).toBe('failure')
    expect(logged).toEqual([{ provider: 'alipay', out_trade_no: order.order_sn, reason: 'total_amount' }])
  })

  it('ten copies of the notice at once pay the order and count its sales once', async () => {
    const { app, db, r } = await setup()
    const { order, product, form } = await placed(app, db, r)
    await openPayPage(form)
    standin.holdNotices = true
    try {
      await standin.pay(order.order_sn)
    } finally {
      standin.holdNotices = false
    }
    const before = (await db.selectFrom('products').select('monthly_sales').where('id', '=', product.id).executeTakeFirstOrThrow()).monthly_sales
    const notice = standin.notice(order.order_sn)
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(app, notice)))
    expect(replies.map((x) => x.body)).toEqual(Array(10).fill('success'))
    expect((await db.selectFrom('products').select('monthly_sales').where('id', '=', product.id).executeTakeFirstOrThrow()).monthly_sales).toBe(before + 2)
  })

  it('a return before the notice shows "支付结果确认中" and proves nothing; the notice then shows the order paid', async () => {
    const { app, db, r } = await setup()
    const { order, form } = await placed(app, db, r)
    await openPayPage(form)
    standin.holdNotices = true
    try {
      await standin.pay(order.order_sn)
      const back = (cookie?: string) => app.inject({ method: 'GET', url: `/WisdomChengyu/payment/return?out_trade_no=${order.order_sn}&trade_status=TRADE_SUCCESS&total_amount=39.80`, headers: cookie ? { cookie } : {} })
      const early = await back(r.cookie)
      expect(early.statusCode).toBe(200)
      expect(early.body).toContain('支付结果确认中')
      expect((await orderRow(db, order.id)).pay_status).toBe(0)
      // Another resident, or nobody, returning with the same address learns nothing and changes nothing.
      const other = await user(db)
      for (const cookie of [await login(app, other), undefined]) {
        const res = await back(cookie)
        expect(res.body).toContain('支付结果确认中')
        expect(res.body).not.toContain(`orderid=${order.id}`)
      }
      expect(await standin.sendNotice(order.order_sn)).toBe('success')
      const late = await back(r.cookie)
      expect(late.statusCode).toBe(303)
      expect(late.headers.location).toBe(`/#/myorder-detail?orderid=${order.id}`)
    } finally {
      standin.holdNotices = false
    }
  })

  it('a return after the provider took the money asks the provider and shows the order paid without the notice', async () => {
    const { app, db, r } = await setup()
    const { order, form } = await placed(app, db, r)
    await openPayPage(form)
    // Paid at the provider, its notice lost on the way.
    const trade = standin.trades.get(order.order_sn)
    if (trade) Object.assign(trade, { status: 'TRADE_SUCCESS', trade_no: '2026QUERYPAID', noticeSent: true })
    const res = await app.inject({ method: 'GET', url: `/WisdomChengyu/payment/return?out_trade_no=${order.order_sn}`, headers: { cookie: r.cookie } })
    expect(res.headers.location).toBe(`/#/myorder-detail?orderid=${order.id}`)
    expect(await orderRow(db, order.id)).toMatchObject({ pay_status: 1, state: 'paid', pay_trade_no: '2026QUERYPAID' })
  })

  it('an unpaid order past its time closes at the provider and here, its stock back; paying it later is refused', async () => {
    const { app, db, r, settings } = await setup()
    const { order, product, form } = await placed(app, db, r)
    await openPayPage(form)
    expect(await stockOf(db, product.id)).toBe(3)
    const provider = paymentSetup(settings).provider
    if (!provider) throw new Error('no provider')
    expect(await expireOrders(db, provider, order.expires_at - 1)).toEqual({ closed: 0, paid: 0, waiting: 0 })
    expect(await expireOrders(db, provider, order.expires_at)).toEqual({ closed: 1, paid: 0, waiting: 0 })
    expect(standin.trades.get(order.order_sn)?.status).toBe('TRADE_CLOSED')
    expect(await orderRow(db, order.id)).toMatchObject({ state: 'closed', close_reason: 'expired', list_label: 0, pay_status: 0 })
    expect(await stockOf(db, product.id)).toBe(5)
    const pay = await action(app, 'wjp_toPayForApp', { userid: r.suuid, payment_notice_id: order.payment_notice_id }, r.cookie)
    expect(pay.body).toMatchObject({ status: 0, message: '订单已关闭' })
    // A second run finds nothing more to do: the stock goes back once.
    await expireOrders(db, provider, order.expires_at + 60_000)
    expect(await stockOf(db, product.id)).toBe(5)
  })

  it('an order paid in the moment it expires ends paid, not closed: the provider refuses to close a paid trade', async () => {
    const { app, db, r, settings } = await setup()
    const { order, product, form } = await placed(app, db, r)
    await openPayPage(form)
    standin.holdNotices = true
    try {
      await standin.pay(order.order_sn)
      const provider = paymentSetup(settings).provider
      if (!provider) throw new Error('no provider')
      // The notice is on its way while the expiry runs.
      const [expired, answer] = await Promise.all([expireOrders(db, provider, order.expires_at), standin.sendNotice(order.order_sn)])
      expect(answer).toBe('success')
      expect(expired.closed).toBe(0)
    } finally {
      standin.holdNotices = false
    }
    expect(await orderRow(db, order.id)).toMatchObject({ pay_status: 1, state: 'paid' })
    expect(await stockOf(db, product.id)).toBe(3)
  })

  it('a payment that arrives for an order already closed is refunded whole at once: closed and refunded, never both paid and closed', async () => {
    const { app, db, r } = await setup()
    const { order, form } = await placed(app, db, r)
    await openPayPage(form)
    // The resident cancels while a payment already under way at the provider goes through.
    const trade = standin.trades.get(order.order_sn)
    const cancel = await action(app, 'wjp_cancelOrderApp', { userid: r.suuid, orderid: String(order.id) }, r.cookie)
    expect(cancel.body).toMatchObject({ status: 1, message: '订单已取消' })
    if (trade) Object.assign(trade, { status: 'TRADE_SUCCESS', trade_no: '2026LATE' })
    expect((await notify(app, standin.notice(order.order_sn))).body).toBe('success')
    expect((await notify(app, standin.notice(order.order_sn))).body).toBe('success')
    expect(await orderRow(db, order.id)).toMatchObject({ state: 'refunded', pay_status: 1, refunded_total: order.total_price, list_label: 0 })
    expect([...(trade?.refunds.values() ?? [])]).toEqual(['39.80'])
    // Back from the provider's page, the resident is told the order closed, not left waiting.
    const back = await app.inject({ method: 'GET', url: `/WisdomChengyu/payment/return?out_trade_no=${order.order_sn}`, headers: { cookie: r.cookie } })
    expect(back.body).toContain('订单已关闭')
    expect(back.body).not.toContain('http-equiv="refresh"')
    expect(await db.selectFrom('order_refunds').select(['status', 'amount']).where('order_id', '=', order.id).execute()).toEqual([{ status: 'done', amount: order.total_price }])
  })

  it('refunds through the provider, partial ones included, each once, never above what was paid', async () => {
    const { app, db, r, settings } = await setup()
    const { order, form } = await placed(app, db, r)
    await openPayPage(form)
    await standin.pay(order.order_sn)
    const provider = paymentSetup(settings).provider
    if (!provider) throw new Error('no provider')
    const first = await refundOrder(db, provider, order.id, 1000, '少发一件')
    expect(first).toMatchObject({ ok: true, whole: false })
    expect(await orderRow(db, order.id)).toMatchObject({ state: 'paid', refunded_total: 1000, list_label: 2 })
    expect(await refundOrder(db, provider, order.id, 3000, '超出')).toMatchObject({ ok: false, message: 'at most ￥29.80 can be refunded' })
    const parallel = await Promise.all([refundOrder(db, provider, order.id, 2980, '其余'), refundOrder(db, provider, order.id, 2980, '其余')])
    // One of the two records the refund; the other is refused, or (finding it still waiting for the
    // provider) sends that same refund again, under its own number.
    expect(parallel.filter((x) => x.ok && !x.retried)).toHaveLength(1)
    expect(new Set(parallel.flatMap((x) => (x.ok ? [x.refund.outRequestNo] : [])))).toEqual(new Set([`${order.order_sn}R2`]))
    expect(await orderRow(db, order.id)).toMatchObject({ state: 'refunded', refunded_total: order.total_price, list_label: 0, list_action: 0 })
    const trade = standin.trades.get(order.order_sn)
    expect([...(trade?.refunds.entries() ?? [])]).toEqual([[`${order.order_sn}R1`, '10.00'], [`${order.order_sn}R2`, '29.80']])
    expect(await refundOrder(db, provider, order.id, undefined, '再退')).toMatchObject({ ok: false })
    const asked = standin.calls.filter((c) => c.method === 'alipay.trade.refund' && c.biz.out_trade_no === order.order_sn)
    expect(new Set(asked.map((c) => c.biz.out_request_no)).size).toBe(2)
  })

  it('staff refund, cancel and ship by the order number residents see, and "payment check" asks the gateway', async () => {
    const { app, db, r, settings } = await setup()
    const first = await placed(app, db, r)
    await openPayPage(first.form)
    await standin.pay(first.order.order_sn)
    const sn = first.order.order_sn
    expect(await cli(db, settings, 'order refund', { order: sn, amount: '5', reason: '破损补偿' })).toBe(`order ${sn}: refunded ￥5.00 (${sn}R1)`)
    await expect(cli(db, settings, 'order refund', { order: sn, amount: '0', reason: 'x' })).rejects.toThrow(/--amount/)
    await expect(cli(db, settings, 'order refund', { order: sn, amount: '1' })).rejects.toThrow(/--reason is required/)
    expect(await cli(db, settings, 'order ship', { order: sn, company: '顺丰速运', number: 'SF1234567890' })).toMatch(/1 line\(s\) shipped/)
    expect(await orderRow(db, first.order.id)).toMatchObject({ state: 'shipped', list_label: 0, list_action: 3, refunded_total: 500 })
    const detail = await action(app, 'wjp_getOrderDetailApp', { userid: r.suuid, orderid: String(first.order.id) }, r.cookie)
    expect(detail.body.deal_order_item).toMatchObject([{ shipping_company: '顺丰速运', shipping_number: 'SF1234567890', shipped_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    expect((detail.body.timeline as { text: string }[]).map((e) => e.text)).toEqual(['卖家已发货：顺丰速运 SF1234567890', '付款成功，等待卖家发货', '订单已提交，等待付款'])

    const second = await placed(app, db, r)
    await expect(cli(db, settings, 'order refund', { order: second.order.order_sn, reason: 'x' })).rejects.toThrow(/not paid/)
    expect(await cli(db, settings, 'order cancel', { order: second.order.order_sn })).toMatch(/closed, its stock is back/)
    expect(await orderRow(db, second.order.id)).toMatchObject({ state: 'closed', close_reason: 'staff' })
    await expect(cli(db, settings, 'order cancel', { order: second.order.order_sn })).rejects.toThrow(/not unpaid/)
    // The operator's decisions are in the audit log like the console's.
    const logged = await db.selectFrom('audit_log').select(['action', 'subject_id', 'staff_id']).where('subject', '=', 'order').orderBy('id').execute()
    expect(logged.filter((l) => l.action !== 'orders.ship')).toEqual([
      { action: 'orders.refund', subject_id: String(first.order.id), staff_id: 0 },
      { action: 'orders.cancel', subject_id: String(second.order.id), staff_id: 0 },
    ])

    expect(await cli(db, settings, 'payment check', {})).toMatch(/ok: the gateway took the signed query/)
    const wrong = { ...settings, alipayPrivateKey: rsaKeys().privateKey }
    await expect(cli(db, wrong, 'payment check', {})).rejects.toThrow(/the gateway refused the query|no valid answer/)
    const wrongProvider = { ...settings, alipayPublicKey: rsaKeys().publicKey }
    await expect(cli(db, wrongProvider, 'payment check', {})).rejects.toThrow(/no valid answer/)
  })
})
