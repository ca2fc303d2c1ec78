/*
 * Covers the prefixed web store, the encrypted credential store and the login record that uses
 * both kinds. They share the test page's localStorage and module-level stores, so what one test
 * leaves behind is visible to the next.
 */
import { describe, expect, it } from 'vitest'
import { webStore } from './stores.ts'
import { webCredentialStore } from './credentials.ts'
import { clearLoginRecord, readRecord, updateProfile, writeLoginRecord } from '../common/login-record.ts'
import { persistentStore } from './stores.ts'
import { useCredentialStore } from './credentials.ts'

describe('stores', () => {
  it('tells an absent key from an empty one and clears only its own keys', () => {
    localStorage.setItem('other-app', 'keep')
    const store = webStore(localStorage, 'zhcy:')
    expect(store.get('reason')).toBeUndefined()
    store.set('reason', '')
    expect(store.get('reason')).toBe('')
    store.clear()
    expect(store.get('reason')).toBeUndefined()
    expect(localStorage.getItem('other-app')).toBe('keep')
  })
})

describe('protected credential store', () => {
  // Every call generates a new key that cannot be exported, so two stores given this function do
  // not share one.
  const key = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])

  it('keeps only sealed text in storage and reads the value back', async () => {
    const store = webCredentialStore(localStorage, key)
    await store.set('mm', 'pa55word')
    // Joins all stored values, so the password would be found under whatever key it was written.
    const sealed = Object.values({ ...localStorage }).join('|')
    expect(sealed).not.toContain('pa55word')
    await expect(store.get('mm')).resolves.toBe('pa55word')
    await store.remove('mm')
    await expect(store.get('mm')).resolves.toBeUndefined()
  })

  it('reads nothing sealed under another key (a copied storage is worth nothing)', async () => {
    await webCredentialStore(localStorage, key).set('mm', 'pa55word')
    // The second store reads the same storage with its own key; failed decryption must give
    // undefined, not a rejection.
    await expect(webCredentialStore(localStorage, key).get('mm')).resolves.toBeUndefined()
  })
})

describe('login record', () => {
  it('is written whole, four profile values are rewritten in place, and logout clears it with the password', async () => {
    const secrets = new Map<string, string>()
    // Replaces the credential store with a map, so the password can be checked apart from the
    // persistent store's keys.
    useCredentialStore({ get: async (k) => secrets.get(k), set: async (k, v) => void secrets.set(k, v), remove: async (k) => void secrets.delete(k) })
    await writeLoginRecord('zhangsan', 'pw', { status: 1, suuid: 'u1', email: 'a@b.cn', telephone: null })
    expect(persistentStore.keys().sort()).toHaveLength(13)
    // The null telephone of the reply is kept as an empty text, so the key exists.
    expect(readRecord('telephone')).toBe('')
    updateProfile({ email: 'c@d.cn', telephone: '13800000000', phone: '0596-1234567', address: '澄屿县' })
    expect(readRecord('email')).toBe('c@d.cn')
    // The user id was filled from suuid and must be untouched by the profile update.
    expect(readRecord('userid')).toBe('u1')
    await clearLoginRecord()
    expect(persistentStore.keys()).toEqual([])
    expect(secrets.has('mm')).toBe(false)
  })
})
