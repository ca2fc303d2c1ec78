import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import pxtorem from 'postcss-pxtorem'
import { minText } from './scripts/postcss-min-text.ts'

const server = process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:8080'

/** Addresses the platform's server answers itself; they live on the network only. */
const serverPaths = ['/WisdomChengyu', '/wwwroot_release', '/config.json', '/hosted', '/upload']

/** The page's own icons: the tab's, and the one a phone puts on its home screen when it has no manifest. */
const pageIcons: Plugin = {
  name: 'zhcy-page-icons',
  transformIndexHtml: () => [
    { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: './icons/icon.svg' }, injectTo: 'head' },
    { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' }, injectTo: 'head' },
  ],
}

/**
 * The launch screen first: the entry's small style sheet goes into the page itself, so the first paint
 * waits for the page alone, not for a second request (the screens' style sheets still load with their
 * chunks), and the scripts are asked for at low priority, behind that paint.
 */
const launchFirst: Plugin = {
  name: 'zhcy-launch-first',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      return html
        .replace(/<(script type="module"|link rel="modulepreload") crossorigin/g, '<$1 fetchpriority="low" crossorigin')
        .replace(/<link rel="stylesheet" crossorigin href="\.\/(assets\/[^"]+\.css)">/g, (link, file: string) => {
          const asset = ctx.bundle?.[file]
          if (!asset || asset.type !== 'asset' || typeof asset.source !== 'string') return link
          return `<style>${asset.source.replaceAll('</style', '<\\/style')}</style>`
        })
    },
  },
}

/**
 * Vant's icon font comes inlined in its style sheet, followed by a fallback on another site that the app's
 * content policy refuses (a console error on every screen with an icon). The fallback goes; the font itself
 * becomes a file of its own, so that the style sheet of every screen with an icon or a button (and the
 * dialog's) is not 20 KB heavier for a font the browser fetches once, only when an icon is drawn, and keeps.
 */
let building = false
const iconFontAsFile: Plugin = {
  name: 'zhcy-icon-font-as-file',
  enforce: 'pre',
  configResolved(config) {
    building = config.command === 'build'
  },
  transform(code, id) {
    if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
    let css = code.replace(/,url\(\/\/[^)]+\) format\("woff"\)/g, '')
    // Under the development server the inlined font stays: there is no bundle to put a file into.
    if (!building) return { code: css, map: null }
    css = css.replace(/url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)/, (_, data: string) => {
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(data, 'base64') })
      return `url(__VITE_ASSET__${ref}__)`
    })
    return { code: css, map: null }
  },
}

export default defineConfig({
  root: 'app',
  base: './',
  // Every component of the app (its own and Vant's) is written with setup: Vue's options API stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false' },
  css: {
    postcss: {
      // Sizes are written in px (the figures the screens are drawn to) and built as rem of the page's one root
      // size, 100% of the browser's text size: 16 px unless the resident or the phone chose larger, when
      // everything grows with it. Hairlines (under 2 px) stay px. Then every font size gets the elder mode's
      // floor, which is nothing in the standard mode.
      plugins: [pxtorem({ rootValue: 16, propList: ['*'], minPixelValue: 2, mediaQuery: false }), minText()],
    },
  },
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    pageIcons,
    launchFirst,
    iconFontAsFile,
    VitePWA({
      // The app registers the worker itself, after the first screen is up, and asks before it updates.
      registerType: 'prompt',
      injectRegister: false,
      // The glob below already takes every icon.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: '智慧澄屿',
        short_name: '智慧澄屿',
        description: '智慧澄屿：办事、咨询、购物一站式便民服务',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        theme_color: '#1668c7',
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // The shell and every screen's chunk, so a second start needs no network.
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,gif,webp,woff,woff2}'],
        // No fallback for navigations: the hosted pages are addresses of the server, and an app page in
        // their place would hide them. Only precached files and config.json are answered here; server
        // actions, hosted pages and uploads pass straight to the network.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        // Push notices: shown by the worker, and a tap opens the screen they are about.
        importScripts: ['push-worker.js'],
        runtimeCaching: [
          {
            // The deployment's addresses: fresh from the server when it answers, the last copy offline.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'zhcy-config', networkTimeoutSeconds: 3, cacheableResponse: { statuses: [200] } },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    assetsInlineLimit: 2048,
    // Every browser the app runs in knows module preloading; a browser that does not only loads a little later.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: Object.fromEntries(serverPaths.map((p) => [p, server])),
  },
})
