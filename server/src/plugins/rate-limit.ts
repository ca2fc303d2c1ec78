import fp from 'fastify-plugin'
import type { onRequestAsyncHookHandler } from 'fastify'
import { countAttempt, tooManyRequests } from '../services/throttle.ts'
import { noteThrottleRefusal } from '../services/metrics.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Requests per client address within `timeWindow` ms; beyond it the route answers 429 with `refusal`
     * (the status reply "操作过于频繁，请稍后再试" unless the route's API words its refusals otherwise).
     */
    rateLimit?: { max: number; timeWindow: number; refusal?: object }
  }
}

/**
 * Per-route request limits per client address, counted in the database so that several instances behind
 * one proxy allow the limit once, not once each. Only routes whose config names a limit pay for it: the
 * check is a hook of those routes alone, added as each is registered, so every other request skips it.
 */
export const rateLimitPlugin = fp(
  async (app) => {
    const limited: onRequestAsyncHookHandler = async (request, reply) => {
      const limit = request.routeOptions.config.rateLimit
      if (!limit || reply.sent) return
      const key = `rate:${request.routeOptions.url ?? request.url}:${request.ip}`
      const count = await countAttempt(app.db, key, { max: limit.max, windowMs: limit.timeWindow })
      if (count > limit.max) {
        noteThrottleRefusal(key)
        return reply.status(429).header('retry-after', String(Math.ceil(limit.timeWindow / 1000))).send(limit.refusal ?? tooManyRequests)
      }
    }
    app.addHook('onRoute', (route) => {
      if (!route.config?.rateLimit) return
      const own = route.onRequest
      route.onRequest = [limited, ...(own === undefined ? [] : Array.isArray(own) ? own : [own])]
    })
  },
  { name: 'rate-limit', dependencies: ['db'] },
)
