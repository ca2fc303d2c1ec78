/*
 * Exercises preferencesStore against a mocked plugin backed by one shared map. Tests seed the map
 * before calling the factory, because the store loads its values once. They inspect the map after
 * awaiting written(), because set, remove and clear return before their queued writes reach it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// A stand-in of the preferences as documented: text values by key, `null` for an absent key.
const prefs = vi.hoisted(() => new Map<string, string>())
// Vitest lifts this call to the top of the file, so the map comes from vi.hoisted to exist before
// the factory can run.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
    remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
  },
}))

const { Preferences } = await import('@capacitor/preferences')
const { preferencesStore } = await import('./stores.ts')

beforeEach(() => {
  prefs.clear()
  vi.clearAllMocks()
})

describe('the persistent store in the phone\'s preferences', () => {
  it('finds the record of the last run at start-up, and only its own keys', async () => {
    prefs.set('zhcy:userid', 'u1')
    // The load skips null values alone, so an empty text has to survive it.
    prefs.set('zhcy:reason', '')
    prefs.set('CapacitorStorage.other', 'x')
    const store = await preferencesStore()
    expect(store.get('userid')).toBe('u1')
    expect(store.get('reason')).toBe('')
    expect(store.get('xm')).toBeUndefined()
    expect(store.keys().sort()).toEqual(['reason', 'userid'])
  })

  it('answers reads at once and writes them to the phone in order, surviving a restart', async () => {
    const store = await preferencesStore()
    store.set('loginuser', 'walker')
    store.set('userid', 'u1')
    store.set('userid', 'u2')
    store.remove('loginuser')
    // Nothing has been awaited since the writes, so these answers come from memory.
    expect([store.get('userid'), store.get('loginuser')]).toEqual(['u2', undefined])
    await store.written()
    // Order matters here: with the two userid writes swapped, the map would end with u1.
    expect(Object.fromEntries(prefs)).toEqual({ 'zhcy:userid': 'u2' })
    const restarted = await preferencesStore()
    expect(restarted.get('userid')).toBe('u2')
  })

  it('clears only its own keys', async () => {
    prefs.set('CapacitorStorage.other', 'x')
    const store = await preferencesStore()
    store.set('userid', 'u1')
    store.set('email', 'a@b.cn')
    store.clear()
    expect(store.keys()).toEqual([])
    await store.written()
    expect(Object.fromEntries(prefs)).toEqual({ 'CapacitorStorage.other': 'x' })
  })

  it('goes on writing after one write fails', async () => {
    const store = await preferencesStore()
    // Only the first set rejects; the second reaches the map, so memory holds both values but the
    // phone just the email.
    vi.mocked(Preferences.set).mockRejectedValueOnce(new Error('disk full'))
    store.set('userid', 'u1')
    store.set('email', 'a@b.cn')
    await store.written()
    expect(store.get('userid')).toBe('u1')
    expect(Object.fromEntries(prefs)).toEqual({ 'zhcy:email': 'a@b.cn' })
  })
})
