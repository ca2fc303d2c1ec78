/*
 * Mounts the console's JSON API under one prefix, building a route for each entry of the joined
 * handler table. A request first passes the origin and content type hook; then its route loads the
 * session, checks the role, gathers params and input into a context and calls the named handler.
 * What comes back is sent as a stream, a picture or plain JSON. Refusals at these steps leave
 * through refuse, so clients get one error shape; thrown errors reach it by way of the error
 * handler.
 */
import { ownOrigins } from '../lib/origin.ts'
import { pictureMaxBytes } from '../../../protocol/input-rules.ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { adminRoutes, sessionLeftHeader, type AdminError, type AdminRouteName } from '../../../protocol/admin.ts'
import { Refusal } from '../services/refusal.ts'
import { loadStaffSession, staffCookie } from '../services/staff.ts'
import { actorOf } from '../services/staff.ts'
import { access, allows } from '../lib/access.ts'
import type { Handlers, PictureOut, RouteContext, StreamOut } from './define.ts'
import { object } from './input.ts'
import { authHandlers } from './auth.ts'
import { staffHandlers } from './staff.ts'
import { govHandlers } from './gov.ts'
import { verifyHandlers } from './verify.ts'
import { affairsHandlers } from './affairs.ts'
import { shopHandlers } from './shop.ts'
import { residentHandlers } from './residents.ts'
import { dashboardHandlers } from './dashboard.ts'
import { hallHandlers } from './hall.ts'
import { exportHandlers } from './export.ts'
import { privacyHandlers } from './privacy.ts'
import { caseHandlers } from './cases.ts'

export const apiPrefix = '/admin/api'

/**
 * Two codes may share a status, such as conflict and stale at 409, so a client has to read the
 * code in the body to tell them apart.
 */
const statusOf: Record<AdminError['code'], number> = {
  bad_request: 400,
  unauthenticated: 401,
  otp_required: 401,
  forbidden: 403,
  bad_origin: 403,
  not_found: 404,
  conflict: 409,
  stale: 409,
  too_many: 429,
  internal: 500,
}

/**
 * The body's own status is 0 whatever the HTTP status; the latter follows the code unless a caller
 * overrides it, as an oversized upload does with bad_request sent as 413.
 */
function refuse(reply: FastifyReply, code: AdminError['code'], message: string, field?: string, status = statusOf[code]) {
  const body: AdminError = { status: 0, code, message, ...(field ? { field } : {}) }
  return reply.status(status).header('cache-control', 'no-store').send(body)
}

/**
 * Lets a route carry its name in its config, where the onRequest hook reads it to choose the
 * content type. It is optional because the catch-all route has none.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    adminRoute?: AdminRouteName
  }
}

export const handlers: Handlers = {
  ...authHandlers,
  ...staffHandlers,
  ...govHandlers,
  ...verifyHandlers,
  ...affairsHandlers,
  ...shopHandlers,
  ...residentHandlers,
  ...dashboardHandlers,
  ...hallHandlers,
  ...exportHandlers,
  ...privacyHandlers,
  ...caseHandlers,
}

/**
 * The staff console's JSON API. Every route is checked against the role table before its handler runs;
 * a state-changing request must come from the console's own origin and carry JSON (a form or a foreign
 * page cannot send it without the browser asking first), the product picture excepted as multipart.
 */
export async function registerAdmin(app: FastifyInstance): Promise<void> {
  // Registering a nested plugin keeps the hook, the error handler and the multipart parser to this
  // prefix; the rest of the server is untouched.
  await app.register(
    async (api) => {
      await api.register(multipart, { limits: { fileSize: pictureMaxBytes, files: 1, fields: 5 } })

      api.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
        if (error instanceof Refusal) return refuse(reply, error.code, error.message, error.field)
        // Keeps only 4xx statuses from thrown errors: 413 stays 413, while 302, 503 or none at all
        // becomes 500, is logged and gets a general message.
        const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
        if (status === 429) return refuse(reply, 'too_many', '操作过于频繁，请稍后再试')
        if (status === 413) return refuse(reply, 'bad_request', '上传的内容过大', undefined, 413)
        if (status === 415) return refuse(reply, 'bad_origin', '请求须为 JSON', undefined, 415)
        if (status < 500) return refuse(reply, 'bad_request', '请求格式有误', undefined, status)
        request.log.error({ err: error }, 'console request failed')
        return refuse(reply, 'internal', '服务器内部错误，请稍后再试')
      })
      api.setNotFoundHandler((_request, reply) => refuse(reply, 'not_found', '请求的地址不存在'))
      // The console's pages answer every other address below /admin/; an unknown API address stays the API's.
      api.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], url: '/*', handler: (_request, reply) => refuse(reply, 'not_found', '请求的地址不存在') })

      // Runs before the body is parsed, so a refused upload is turned away unparsed. Returning the
      // reply ends the request here.
      api.addHook('onRequest', async (request, reply) => {
        void reply.header('cache-control', 'no-store')
        if (request.method === 'GET' || request.method === 'HEAD') return
        const site = request.headers['sec-fetch-site']
        const origin = request.headers.origin
        // A header that is absent passes, since not all clients send them; one that is present
        // must match, so 'same-site' and 'none' are refused too.
        if ((site !== undefined && site !== 'same-origin') || (origin !== undefined && !ownOrigins(request, app.settings).includes(origin))) {
          return refuse(reply, 'bad_origin', '请求来源不被允许')
        }
        // Parameters are cut off, so 'Application/JSON; charset=utf-8' compares as
        // 'application/json'. A request without a body needs the header as well.
        const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase()
        const route = request.routeOptions.config.adminRoute
        const wanted = route === 'products.picture' || route === 'orders.shipImport' ? 'multipart/form-data' : 'application/json'
        if (type !== wanted) return refuse(reply, 'bad_origin', wanted === 'application/json' ? '请求须为 JSON' : route === 'orders.shipImport' ? '请上传文件' : '请上传图片文件', undefined, 415)
      })

      for (const [name, handler] of Object.entries(handlers) as [AdminRouteName, Handlers[AdminRouteName]][]) {
        const def = adminRoutes[name]
        const rule = access[name]
        const login = name === 'auth.login'
        // The path is cut by the prefix's ten characters because the plugin adds them back; each
        // path in adminRoutes must therefore start with that prefix.
        api.route({
          method: def.method,
          url: def.path.slice(apiPrefix.length),
          config: { adminRoute: name, ...(login ? { rateLimit: { max: app.settings.loginRateLimit, timeWindow: 60_000, refusal: { status: 0, code: 'too_many', message: '操作过于频繁，请稍后再试' } } } : {}) },
          handler: async (request, reply) => {
            // A public route skips the lookup, so its context has a null session even when the
            // request carries a staff cookie.
            const session =
              rule.roles === 'public' ? null : await loadStaffSession(app.db, request.cookies[staffCookie], app.settings.staffSessionIdleSeconds)
            if (rule.roles !== 'public') {
              if (!session) return refuse(reply, 'unauthenticated', '请先登录')
              if (!allows(name, session.roles)) return refuse(reply, 'forbidden', '当前账号无权进行此操作')
              // What the session has left after this request: the console's warning before the idle limit.
              void reply.header(sessionLeftHeader, String(Math.max(0, Math.floor((session.expiresAt - Date.now()) / 1000))))
            }
            const ctx: RouteContext = {
              app,
              request,
              reply,
              session,
              // The login has no member yet: an actor of no roles and no shop, should anything ask.
              actor: session ? actorOf(session) : { id: -1, username: '', roles: [], shopId: 0 },
              params: object(request.params),
              input: object(def.method === 'GET' ? request.query : request.body),
            }
            const result = await (handler as (c: RouteContext) => Promise<unknown>)(ctx)
            if (isStream(result)) {
              // The name in both forms: plain for old clients, UTF-8 for the Chinese one.
              const ascii = result.filename.replace(/[^\x20-\x7e]/g, '_')
              // A name such as '订单.csv' goes out as '__.csv' in the plain form and percent-encoded
              // in the UTF-8 one.
              return reply
                .header('content-type', result.type)
                .header('content-disposition', `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(result.filename)}`)
                .send(result.stream)
            }
            if (isPicture(result)) {
              return reply.header('content-type', result.type).header('content-disposition', 'inline').send(result.data)
            }
            return result
          },
        })
      }
    },
    { prefix: apiPrefix },
  )
}

function isStream(value: unknown): value is StreamOut {
  return value !== null && typeof value === 'object' && typeof (value as StreamOut).stream?.pipe === 'function'
}

function isPicture(value: unknown): value is PictureOut {
  return value !== null && typeof value === 'object' && Buffer.isBuffer((value as PictureOut).data)
}
