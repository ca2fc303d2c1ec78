import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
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
import { setPasswordCost } from './services/passwords.ts'
import { staticPlugin } from './plugins/static.ts'
import { consoleStaticPlugin } from './plugins/console-static.ts'
import { sessionsPlugin } from './services/sessions.ts'
import { registerActions } from './actions/index.ts'
import { registerPages } from './pages/index.ts'
import { registerAdmin } from './admin/index.ts'
import { setOtpKey } from './services/staff.ts'
import { usePersonalKey } from './services/personal-key.ts'

/** Builds the platform server on an opened, migrated database. `main.ts` listens; tests inject. */
export async function buildApp(settings: Settings, connection: Connection): Promise<FastifyInstance> {
  setPasswordCost(settings.passwordLogN)
  setOtpKey(settings.staffOtpKey)
  usePersonalKey(settings)
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : // Requests are logged by method, path and status only: no bodies, cookies or query texts.
          { level: settings.logLevel, serializers: { req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0] }) } },
    // Only the operator's own proxies tell the client's address and scheme: a list, never `true`, so that an
    // X-Forwarded-For the client wrote itself cannot choose the address the limits count against.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    bodyLimit: 1024 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
  })
  await app.register(settingsPlugin, { settings })
  await app.register(dbPlugin, { connection })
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
