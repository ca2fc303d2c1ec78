import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { CredentialStore } from '../credentials.ts'

/** The phone's secure storage (the key store of the system) under the record's own key names. */
export const nativeCredentialStore: CredentialStore = {
  async get(key) {
    try {
      return (await SecureStoragePlugin.get({ key })).value
    } catch {
      // The plugin refuses an absent key; anything it cannot read back counts as absent too.
      return undefined
    }
  },
  async set(key, value) {
    const { value: stored } = await SecureStoragePlugin.set({ key, value })
    if (!stored) throw new Error(`the secure storage did not keep "${key}"`)
  },
  async remove(key) {
    try {
      await SecureStoragePlugin.remove({ key })
    } catch (failure) {
      // Removing what is not there (a logout before any login) is done already; only a key that stays is a failure.
      if ((await nativeCredentialStore.get(key)) !== undefined) throw failure
    }
  },
}
