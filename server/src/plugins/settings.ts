/*
 * Shares the settings passed at registration with other plugins as `app.settings`.
 */
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
  }
}

export const settingsPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    // Sibling plugins see this only because `fp` skips Fastify's encapsulation.
    app.decorate('settings', settings)
  },
  { name: 'settings' },
)
