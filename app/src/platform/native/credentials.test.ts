/*
 * Checks the native credential store against an in-memory map that takes the place of the plugin.
 * The tests call `store` and also look into or fill `kept` directly, so they see both what the
 * store answers and what really stayed behind. One-time overrides of the plugin's calls bring
 * about the failures the map does not produce by itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// A stand-in of the secure storage as documented: `get` and `remove` refuse a key that is not there.
const kept = vi.hoisted(() => new Map<string, string>())
// Vitest lifts this call above the imports, so the factory can only rely on `kept` because that
// comes from `vi.hoisted`.
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: vi.fn(async ({ key }: { key: string }) => {
      const value = kept.get(key)
      if (value === undefined) throw new Error('Item with given key does not exist')
      return { value }
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      kept.set(key, value)
      return { value: true }
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      if (!kept.delete(key)) throw new Error('Item with given key does not exist')
      return { value: true }
    }),
  },
}))

const { SecureStoragePlugin } = await import('capacitor-secure-storage-plugin')
const { nativeCredentialStore: store } = await import('./credentials.ts')

beforeEach(() => {
  kept.clear()
  // Clears the recorded calls only; the implementations backed by the map stay in force.
  vi.clearAllMocks()
})

describe('the credential store in the phone\'s secure storage', () => {
  it('keeps the password under its own key, and reads an absent one as absent', async () => {
    await expect(store.get('mm')).resolves.toBeUndefined()
    await store.set('mm', ' pass 1234 ')
    expect(kept.get('mm')).toBe(' pass 1234 ')
    await expect(store.get('mm')).resolves.toBe(' pass 1234 ')
    // An empty password is a stored value and must stay distinct from `undefined`, which means no
    // entry.
    await store.set('mm', '')
    await expect(store.get('mm')).resolves.toBe('')
  })

  it('reports a value the storage did not keep', async () => {
    vi.mocked(SecureStoragePlugin.set).mockResolvedValueOnce({ value: false })
    await expect(store.set('mm', 'secret')).rejects.toThrow()
  })

  it('removes the password, and a logout before any login is no failure', async () => {
    await store.set('mm', 'secret')
    await store.remove('mm')
    expect(kept.has('mm')).toBe(false)
    await expect(store.remove('mm')).resolves.toBeUndefined()
  })

  it('fails a removal that left the password in place', async () => {
    kept.set('mm', 'secret')
    // The override rejects without touching the map, so the store's follow-up read still finds
    // 'secret' and the plugin's own error is passed on.
    vi.mocked(SecureStoragePlugin.remove).mockRejectedValueOnce(new Error('keystore locked'))
    await expect(store.remove('mm')).rejects.toThrow('keystore locked')
  })
})
