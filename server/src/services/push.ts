import { lookup as systemLookup, type LookupAddress } from 'node:dns'
import { Agent } from 'node:https'
import type { LookupFunction } from 'node:net'
import webpush from 'web-push'
import { isPublicAddress } from '../lib/public-address.ts'
import type { DbOrTx } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { claimPushes, markFailed, markSent } from '../repos/delivery.ts'
import { dropSubscription, findSubscription, keepServerKey, readServerKey, removeSubscription } from '../repos/notices.ts'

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

/** Every address a name has, as the system's resolver answers it (tests give a stand-in). */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => systemLookup(hostname, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))))

/**
 * A lookup for the connection itself: the name is resolved when the socket opens and refused when any of its
 * addresses is not public, so a name that answers a public address to one check and an internal one to the
 * next cannot slip through between the two.
 */
export function checkedLookup(resolve: Resolver = systemResolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? found.filter((a) => a.family === options.family) : found
        const refused = found.find((a) => !isPublicAddress(a.address))
        if (refused || wanted.length === 0) {
          const error = Object.assign(new Error(`push endpoint ${hostname} is not a public address`), { code: 'ENOTPUBLIC' })
          callback(error, '', 0)
          return
        }
        if (options.all) callback(null, wanted)
        else callback(null, wanted[0]!.address, wanted[0]!.family)
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    )
  }
}

/** Sends through web-push on an agent whose lookup checks; a redirect is an answer like any other, never followed. */
export function makeWebPushSender(resolve?: Resolver): PushSender {
  const agent = new Agent({ lookup: checkedLookup(resolve) })
  return async (subscription, payload, keys) => {
    const result = await webpush.sendNotification(subscription, payload, {
      vapidDetails: { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: 24 * 3600,
      timeout: 15_000,
      agent,
    })
    return result.statusCode
  }
}

export const webPushSender: PushSender = makeWebPushSender()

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
    // One kept from before the hosts were limited, or since a host was taken off the list.
    if (!isPushEndpoint(s.endpoint, settings.pushHosts)) {
      await dropSubscription(db, s.id)
      continue
    }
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

/** Where a session keeps the endpoint its browser subscribed with. */
export const pushEndpointKey = 'pushEndpoint'

/** The session's own browser stops getting the resident's pushes (at logout). */
export async function dropSessionPush(db: DbOrTx, userId: number, endpoint: string | undefined): Promise<void> {
  if (typeof endpoint === 'string' && endpoint !== '') await removeSubscription(db, userId, endpoint)
}

/** The browsers' push services; a subscription names one of these (or a host the operator adds). */
export const knownPushHosts = ['fcm.googleapis.com', 'android.googleapis.com', 'push.services.mozilla.com', 'notify.windows.com', 'push.apple.com']

function onHost(host: string, suffix: string): boolean {
  return host === suffix || host.endsWith(`.${suffix}`)
}

/**
 * A subscription's endpoint is an address the server will send requests to, so only HTTPS to a known push
 * service is taken: a name (never an address literal, never a trailing dot) on one of the push hosts. Where
 * the name leads is checked again at every connection (`checkedLookup`).
 */
export function isPushEndpoint(endpoint: string, extraHosts: readonly string[] = []): boolean {
  if (endpoint.length > 1000) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false
  const host = url.hostname.toLowerCase()
  if (host.endsWith('.') || host.startsWith('[') || /^[\d.]+$/.test(host) || !host.includes('.')) return false
  return [...knownPushHosts, ...extraHosts].some((suffix) => onHost(host, suffix))
}
