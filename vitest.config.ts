import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['app/test/setup.ts'],
          env: { TZ: 'Asia/Shanghai' },
          // Vant's modules import their own CSS; let Vite handle them.
          server: { deps: { inline: [/vant/] } },
        },
      },
      {
        plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false })],
        test: {
          name: 'console',
          include: ['console/**/*.test.ts'],
          environment: 'happy-dom',
          // Not the county's zone, so the console's own conversion to Asia/Shanghai is what the tests see.
          env: { TZ: 'America/New_York' },
          // Element Plus loads its validator as an ES module; left to Node it gets the CommonJS build's wrapper.
          server: { deps: { inline: [/element-plus/] } },
          // Element Plus's first import is heavy; on a busy machine it outlasts the default 5 s.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'protocol/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // One browser and one server for the whole run; journeys run one file at a time.
          fileParallelism: false,
        },
      },
    ],
  },
})
