import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import underPressure from '@fastify/under-pressure'
import formbody from '@fastify/formbody'
import cookie from '@fastify/cookie'
import compress from '@fastify/compress'
import type { Settings } from './settings.ts'
import type { Connection } from './db/connect.ts'
import { dbPlugin } from './plugins/db.ts'
import { settingsPlugin } from './plugins/settings.ts'
import { errorsPlugin } from './plugins/errors.ts'
import { securityPlugin } from './plugins/security.ts'
import { rateLimitPlugin } from './plugins/rate-limit.ts'
import { setHashingLimits, setPasswordCost } from './services/passwords.ts'
import { staticPlugin } from './plugins/static.ts'
import { consoleStaticPlugin } from './plugins/console-static.ts'
import { sessionsPlugin } from './services/sessions.ts'
import { registerActions } from './actions/index.ts'
import { registerPages } from './pages/index.ts'
import { registerAdmin } from './admin/index.ts'
import { setOtpKey } from './services/staff.ts'
import { opsPlugin } from './plugins/ops.ts'
import { addressMatcher } from './lib/addresses.ts'

/** A request id a proxy may hand on: short, and of characters that cannot break a log line or a header. */
const requestIdForm = /^[A-Za-z0-9._:-]{1,128}$/

/**
 * Each request's id: the one the operator's own proxy sent in X-Request-Id (so one id follows a request
 * through the proxy's log and ours), else a new one. A client's own X-Request-Id is never taken, so nobody
 * can make lines of other requests look like theirs.
 */
function requestIds(trustedProxies: readonly string[]): (request: IncomingMessage) => string {
  const fromProxy = addressMatcher(trustedProxies)
  return (request) => {
    const given = request.headers['x-request-id']
    if (typeof given === 'string' && requestIdForm.test(given) && fromProxy(request.socket.remoteAddress)) return given
    return randomUUID()
  }
}
import { usePersonalKey } from './services/personal-key.ts'

/** Builds the platform server on an opened, migrated database. `main.ts` listens; tests inject. */
export async function buildApp(settings: Settings, connection: Connection, options: { logStream?: { write(line: string): void } } = {}): Promise<FastifyInstance> {
  setPasswordCost(settings.passwordLogN)
  setHashingLimits({ memoryBytes: settings.passwordMemoryMiB * 1024 * 1024, queue: settings.passwordQueue, waitMs: settings.passwordWaitMs })
  setOtpKey(settings.staffOtpKey)
  usePersonalKey(settings)
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : // Requests are logged by method, path and status only: no bodies, cookies or query texts.
          {
            level: settings.logLevel,
            serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0] }) },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // Only the operator's own proxies tell the client's address and scheme: a list, never `true`, so that an
    // X-Forwarded-For the client wrote itself cannot choose the address the limits count against.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    genReqId: requestIds(settings.trustedProxies),
  })
  await app.register(settingsPlugin, { settings })
  await app.register(dbPlugin, { connection })
  // Health, readiness, metrics and request ids: before every route, so that each is counted by its name.
  await app.register(opsPlugin)
  if (settings.maxEventLoopDelayMs > 0) {
    // A loop that stays this late cannot answer in time anyway: refusing at once lets the proxy and the
    // app try again instead of every request waiting out its timeout.
    // The plugin answers 503 with Retry-After; the error handler words it (`plugins/errors.ts`).
    await app.register(underPressure, { maxEventLoopDelay: settings.maxEventLoopDelayMs, retryAfter: 5 })
  }
  await app.register(errorsPlugin)
  await app.register(securityPlugin)
  await app.register(formbody)
  await app.register(cookie)
  // Only the routes that ask for a limit are limited (login, captcha, mails), counted in the database.
  await app.register(rateLimitPlugin)
  await app.register(sessionsPlugin, { idleSeconds: settings.sessionIdleSeconds, secure: settings.secureCookies })
  // Multipart bodies go only to the actions that take uploads, each with a parser of its own (define.ts).
  await app.register(async (api) => {
    await registerActions(api)
  })
  await registerAdmin(app)
  // Pages and the app's files are compressed; the actions' small JSON replies skip that hook.
  await app.register(async (pages) => {
    await pages.register(compress, { global: true, threshold: 1024 })
    await registerPages(pages)
    await pages.register(consoleStaticPlugin)
    await pages.register(staticPlugin)
  })
  return app
}
