import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const server = process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'app/src/components.d.ts' })],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    assetsInlineLimit: 2048,
  },
  server: {
    proxy: Object.fromEntries(
      ['/WisdomChengyu', '/wwwroot_release', '/config.json', '/hosted', '/upload'].map((p) => [p, server]),
    ),
  },
})
