import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import fp from 'fastify-plugin'
import type { FastifyReply } from 'fastify'
import type { Settings } from '../settings.ts'
import fastifyStatic from '@fastify/static'
import { originOfUrl, publicOrigin, publicUrlOrigins } from '../lib/origin.ts'
import { serverBases } from '../../../protocol/server-addresses.ts'

const hostedCss = new URL('../pages/hosted.css', import.meta.url)
// The app's own icon, so the hosted pages (and a browser asking for /favicon.ico) show it too.
const hostedIcon = new URL('../../../app/public/icons/icon.svg', import.meta.url)

/** The app page's content policy: its own files, plus the map service and tile origins the settings name. */
export function appContentPolicy(settings: Settings): string {
  const extra = [...settings.cspExtraSources, originOfUrl(settings.mapTileUrl ?? '')].filter((o): o is string => !!o && o !== 'null')
  const list = (...sources: string[]) => [...new Set(sources)].join(' ')
  // The payment form is posted from the app's page to the provider's gateway.
  const gateway = settings.paymentProvider === 'alipay' ? [originOfUrl(settings.alipayGateway)].filter((o) => o !== undefined) : []
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...settings.cspExtraSources)}`,
    // Vue and the map set style attributes; no inline script is ever allowed.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...extra)}`,
    `font-src 'self' data:`,
    `connect-src ${list("'self'", ...publicUrlOrigins(settings), ...extra)}`,
    `worker-src 'self'`,
    `manifest-src 'self'`,
    `form-action ${list("'self'", ...gateway)}`,
    `frame-ancestors 'none'`,
    `base-uri 'self'`,
    `object-src 'none'`,
  ].join('; ')
}

/**
 * The built app at the site root (hashed files cached for a year, the rest revalidated), the app's
 * `config.json` written from the settings, and the hosted pages' style sheet.
 */
export const staticPlugin = fp(
  async (app) => {
    const { settings } = app
    app.get('/config.json', async (request, reply) => {
      const origin = publicOrigin(request, settings)
      return reply.header('cache-control', 'no-cache').send({
        ...serverBases(origin),
        mapKey: settings.mapKey,
        mapTileUrl: settings.mapTileUrl,
        placeName: settings.placeName,
        defaultPosition: { lng: settings.defaultLng, lat: settings.defaultLat },
        sampleEmail: settings.sampleEmail,
      })
    })
    const css = await readFile(hostedCss, 'utf8')
    app.get('/hosted/page.css', async (_request, reply) =>
      reply.type('text/css').header('cache-control', 'public, max-age=3600').send(css),
    )
    const icon = await readFile(hostedIcon, 'utf8')
    const sendIcon = async (_request: unknown, reply: FastifyReply) =>
      reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(icon)
    app.get('/hosted/icon.svg', sendIcon)
    app.get('/favicon.ico', sendIcon)

    const policy = appContentPolicy(settings)
    const root = resolve(settings.appDir)
    if (!existsSync(root)) {
      app.log.warn(`no built app at ${root}; run "npm run build"`)
      return
    }
    await app.register(fastifyStatic, {
      root,
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, path) {
        if (path.endsWith('.html')) res.setHeader('content-security-policy', policy)
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  },
  { name: 'static', dependencies: ['settings'] },
)
