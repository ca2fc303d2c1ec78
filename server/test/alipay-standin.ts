import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A local stand-in of the payment provider's gateway, for tests without the internet. It speaks the
 * provider's documented protocol with real RSA2 keys made for the test: requests are checked against the
 * app's public key, answers and notices are signed with the provider's own key. It shows a payment page,
 * sends the signed notice to the order's `notify_url` when "付款" is pressed, and answers query, close and
 * refund.
 */

export interface KeyPair {
  privateKey: string
  publicKey: string
}

export function rsaKeys(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  }
}

export interface Trade {
  out_trade_no: string
  total_amount: string
  subject: string
  notify_url: string
  return_url: string
  time_expire: string
  trade_no: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** Refunds by `out_request_no`. */
  refunds: Map<string, string>
  noticeSent: boolean
}

export interface StandinOptions {
  appId: string
  /** The app's public key: what the stand-in checks requests with. */
  appPublicKey: string
  /** The provider's own keys; made for the stand-in when not given. */
  keys?: KeyPair
  /** How a notice reaches the server; by default an HTTP POST to its `notify_url`. Returns the body. */
  deliver?: (url: string, fields: Record<string, string>) => Promise<string>
}

export interface Standin {
  /** The gateway address to set as ALIPAY_GATEWAY. */
  gateway: string
  /** The provider's key pair; its public key is ALIPAY_PUBLIC_KEY. */
  keys: KeyPair
  trades: Map<string, Trade>
  /** Every call the server made, by method name. */
  calls: { method: string; biz: Record<string, string> }[]
  /** Requests whose signature did not hold. */
  rejected: number
  /** While true, "付款" pays without sending the notice, and queries still report the trade unpaid. */
  holdNotices: boolean
  /** The signed notice of a paid trade, as the provider would send it; `change` alters fields before signing. */
  notice(outTradeNo: string, change?: Record<string, string>): Record<string, string>
  /** Signs fields with the provider's key as its notices are signed. */
  signNotice(fields: Record<string, string>): Record<string, string>
  /** Pays a trade (as the buyer's "付款") and sends its notice unless notices are held. Returns the server's answer. */
  pay(outTradeNo: string): Promise<string | undefined>
  /** Sends the notice of a paid trade now (after holding it). */
  sendNotice(outTradeNo: string): Promise<string>
  close(): Promise<void>
}

const signText = (fields: Record<string, string>) =>
  Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

function stamp(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

export async function startStandin(options: StandinOptions): Promise<Standin> {
  const keys = options.keys ?? rsaKeys()
  const trades = new Map<string, Trade>()
  const calls: Standin['calls'] = []
  const deliver =
    options.deliver ??
    (async (url: string, fields: Record<string, string>) => {
      const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() })
      return res.text()
    })

  const signWithProvider = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(keys.privateKey, 'base64')

  const standin: Standin = {
    gateway: '',
    keys,
    trades,
    calls,
    rejected: 0,
    holdNotices: false,
    signNotice(fields) {
      return { ...fields, sign: signWithProvider(signText(fields)) }
    },
    notice(outTradeNo, change = {}) {
      const t = trades.get(outTradeNo)
      const fields: Record<string, string> = {
        notify_time: stamp(),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(12).toString('hex'),
        app_id: options.appId,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: t?.trade_no || `2026${randomBytes(8).toString('hex')}`,
        out_trade_no: outTradeNo,
        trade_status: 'TRADE_SUCCESS',
        total_amount: t?.total_amount ?? '0.01',
        receipt_amount: t?.total_amount ?? '0.01',
        buyer_pay_amount: t?.total_amount ?? '0.01',
        subject: t?.subject ?? '',
        gmt_create: stamp(),
        gmt_payment: stamp(),
        ...change,
      }
      return standin.signNotice(fields)
    },
    async pay(outTradeNo) {
      const t = trades.get(outTradeNo)
      if (!t || t.status !== 'WAIT_BUYER_PAY') return undefined
      t.status = 'TRADE_SUCCESS'
      t.trade_no = `2026${randomBytes(8).toString('hex')}`
      return standin.holdNotices ? undefined : standin.sendNotice(outTradeNo)
    },
    async sendNotice(outTradeNo) {
      const t = trades.get(outTradeNo)
      if (!t) throw new Error(`no trade ${outTradeNo}`)
      t.noticeSent = true
      return deliver(t.notify_url, standin.notice(outTradeNo))
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }

  const verified = (fields: Record<string, string>) =>
    fields.app_id === options.appId &&
    fields.sign_type === 'RSA2' &&
    createVerify('RSA-SHA256').update(signText(fields), 'utf8').verify(options.appPublicKey, fields.sign ?? '', 'base64')

  function answer(method: string, payload: Record<string, unknown>): string {
    const inner = JSON.stringify(payload)
    return `{"${method.replaceAll('.', '_')}_response":${inner},"sign":"${signWithProvider(inner)}"}`
  }

  const notFound = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }

  function api(method: string, biz: Record<string, string>): Record<string, unknown> {
    const t = trades.get(biz.out_trade_no ?? '')
    switch (method) {
      case 'alipay.trade.query': {
        if (!t) return notFound
        const shown = t.status === 'TRADE_SUCCESS' && standin.holdNotices && !t.noticeSent ? 'WAIT_BUYER_PAY' : t.status
        return { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, trade_status: shown, total_amount: t.total_amount }
      }
      case 'alipay.trade.close': {
        if (!t) return notFound
        if (t.status !== 'WAIT_BUYER_PAY') return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }
        t.status = 'TRADE_CLOSED'
        return { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no }
      }
      case 'alipay.trade.refund': {
        if (!t || t.status !== 'TRADE_SUCCESS') return notFound
        const no = biz.out_request_no ?? ''
        if (!t.refunds.has(no)) {
          const refunded = [...t.refunds.values()].reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)
          if (refunded + Math.round(Number(biz.refund_amount) * 100) > Math.round(Number(t.total_amount) * 100)) {
            return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' }
          }
          t.refunds.set(no, biz.refund_amount ?? '0')
        }
        return { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: t.trade_no, fund_change: 'Y', refund_fee: biz.refund_amount }
      }
      default:
        return { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.INVALID_METHOD' }
    }
  }

  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://standin')
      const fields: Record<string, string> = Object.fromEntries(url.searchParams)
      if (req.method === 'POST') Object.assign(fields, Object.fromEntries(new URLSearchParams(await bodyOf(req))))
      if (url.pathname === '/pay') {
        const t = trades.get(fields.out_trade_no ?? '')
        if (!t) return void res.writeHead(404).end('no such trade')
        await standin.pay(t.out_trade_no)
        const back = new URL(t.return_url)
        for (const [k, v] of Object.entries(standin.signNotice({ out_trade_no: t.out_trade_no, trade_no: t.trade_no, total_amount: t.total_amount, app_id: options.appId, sign_type: 'RSA2', method: 'alipay.trade.wap.pay.return' }))) {
          back.searchParams.set(k, v)
        }
        return void res.writeHead(302, { location: back.toString() }).end()
      }
      if (url.pathname !== '/gateway.do') return void res.writeHead(404).end()
      if (!verified(fields)) {
        standin.rejected++
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
        return void res.end(JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' } }))
      }
      const method = fields.method ?? ''
      const biz = JSON.parse(fields.biz_content ?? '{}') as Record<string, string>
      calls.push({ method, biz })
      if (method === 'alipay.trade.wap.pay') {
        const no = biz.out_trade_no ?? ''
        const known = trades.get(no)
        if (!known) {
          trades.set(no, {
            out_trade_no: no, total_amount: biz.total_amount ?? '', subject: biz.subject ?? '', time_expire: biz.time_expire ?? '',
            notify_url: fields.notify_url ?? '', return_url: fields.return_url ?? '', trade_no: '', status: 'WAIT_BUYER_PAY', refunds: new Map(), noticeSent: false,
          })
        }
        const t = trades.get(no) as Trade
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        return void res.end(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>收银台</title></head><body>
<h1>收银台</h1><p id="standin-subject">${escape(t.subject)}</p><p id="standin-amount">￥${escape(t.total_amount)}</p>
<form method="POST" action="/pay"><input type="hidden" name="out_trade_no" value="${escape(no)}"><button id="standin-pay" type="submit">付款</button></form></body></html>`)
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' })
      res.end(answer(method, api(method, biz)))
    })().catch((error: unknown) => {
      res.writeHead(500).end(String(error))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  standin.gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`
  return standin
}
