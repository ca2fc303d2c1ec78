import { beforeEach, describe, expect, it, vi } from 'vitest'

// Which plugins the shell carries, and the preferences' answer at start-up.
const shell = vi.hoisted(() => ({ plugins: new Set<string>(), prefsFail: false }))
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isPluginAvailable: (name: string) => shell.plugins.has(name) },
}))
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => {
      if (shell.prefsFail) throw new Error('not readable')
      return { keys: ['zhcy:userid'] }
    },
    get: async () => ({ value: 'u-native' }),
    set: async () => undefined,
    remove: async () => undefined,
  },
}))

const everything = ['CapacitorHttp', 'App', 'Dialog', 'Browser', 'SecureStoragePlugin', 'Camera', 'Geolocation', 'Preferences']

/** A fresh start of the app: the platform layers as the web leaves them, then the shell's installed. */
async function start() {
  vi.resetModules()
  const webFetch = window.fetch
  const layers = {
    bridge: await import('../bridge.ts'),
    credentials: await import('../credentials.ts'),
    photo: await import('../photo.ts'),
    pictures: await import('../pictures.ts'),
    position: await import('../position.ts'),
    stores: await import('../stores.ts'),
  }
  await (await import('./install.ts')).installNativeLayers(() => [])
  return {
    fetchReplaced: window.fetch !== webFetch,
    bridge: layers.bridge.bridge !== layers.bridge.webBridge,
    credentials: layers.credentials.credentialStore !== null,
    photo: layers.photo.photoPicker !== layers.photo.webPhotoPicker,
    pictures: layers.pictures.pictureLoader !== layers.pictures.webPictureLoader,
    position: layers.position.positioning !== layers.position.webPositioning,
    persistent: layers.stores.persistentStore.get('userid') === 'u-native',
  }
}

beforeEach(() => {
  shell.plugins = new Set()
  shell.prefsFail = false
  vi.stubGlobal('fetch', vi.fn())
})

describe('start-up in the native shell', () => {
  it('puts every layer the shell carries in place of the web one', async () => {
    shell.plugins = new Set(everything)
    expect(await start()).toEqual({ fetchReplaced: true, bridge: true, credentials: true, photo: true, pictures: true, position: true, persistent: true })
  })

  it('keeps the web layers where the shell lacks the plugin', async () => {
    expect(await start()).toEqual({ fetchReplaced: false, bridge: false, credentials: false, photo: false, pictures: false, position: false, persistent: false })
  })

  it('keeps the web view\'s storage when the preferences cannot be read', async () => {
    shell.plugins = new Set(everything)
    shell.prefsFail = true
    expect((await start()).persistent).toBe(false)
  })
})
