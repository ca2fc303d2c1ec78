/**
 * Push notices on the installed web app: the browser's permission, its push subscription through the app's
 * service worker, and the subscription's parts the server needs to send to it. A native shell may install
 * its own layer with `usePush` before the app mounts.
 */
export interface PushSubscriptionParts {
  endpoint: string
  p256dh: string
  auth: string
}

export interface PushLayer {
  /** The browser can show push notices from the app (a service worker and the Push API). */
  supported(): boolean
  /** The subscription this browser holds now, if any. */
  current(): Promise<PushSubscriptionParts | null>
  /** Asks the resident's permission and subscribes with the server's key; 'denied' when refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionParts | 'denied' | null>
  /** Ends the subscription; the endpoint it had, for the server to forget. */
  unsubscribe(): Promise<string | null>
}

/** The server's key as the Push API takes it: base64url text to bytes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = (base64url + '='.repeat((4 - (base64url.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function partsOf(s: PushSubscription | null): PushSubscriptionParts | null {
  if (!s) return null
  const json = s.toJSON()
  const p256dh = json.keys?.p256dh ?? ''
  const auth = json.keys?.auth ?? ''
  return p256dh && auth ? { endpoint: s.endpoint, p256dh, auth } : null
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const found = await navigator.serviceWorker.getRegistration()
  return found ? navigator.serviceWorker.ready : null
}

export const webPush: PushLayer = {
  supported: () => typeof window !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window,
  async current() {
    const reg = await registration()
    return reg ? partsOf(await reg.pushManager.getSubscription()) : null
  },
  async subscribe(publicKey) {
    const reg = await registration()
    if (!reg) return null
    if ((await Notification.requestPermission()) !== 'granted') return 'denied'
    try {
      const existing = await reg.pushManager.getSubscription()
      return partsOf(existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })))
    } catch {
      return null
    }
  },
  async unsubscribe() {
    const reg = await registration()
    const s = reg ? await reg.pushManager.getSubscription() : null
    if (!s) return null
    const endpoint = s.endpoint
    await s.unsubscribe().catch(() => false)
    return endpoint
  },
}

let layer: PushLayer = webPush

export function getPush(): PushLayer {
  return layer
}

export function usePush(l: PushLayer): void {
  layer = l
}
