import webpush from 'web-push'
import type { DbOrTx } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { claimPushes, markFailed, markSent } from '../repos/delivery.ts'
import { dropSubscription, findSubscription, keepServerKey, readServerKey } from '../repos/notices.ts'

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/**
 * The push keys: from the settings when both are set, else made at the first start and kept in the
 * database, so that every instance signs with the same pair and browsers' subscriptions stay valid.
 */
export async function vapidKeys(db: DbOrTx, settings: Settings, now = Date.now()): Promise<VapidKeys> {
  const subject = settings.vapidSubject
  if (settings.vapidPublicKey !== '' && settings.vapidPrivateKey !== '') {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject }
  }
  const stored = await readServerKey(db, 'vapid')
  const pair = stored ?? (await keepServerKey(db, 'vapid', JSON.stringify(webpush.generateVAPIDKeys()), now))
  const keys = JSON.parse(pair) as { publicKey: string; privateKey: string }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey, subject }
}

/** Hands one message to a browser's push service; answers the service's HTTP status or throws. */
export type PushSender = (
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  keys: VapidKeys,
) => Promise<number>

export const webPushSender: PushSender = async (subscription, payload, keys) => {
  const result = await webpush.sendNotification(subscription, payload, {
    vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: 24 * 3600,
    timeout: 15_000,
  })
  return result.statusCode
}

/** The status a push service refused with, when it did (web-push's error carries it). */
function refusedStatus(error: unknown): number | undefined {
  if (error !== null && typeof error === 'object' && 'statusCode' in error && typeof error.statusCode === 'number') return error.statusCode
  return undefined
}

const batch = 100
const claimMs = 10 * 60_000

/**
 * The push job: sends the queued push messages, each claimed first so only one instance sends it. A
 * subscription its push service answers 404 or 410 for is gone for good: it is dropped with its messages.
 */
export async function sendQueuedPushes(
  db: DbOrTx,
  settings: Settings,
  now: number,
  holder: string,
  send: PushSender = webPushSender,
): Promise<number> {
  const messages = await claimPushes(db, { holder, now, leaseMs: claimMs, limit: batch })
  if (messages.length === 0) return 0
  const keys = await vapidKeys(db, settings, now)
  let sent = 0
  for (const m of messages) {
    const s = await findSubscription(db, m.subscription_id)
    if (!s) continue
    try {
      await send({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, m.payload, keys)
    } catch (error) {
      const status = refusedStatus(error)
      if (status === 404 || status === 410) await dropSubscription(db, s.id)
      else await markFailed(db, 'push_outbox', m, holder, status ? `push service answered ${status}` : String(error), now)
      continue
    }
    await markSent(db, 'push_outbox', m.id, holder)
    sent++
  }
  return sent
}

/**
 * A subscription's endpoint is an address the server will send requests to, so only a public HTTPS address
 * is taken: never a name or number of this machine or of a private network.
 */
export function isPushEndpoint(endpoint: string): boolean {
  if (endpoint.length > 1000) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '')
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || !host.includes('.') && !host.includes(':')) return false
  if (/^\d+(\.\d+){3}$/.test(host)) {
    const [a, b] = host.split('.').map(Number) as [number, number]
    if (a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224) return false
  }
  if (host.includes(':')) {
    if (host === '::1' || host === '::' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host) || host.startsWith('::ffff:')) return false
  }
  return true
}
