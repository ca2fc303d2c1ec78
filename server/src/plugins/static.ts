import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import { mkdirSync } from 'node:fs'
import { uploadsDir, uploadsPath } from '../services/uploads.ts'

const hostedCss = new URL('../pages/hosted.css', import.meta.url)

/**
 * The built app at the site root (hashed files cached for a year, the rest revalidated), the app's
 * `config.json` written from the settings, and the hosted pages' style sheet.
 */
export const staticPlugin = fp(
  async (app) => {
    const { settings } = app
    app.get('/config.json', async (request, reply) => {
      const origin = settings.publicUrl || `${request.protocol}://${request.host}`
      return reply.header('cache-control', 'no-cache').send({
        serverurl: `${origin}/WisdomChengyu/`,
        serverurlphoto: `${origin}/`,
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

    // Uploaded pictures: random names, stored only after their first bytes showed a picture.
    mkdirSync(uploadsDir, { recursive: true })
    await app.register(fastifyStatic, {
      root: uploadsDir,
      prefix: `/${uploadsPath}`,
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders(res) {
        res.setHeader('cache-control', 'public, max-age=86400')
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })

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
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  },
  { name: 'static', dependencies: ['settings'] },
)
