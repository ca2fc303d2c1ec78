import { post } from './http.ts'

/** How long a logout is given before it counts as done all the same. */
const logoutWaitMs = 10_000

let underway: Promise<unknown> | null = null

/**
 * Sends the logout without anyone waiting for it: the record is already gone, and a silent server must not
 * hold the resident on the screen they are leaving.
 */
export function sendLogout(): void {
  const sent: Promise<unknown> = post('hbp_user_logout', {}, { timeoutMs: logoutWaitMs })
    .catch(() => undefined)
    .finally(() => {
      if (underway === sent) underway = null
    })
  underway = sent
}

/**
 * The logout still under way, if any: a login waits for it, so the logout, arriving late, cannot end the
 * session of the login made after it.
 */
export function logoutUnderway(): Promise<unknown> | null {
  return underway
}
