import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const server = process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:8080'

/** The staff console: a desktop app of its own, built apart from the residents' app and served under /admin/. */
export default defineConfig({
  root: 'console',
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus components and their style sheets only where a template uses them.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'src/components.d.ts' }),
  ],
  build: {
    outDir: '../dist/console',
    emptyOutDir: true,
    target: 'es2022',
    manifest: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: { '/admin/api': server, '/upload': server, '/wwwroot_release': server },
  },
})
