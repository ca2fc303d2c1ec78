import { countyTime } from '../lib/county-clock.ts'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { AlipaySdk } from 'alipay-sdk'
import type { Settings } from '../settings.ts'
import { parseYuan, yuan } from '../lib/money.ts'
import { formMarkup, type CloseResult, type PaymentProvider, type ProviderTrade, type RefundResult } from './payment-provider.ts'

/** Where the provider reaches this server: its notices, and the resident's way back after paying. */
export const alipayPaths = {
  notice: '/WisdomChengyu/payment/notify/alipay',
  return: '/WisdomChengyu/payment/return',
} as const

/** A setting that cannot serve: the server refuses to start and names it. */
export class PaymentSettingError extends Error {}

type KeyKind = 'private' | 'public'

/** A key from a setting: PEM text, bare base64 as the provider's console shows it, or a file holding either. */
export function readKey(value: string, setting: string, kind: KeyKind): { pem: string; pkcs8: boolean } {
  let text = value.trim()
  if (text === '') throw new PaymentSettingError(`${setting} is required with PAYMENT_PROVIDER=alipay`)
  if (!text.startsWith('-----BEGIN') && !/^[A-Za-z0-9+/=\s]{100,}$/.test(text)) {
    if (!existsSync(text)) throw new PaymentSettingError(`${setting}: no key and no readable file at "${text}"`)
    try {
      text = readFileSync(text, 'utf8').trim()
    } catch {
      throw new PaymentSettingError(`${setting}: the file "${value.trim()}" cannot be read`)
    }
  }
  const body = text.startsWith('-----BEGIN') ? text : text.replace(/\s+/g, '')
  // A private key would pass as a public one (its public half is derived): refuse the mix-up outright.
  if (kind === 'public' && /PRIVATE KEY/.test(body)) throw new PaymentSettingError(`${setting}: a private key where the provider's public key belongs`)
  const candidates =
    kind === 'public'
      ? [body.startsWith('-----BEGIN') ? body : `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----`]
      : body.startsWith('-----BEGIN')
        ? [body]
        : [`-----BEGIN PRIVATE KEY-----\n${body}\n-----END PRIVATE KEY-----`, `-----BEGIN RSA PRIVATE KEY-----\n${body}\n-----END RSA PRIVATE KEY-----`]
  for (const pem of candidates) {
    try {
      const key = kind === 'public' ? createPublicKey(pem) : createPrivateKey(pem)
      if (key.asymmetricKeyType !== 'rsa') throw new PaymentSettingError(`${setting}: not an RSA key`)
      return { pem, pkcs8: /BEGIN PRIVATE KEY/.test(pem) }
    } catch (error) {
      if (error instanceof PaymentSettingError) throw error
    }
  }
  throw new PaymentSettingError(`${setting}: not a readable RSA ${kind} key`)
}

/** "2026-12-24 18:30:00" in the county's clock, as the provider reads its times. */
const providerTime = countyTime

interface Reply {
  code?: string
  sub_code?: string
  sub_msg?: string
  msg?: string
  trade_status?: string
  trade_no?: string
  total_amount?: string
}

/**
 * The provider's mobile web payment (`alipay.trade.wap.pay`) on its own SDK: RSA2-signed requests, the
 * form the app posts, signed notices, and the query, close and refund calls made from this server.
 */
export function alipayProvider(settings: Settings, origin: string): PaymentProvider {
  if (settings.alipayAppId === '') throw new PaymentSettingError('ALIPAY_APP_ID is required with PAYMENT_PROVIDER=alipay')
  const privateKey = readKey(settings.alipayPrivateKey, 'ALIPAY_PRIVATE_KEY', 'private')
  const publicKey = readKey(settings.alipayPublicKey, 'ALIPAY_PUBLIC_KEY', 'public')
  let gateway: URL
  try {
    gateway = new URL(settings.alipayGateway)
  } catch {
    throw new PaymentSettingError(`ALIPAY_GATEWAY is not an address: "${settings.alipayGateway}"`)
  }
  const sdk = new AlipaySdk({
    appId: settings.alipayAppId,
    privateKey: privateKey.pem,
    keyType: privateKey.pkcs8 ? 'PKCS8' : 'PKCS1',
    alipayPublicKey: publicKey.pem,
    gateway: gateway.toString(),
    signType: 'RSA2',
    camelcase: false,
    timeout: 10_000,
  })

  async function call(method: string, bizContent: Record<string, string>): Promise<Reply | null> {
    try {
      return (await sdk.exec(method, { bizContent }, { validateSign: true })) as Reply
    } catch {
      // A transport failure or an answer whose signature does not hold: nothing the provider said counts.
      return null
    }
  }

  return {
    name: 'alipay',
    appId: settings.alipayAppId,

    paymentForm(order) {
      // The SDK signs; its GET form gives the signed fields as a query, posted here as hidden fields of the
      // form the app submits.
      const signed = new URL(
        sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
          notifyUrl: origin + alipayPaths.notice,
          returnUrl: origin + alipayPaths.return,
          bizContent: {
            out_trade_no: order.order_sn,
            total_amount: yuan(order.total_price),
            subject: order.subject,
            product_code: 'QUICK_WAP_WAY',
            ...(order.expires_at > 0 ? { time_expire: providerTime(order.expires_at) } : {}),
            quit_url: `${origin}/#/myorder-detail?orderid=${order.id}`,
          },
        }),
      )
      return formMarkup(`${signed.origin}${signed.pathname}`, [...signed.searchParams])
    },

    verifyNotice(fields) {
      return sdk.checkNotifySignV2(fields)
    },

    async query(orderSn): Promise<ProviderTrade> {
      const r = await call('alipay.trade.query', { out_trade_no: orderSn })
      if (!r) return { state: 'error' }
      if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'missing' }
      if (r.code !== '10000') return { state: 'error', message: r.sub_code ?? r.code ?? '' }
      const amount = parseYuan(r.total_amount ?? '')
      const state = r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED' ? 'paid' : r.trade_status === 'TRADE_CLOSED' ? 'closed' : 'unpaid'
      return { state, tradeNo: r.trade_no ?? '', ...(amount === null ? {} : { amount }) }
    },

    async close(orderSn): Promise<CloseResult> {
      const r = await call('alipay.trade.close', { out_trade_no: orderSn })
      if (!r) return 'error'
      if (r.code === '10000') return 'closed'
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'missing'
      // Closing a trade that was paid meanwhile is refused: the caller learns so and settles instead.
      if (r.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
      return 'error'
    },

    async check() {
      // A query for a trade that cannot exist: "trade not found" proves the gateway took the signature and the
      // app id, and its signed answer held with the configured provider key.
      const probe = `CHECK${Date.now()}`
      try {
        const r = (await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: probe } }, { validateSign: true })) as Reply
        const said = [r.code, r.msg, r.sub_code, r.sub_msg].filter(Boolean).join(' ')
        if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { ok: true, text: `the gateway took the signed query and its signed answer holds (${said})` }
        return { ok: false, text: `the gateway refused the query: ${said}` }
      } catch (error) {
        return { ok: false, text: `no valid answer from ${gateway.origin}: ${(error as Error).message}` }
      }
    },

    async refund(orderSn, amount, outRequestNo, reason): Promise<RefundResult> {
      const r = await call('alipay.trade.refund', {
        out_trade_no: orderSn,
        refund_amount: yuan(amount),
        out_request_no: outRequestNo,
        refund_reason: reason,
      })
      if (!r) return { ok: false, message: '支付宝未应答' }
      if (r.code === '10000') return { ok: true }
      return { ok: false, message: r.sub_msg ?? r.msg ?? r.code ?? '' }
    },
  }
}
