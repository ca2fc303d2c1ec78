import fp from 'fastify-plugin'

/**
 * The one error handler: a refusal the client caused gets its reason; anything of ours gets a fixed text,
 * so no stack or query ever reaches a resident. Replies keep the status-reply form the app reads.
 */
export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, request, reply) => {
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
