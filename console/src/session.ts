import { shallowRef } from 'vue'
import { fetchMe, logout as sendLogout } from './api/auth.ts'
import { ApiError } from './api/http.ts'
import { forgetDrafts } from './drafts.ts'
import { sessionGone } from './session-clock.ts'
import type { AdminRouteName, Me } from '../../protocol/admin.ts'

/** The signed-in staff member as the server last described them; null before the login. */
export const me = shallowRef<Me | null>(null)

/** What the member's roles allow, as the server's route table says. The server checks again on every call. */
export function can(route: AdminRouteName): boolean {
  return me.value?.routes.includes(route) ?? false
}

/** Asks the server who is signed in: null when nobody is (the login page then). */
export async function loadMe(): Promise<Me | null> {
  try {
    me.value = await fetchMe()
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error
    me.value = null
  }
  return me.value
}

export async function logout(): Promise<void> {
  try {
    await sendLogout()
  } finally {
    // Whatever the server answered, this page forgets the member, and keeps nothing they typed.
    me.value = null
    forgetDrafts()
    sessionGone()
  }
}
