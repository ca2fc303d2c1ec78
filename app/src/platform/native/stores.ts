import { Preferences } from '@capacitor/preferences'
import type { KeyValueStore } from '../stores.ts'

const prefix = 'zhcy:'

/**
 * The persistent store in the phone's preferences, which the system keeps as long as the app is installed
 * (the web view's local storage may be cleared when the phone runs short of space). Screens read it
 * synchronously, so every value is loaded once at start-up and reads are answered from memory; writes
 * go to the phone in the order they were made.
 */
export async function preferencesStore(): Promise<KeyValueStore & { written(): Promise<void> }> {
  const values = new Map<string, string>()
  const { keys } = await Preferences.keys()
  for (const key of keys) {
    if (!key.startsWith(prefix)) continue
    const { value } = await Preferences.get({ key })
    if (value !== null) values.set(key.slice(prefix.length), value)
  }

  let queue: Promise<void> = Promise.resolve()
  const write = (op: () => Promise<void>) => {
    // One failed write must not stop the ones after it; memory still holds the value for this run.
    queue = queue.then(op).catch(() => undefined)
  }

  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value)
      write(() => Preferences.set({ key: prefix + key, value }))
    },
    remove(key) {
      values.delete(key)
      write(() => Preferences.remove({ key: prefix + key }))
    },
    keys: () => [...values.keys()],
    clear() {
      const gone = [...values.keys()]
      values.clear()
      // Only this store's keys: the preferences may hold other things of the shell.
      for (const key of gone) write(() => Preferences.remove({ key: prefix + key }))
    },
    written: () => queue,
  }
}
