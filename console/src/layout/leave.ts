import type { Router } from 'vue-router'
import { loginPath } from '../router.ts'
import { logout } from '../session.ts'
import { failed } from '../feedback.ts'

// Logging out from the menu or from the idle warning: the page forgets the member whatever the server
// answered, says so if the server could not be told, and opens the login.
export async function leaveConsole(router: Router): Promise<void> {
  try {
    await logout()
  } catch (error) {
    failed(error)
  }
  await router.replace(loginPath)
}
