/**
 * The protected credential store: secrets (the password "mm") never lie in the clear. On the web each
 * value is sealed with AES-GCM under a key that cannot be exported, kept in IndexedDB; only the sealed
 * text goes into local storage. A native shell puts the phone's secure storage in its place.
 */
export interface CredentialStore {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Browsers give the sealing functions only to pages of a secure context (HTTPS, or localhost): served over
 * plain HTTP on a LAN address the page can keep no secret, and the password is then not kept at all.
 */
export function noSecureContext(): boolean {
  return globalThis.isSecureContext === false || !globalThis.crypto?.subtle
}

let warned = false

/** Tells whoever runs the server, once, in the place an operator looks: the browser's console. */
export function warnIfNoSecureContext(): void {
  if (warned || !noSecureContext()) return
  warned = true
  console.warn('智慧澄屿: this page is not served over HTTPS, so the browser keeps no password for it. Serve the app over HTTPS (see docs/deploy.md).')
}

const dbName = 'zhcy-credentials'
const keyId = 'seal-key'
const prefix = 'zhcy-sealed:'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

async function openKeys(): Promise<IDBDatabase> {
  const open = indexedDB.open(dbName, 1)
  open.onupgradeneeded = () => open.result.createObjectStore('keys')
  return request(open)
}

/** The origin's sealing key, made once; `extractable: false` keeps its bytes out of reach of scripts. */
async function sealingKey(): Promise<CryptoKey> {
  const db = await openKeys()
  try {
    const found = (await request(db.transaction('keys').objectStore('keys').get(keyId))) as CryptoKey | undefined
    if (found) return found
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, keyId))
    return key
  } finally {
    db.close()
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

export function webCredentialStore(
  storage: Storage = localStorage,
  key: () => Promise<CryptoKey> = sealingKey,
): CredentialStore {
  let cached: Promise<CryptoKey> | undefined
  const getKey = () => (cached ??= key())
  return {
    async get(name) {
      const sealed = storage.getItem(prefix + name)
      if (sealed === null) return undefined
      const [iv, data] = sealed.split('.')
      if (!iv || !data) return undefined
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await getKey(), fromBase64(data))
        return new TextDecoder().decode(plain)
      } catch {
        return undefined
      }
    },
    async set(name, value) {
      if (noSecureContext()) throw new Error('no secure context: nothing can be sealed')
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await getKey(), new TextEncoder().encode(value))
      storage.setItem(prefix + name, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`)
    },
    async remove(name) {
      storage.removeItem(prefix + name)
    },
  }
}

export let credentialStore: CredentialStore | null = null

export function getCredentialStore(): CredentialStore {
  return (credentialStore ??= webCredentialStore())
}

export function useCredentialStore(store: CredentialStore): void {
  credentialStore = store
}
