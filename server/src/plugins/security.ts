import { ownOrigins } from '../lib/origin.ts'
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import type { Settings } from '../settings.ts'

/**
 * What a route is, for the cross-site rule and the headers: a server action (JSON, asked for by the app's
 * own fetch), the captcha picture (an `<img>` of the app's page), or neither (pages and files).
 */
export type RouteKind = 'action' | 'picture'

declare module 'fastify' {
  interface FastifyContextConfig {
    routeKind?: RouteKind
  }
}

/** The request headers the cross-site rule reads. */
export interface FetchHeaders {
  origin?: string | undefined
  'sec-fetch-site'?: string | string[] | undefined
  'sec-fetch-mode'?: string | string[] | undefined
  'sec-fetch-dest'?: string | string[] | undefined
}

function one(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

/**
 * Whether a browser request may reach an action (or the captcha picture) with the resident's cookies.
 * Browsers that send Fetch Metadata tell a navigation, an `<img>` or a form from the app's own fetch, and
 * a foreign site from the server's own; only the app's fetch from its own origin, or from an origin the
 * operator allows (CORS), passes. Without Fetch Metadata (the native shell's HTTP, tools, old browsers) the
 * Origin header decides: none, the server's own or an allowed one.
 */
export function fetchAllowed(headers: FetchHeaders, kind: RouteKind, own: readonly string[], allowed: ReadonlySet<string>): boolean {
  const origin = headers.origin
  const site = one(headers['sec-fetch-site'])
  if (origin !== undefined && !own.includes(origin) && !allowed.has(origin)) return false
  if (site === undefined) return true
  const mode = one(headers['sec-fetch-mode'])
  const dest = one(headers['sec-fetch-dest'])
  if (mode === 'navigate' || mode === 'nested-navigate' || mode === 'websocket') return false
  const expected = kind === 'picture' ? 'image' : 'empty'
  if (dest !== undefined && dest !== expected) return false
  if (site === 'same-origin') return true
  // "none" is a request the user started (an address typed, a bookmark), which no app request is.
  if (site === 'same-site' || site === 'cross-site') return origin !== undefined && allowed.has(origin)
  return false
}

/** The content policy of the server's hosted pages: no script at all, styles and pictures of their own. */
export function hostedContentPolicy(settings: Settings): string {
  const extra = settings.cspExtraSources.join(' ')
  return [
    `default-src 'none'`,
    `script-src 'none'`,
    // The pages carry a few style attributes of their own.
    `style-src 'self' 'unsafe-inline'`,
    `img-src 'self' data:${extra ? ` ${extra}` : ''}`,
    // The payment form goes to the provider's https gateway; every other form posts to the page itself.
    `form-action 'self' https:`,
    `frame-ancestors 'self'`,
    `base-uri 'none'`,
    `object-src 'none'`,
  ].join('; ')
}

/**
 * Headers and the cross-site rule. Pages and files get the usual browser security headers (and hosted
 * pages their content policy); JSON replies of actions get only the few that matter for an API reply,
 * worked out once each, since headers built per request cost a good part of a small action's time.
 */
export const securityPlugin = fp(
  async (app) => {
    const { settings } = app
    const hsts: Record<string, string> = settings.secureCookies ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}
    // The native shell runs on an origin of its own and shows the server's pictures from there.
    const resourcePolicy = settings.allowedOrigins.length > 0 ? 'cross-origin' : 'same-site'
    const pageHeaders: Record<string, string> = {
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': resourcePolicy,
      'origin-agent-cluster': '?1',
      // Same-origin, not no-referrer: under no-referrer a browser sends "Origin: null" with the hosted
      // pages' own form posts, which the origin rule below would refuse.
      'referrer-policy': 'same-origin',
      'x-content-type-options': 'nosniff',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN',
      'x-permitted-cross-domain-policies': 'none',
      'x-xss-protection': '0',
      ...hsts,
    }
    const apiHeaders: Record<string, string> = {
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'cross-origin-resource-policy': resourcePolicy,
      'content-security-policy': "frame-ancestors 'none'",
      ...hsts,
    }
    const hostedPolicy = hostedContentPolicy(settings)
    const allowed = new Set(settings.allowedOrigins)

    function corsFor(origin: string, reply: FastifyReply): void {
      void reply.header('access-control-allow-origin', origin)
      void reply.header('access-control-allow-credentials', 'true')
      void reply.header('access-control-expose-headers', 'X-Session-State')
      void reply.header('vary', 'Origin')
    }

    app.addHook('onRequest', (request, reply, done) => {
      const kind = request.routeOptions.config.routeKind
      reply.headers(kind === 'action' ? apiHeaders : pageHeaders)
      if (!request.url.startsWith('/WisdomChengyu/')) return done()
      const origin = request.headers.origin
      const own = ownOrigins(request, settings)
      const foreign = origin !== undefined && !own.includes(origin)
      if (foreign && allowed.has(origin)) {
        corsFor(origin, reply)
        if (request.method === 'OPTIONS') {
          void reply
            .header('access-control-allow-methods', 'GET, POST')
            .header('access-control-allow-headers', 'content-type')
            .header('access-control-max-age', '600')
            .status(204)
            .send()
          return
        }
      }
      const refused = kind
        ? !fetchAllowed(request.headers, kind, own, allowed)
        : // Pages: a foreign page (or a sandboxed one, "null") may not post to them with the resident's cookies.
          foreign && !allowed.has(origin) && request.method !== 'GET' && request.method !== 'HEAD'
      if (refused) {
        void reply.status(403).headers(apiHeaders).send({ status: 0, message: '请求来源不被允许' })
        return
      }
      done()
    })

    app.addHook('onSend', (_request, reply, payload, done) => {
      const type = reply.getHeader('content-type')
      if (typeof type === 'string' && type.startsWith('text/html') && !reply.hasHeader('content-security-policy') && !reply.raw.hasHeader('content-security-policy')) {
        void reply.header('content-security-policy', hostedPolicy)
      }
      done(null, payload)
    })
  },
  { name: 'security', dependencies: ['settings'] },
)
