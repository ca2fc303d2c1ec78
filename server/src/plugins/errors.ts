import fp from 'fastify-plugin'
import { noteOverload } from '../services/metrics.ts'

/** The reply of a request refused because the instance is overloaded (503, with Retry-After). */
export const busyRefusal = { status: 0, message: '服务器繁忙，请稍后再试' } as const

/**
 * The one error handler: a refusal the client caused gets its reason; anything of ours gets a fixed text,
 * so no stack or query ever reaches a resident. Replies keep the status-reply form the app reads.
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string; retryAfterSeconds?: number }, request, reply) => {
      // Overload (the event loop behind, the password checks' queue full): nothing failed, the client is asked
      // to come back; a proxy or the app may try again.
      if (error.statusCode === 503) {
        noteOverload(error.code === 'FST_UNDER_PRESSURE' ? 'event-loop' : 'password-queue')
        if (!reply.hasHeader('retry-after')) void reply.header('retry-after', String(error.retryAfterSeconds ?? 5))
        void reply.status(503).send(busyRefusal)
        return
      }
      const code = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
      if (code >= 500) request.log.error({ err: error }, 'request failed')
      const message =
        code === 429
          ? '操作过于频繁，请稍后再试'
          : code === 413
            ? '上传的内容过大'
            : code < 500
              ? '请求格式有误'
              : '服务器内部错误，请稍后再试'
      void reply.status(code).send({ status: 0, message })
    })
    app.setNotFoundHandler((_request, reply) => {
      void reply.status(404).send({ status: 0, message: '请求的地址不存在' })
    })
  },
  { name: 'errors' },
)
