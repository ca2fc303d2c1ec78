import { showOverScreen } from './over-screen.ts'
import { memoryStore, webStore, type KeyValueStore } from './stores.ts'

/**
 * Before the phone asks for the camera, the photo library, the position or notifications (in the browser
 * and in the native shell alike), one line says why. Told once per permission and purpose: after "继续"
 * the phone's own prompt (or its remembered answer) follows; "暂不" asks nothing and the screen goes on
 * without it.
 */
export type Permission = 'photos' | 'position' | 'notifications'

const titles: Record<Permission, string> = {
  photos: '需要使用相机或相册',
  position: '需要获取您的位置',
  notifications: '需要发送通知',
}

// Kept with the install's privacy answers, which a login or logout leaves alone.
const store: KeyValueStore = typeof localStorage === 'undefined' ? memoryStore() : webStore(localStorage, 'zhcy-privacy:')

const keyOf = (permission: Permission, purpose: string) => `purpose-${permission}-${purpose}`

/** Whether the line was told already on this install (the phone's own prompt may follow at once). */
export function purposeTold(permission: Permission, purpose: string): boolean {
  return store.get(keyOf(permission, purpose)) === 'told'
}

export async function explainPurpose(permission: Permission, purpose: string): Promise<boolean> {
  const key = keyOf(permission, purpose)
  if (store.get(key) === 'told') return true
  const { default: PurposeNote } = await import('./PurposeNote.vue')
  const go = await showOverScreen<boolean>(PurposeNote, { title: titles[permission], purpose })
  if (go) store.set(key, 'told')
  return go
}
