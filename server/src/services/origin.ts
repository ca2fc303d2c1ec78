import { networkInterfaces } from 'node:os'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'

/** Names that always mean this machine; a Host naming them may be written back to the client. */
const loopbackNames = new Set(['localhost', '127.0.0.1', '[::1]'])
const wildcardHosts = new Set(['0.0.0.0', '::', '[::]', ''])

function hostName(host: string): string {
  // "[::1]:8080" keeps its brackets; "example.cn:8080" loses the port.
  const bracketed = /^(\[[^\]]*\])(?::\d+)?$/.exec(host)
  if (bracketed) return bracketed[1]!.toLowerCase()
  return host.replace(/:\d+$/, '').toLowerCase()
}

function listenName(settings: Settings): string {
  return settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host.toLowerCase()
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
export function hostAllowed(host: string, settings: Settings, ownAddresses: () => string[] = machineAddresses): boolean {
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
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const host = request.host
  if (host && hostAllowed(host, settings)) return `${request.protocol}://${host}`
  const name = wildcardHosts.has(settings.host) ? '127.0.0.1' : listenName(settings)
  return `${request.protocol}://${name}:${settings.port}`
}

/**
 * The origin the server is known by without a request at hand (the payment provider's notice and return
 * addresses, a job's work): `PUBLIC_URL`, else the listen address.
 */
export function configuredOrigin(settings: Settings): string {
  if (settings.publicUrl !== '') return settings.publicUrl
  const name = wildcardHosts.has(settings.host) ? '127.0.0.1' : listenName(settings)
  return `http://${name}:${settings.port}`
}

/**
 * The origins a browser's Origin header may name for the server itself, for the same-origin checks only
 * (nothing is written back from them): the one it was reached at (a browser sends Host and Origin alike, so
 * a foreign page cannot pair its own Origin with our Host) and `PUBLIC_URL`'s.
 */
export function ownOrigins(request: FastifyRequest, publicUrl: string): string[] {
  const here = `${request.protocol}://${request.host}`
  return publicUrl ? [here, new URL(publicUrl).origin] : [here]
}
