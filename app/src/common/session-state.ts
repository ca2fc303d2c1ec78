import { clearLoginRecord, readRecord, recordGeneration } from './login-record.ts'
import { openScreen } from '../navigation/navigator.ts'
import { lapsedLoginMessage, loginNeutralActions } from '../../../protocol/account.ts'

/**
 * The server tells on each reply whether the session it read is logged in ("X-Session-State"). When it says
 * "anonymous" while the login record says somebody is logged in, the server has forgotten the login (idle
 * limit, a password changed on another phone): the record would only make the screens pretend, so it is
 * emptied and the resident logs in again.
 */
export const sessionStateHeader = 'x-session-state'
export const lapsedNotice = lapsedLoginMessage

let pendingNotice: string | undefined

/**
 * Judges one reply's session state; `sentUnder` is the record's generation when the request was sent (a
 * reply to a request sent before the current login says nothing about it). Returns true when the record
 * outlived the session: the record is then empty already and `login` is opening, so the reply must not
 * reach the screen that asked.
 */
export function sessionLapsed(action: string, state: string | null, sentUnder: number): boolean {
  if (state?.trim().toLowerCase() !== 'anonymous' || loginNeutralActions.has(action)) return false
  if (sentUnder !== recordGeneration()) return false
  // Several replies of one screen may come at once; the first one finds the record and empties it.
  if (readRecord('loginuser') === undefined) return false
  // The store's keys go at once; the password's removal follows and cannot fail the move to login.
  void clearLoginRecord().catch(() => undefined)
  pendingNotice = lapsedNotice
  openScreen('login')
  return true
}

/** The notice `login` shows when it opens after a lapsed login; given once. */
export function takeLoginNotice(): string | undefined {
  const notice = pendingNotice
  pendingNotice = undefined
  return notice
}
