import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'

/**
 * The console's page policy: nothing but its own files and its own API. Element Plus positions its
 * pop-ups with style attributes, hence inline styles; never inline scripts.
 */
export const consoleContentPolicy = [
  `default-src 'self'`,
  `script-src 'self'`,
  `style-src 'self' 'unsafe-inline'`,
  `img-src 'self' data: blob:`,
  `font-src 'self' data:`,
  `connect-src 'self'`,
  `form-action 'self'`,
  `frame-ancestors 'none'`,
  `base-uri 'self'`,
  `object-src 'none'`,
].join('; ')

/**
 * The built staff console under `/admin/`. Its pages are addresses of the browser's history, so any
 * address below `/admin/` that is not a file (and not the API) gets the console's page; a missing file
 * (a name with an extension) stays a 404 rather than a page the browser would try to run as a script.
 * Files and the page are read as they are on disk, so a new build is served without a restart.
 */
export const consoleStaticPlugin = fp(
  async (app) => {
    const root = resolve(app.settings.consoleDir)
    const indexFile = join(root, 'index.html')
    if (!existsSync(indexFile)) {
      app.log.warn(`no built console at ${root}; run "npm run build"`)
      return
    }
    const sendPage = async (reply: FastifyReply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', consoleContentPolicy)
        .header('cache-control', 'no-cache')
        .send(await readFile(indexFile, 'utf8'))
    app.get('/admin', async (_request, reply) => reply.redirect('/admin/'))
    await app.register(
      async (scope) => {
        scope.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: async (_request, reply) => sendPage(reply) })
        await scope.register(fastifyStatic, {
          root,
          prefix: '/',
          decorateReply: false,
          wildcard: true,
          index: false,
          cacheControl: false,
          setHeaders(res, path) {
            if (path.endsWith('.html')) res.setHeader('content-security-policy', consoleContentPolicy)
            res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
          },
        })
        scope.setNotFoundHandler(async (request, reply) => {
          const path = request.url.split('?')[0] ?? ''
          const last = path.slice(path.lastIndexOf('/') + 1)
          if ((request.method !== 'GET' && request.method !== 'HEAD') || last.includes('.')) {
            return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
          }
          return sendPage(reply)
        })
      },
      { prefix: '/admin' },
    )
  },
  { name: 'console-static', dependencies: ['settings'] },
)
