import { networkInterfaces } from 'node:os'

/** The settings an origin is worked out from (the server's `Settings` has them all). */
export interface OriginSettings {
  /** `PUBLIC_URL`, without a trailing slash; empty when not set. */
  publicUrl: string
  /** The listen address. */
  host: string
  port: number
  allowedHosts: readonly string[]
}

/** What a request says of where it was sent: its scheme and its Host header (a Fastify request has both). */
export interface RequestAddress {
  protocol: string
  host: string
}

/** Names that always mean this machine; a Host naming them may be written back to the client. */
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]'])
const wildcardHosts = new Set(['0.0.0.0', '::', '[::]', ''])

function hostName(host: string): string {
  // "[::1]:8080" keeps its brackets; "example.cn:8080" loses the port.
  const bracketed = /^(\[[^\]]*\])(?::\d+)?$/.exec(host)
  if (bracketed) return bracketed[1]!.toLowerCase()
  return host.replace(/:\d+$/, '').toLowerCase()
}

function listenName(settings: OriginSettings): string {
  return settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host.toLowerCase()
}

/** The listen address as an origin; loopback when the server listens on every address. */
function listenOrigin(protocol: string, settings: OriginSettings): string {
  const name = wildcardHosts.has(settings.host) ? '127.0.0.1' : listenName(settings)
  return `${protocol}://${name}:${settings.port}`
}

/**
 * The origin of an address ("https://tiles.example.cn" of "https://tiles.example.cn/{z}/{x}/{y}.png"), or
 * undefined when it is none: not an address, or one with no origin of its own ("data:").
 * Placeholders such as "{s}" in a host name are read as a letter.
 */
export function originOfUrl(url: string): string | undefined {
  try {
    const origin = new URL(url.replace(/\{[a-z]\}/g, 'a')).origin
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/** This machine's own addresses, as a Host names them ("192.168.1.20", "[fe80::1]"). */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => (a.family === 'IPv6' ? `[${a.address}]` : a.address).toLowerCase())
}

/**
 * Whether the request's Host is one the operator vouches for: the listen address (any of this machine's own
 * addresses when it listens on all of them), loopback, or one in ALLOWED_HOSTS.
 */
export function hostAllowed(host: string, settings: OriginSettings, ownAddresses: () => string[] = machineAddresses): boolean {
  if (!/^[A-Za-z0-9.\-[\]:]{1,300}$/.test(host)) return false
  const name = hostName(host)
  if (loopbackNames.has(name) || name === listenName(settings)) return true
  if (wildcardHosts.has(settings.host) && ownAddresses().includes(name)) return true
  return settings.allowedHosts.some((allowed) => {
    const a = allowed.toLowerCase()
    return a === host.toLowerCase() || a === name
  })
}

/**
 * The server's public origin for this request ("https://example.cn", no trailing slash): `PUBLIC_URL` when
 * set, otherwise the request's own scheme and Host when that Host is allowed, otherwise the listen address.
 * Everything the server writes for a client to come back to (config.json, pages, payment forms, return
 * addresses) takes its address from here, so a forged Host header cannot redirect a resident elsewhere.
 */
export function publicOrigin(request: RequestAddress, settings: OriginSettings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const host = request.host
  if (host && hostAllowed(host, settings)) return `${request.protocol}://${host}`
  return listenOrigin(request.protocol, settings)
}

/**
 * The origin the server is known by without a request at hand (the payment provider's notice and return
 * addresses, a job's work): `PUBLIC_URL`, else the listen address.
 */
export function configuredOrigin(settings: OriginSettings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  return listenOrigin('http', settings)
}

/** `PUBLIC_URL`'s origin (its scheme and host, without a path), or none when it is not set. */
export function publicUrlOrigins(settings: Pick<OriginSettings, 'publicUrl'>): string[] {
  return settings.publicUrl ? [new URL(settings.publicUrl).origin] : []
}

/**
 * The origins a browser's Origin header may name for the server itself, for the same-origin checks only
 * (nothing is written back from them): the one it was reached at (a browser sends Host and Origin alike, so
 * a foreign page cannot pair its own Origin with our Host) and `PUBLIC_URL`'s.
 */
export function ownOrigins(request: RequestAddress, settings: Pick<OriginSettings, 'publicUrl'>): string[] {
  return [`${request.protocol}://${request.host}`, ...publicUrlOrigins(settings)]
}
