import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'

/** The origin a request came to, as the resident's browser sees it. */
function ownOrigins(request: FastifyRequest, publicUrl: string): string[] {
  const here = `${request.protocol}://${request.host}`
  return publicUrl ? [here, new URL(publicUrl).origin] : [here]
}

/**
 * Security headers everywhere (the app's page adds its content policy), and the cross-site rule for
 * actions: the app sends no headers of its own, so a browser's `Origin` is what tells a foreign page's
 * request from the app's. A request from another origin is refused unless that origin is allowed (the
 * native shell's), which also gets CORS with cookies.
 */
export const securityPlugin = fp(
  async (app) => {
    const { settings } = app
    // The usual security headers, worked out once: a middleware building them on every request cost about
    // half of a small action's time.
    const fixed: Record<string, string> = {
      'cross-origin-opener-policy': 'same-origin',
      // The native shell runs on an origin of its own and shows the server's pictures from there.
      'cross-origin-resource-policy': settings.allowedOrigins.length > 0 ? 'cross-origin' : 'same-site',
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
      ...(settings.secureCookies ? { 'strict-transport-security': 'max-age=15552000; includeSubDomains' } : {}),
    }
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(fixed)
      done()
    })

    const allowed = new Set(settings.allowedOrigins)
    app.addHook('onRequest', async (request, reply) => {
      if (!request.url.startsWith('/WisdomChengyu/')) return
      const origin = request.headers.origin
      // No Origin: not a browser's cross-site request (a same-origin GET, the native shell's HTTP, a tool).
      if (origin === undefined) return
      const own = ownOrigins(request, settings.publicUrl)
      if (own.includes(origin) || allowed.has(origin)) {
        if (!own.includes(origin)) {
          void reply.header('access-control-allow-origin', origin)
          void reply.header('access-control-allow-credentials', 'true')
          void reply.header('vary', 'Origin')
          if (request.method === 'OPTIONS') {
            return reply
              .header('access-control-allow-methods', 'GET, POST')
              .header('access-control-allow-headers', 'content-type')
              .header('access-control-max-age', '600')
              .status(204)
              .send()
          }
        }
        return
      }
      // A foreign page (or a sandboxed one, "null") may not act with the resident's cookies.
      if (request.method === 'GET' || request.method === 'HEAD') return
      return reply.status(403).send({ status: 0, message: '请求来源不被允许' })
    })
  },
  { name: 'security', dependencies: ['settings'] },
)
