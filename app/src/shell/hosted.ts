import { settings } from '../common/settings.ts'
import { readRecord } from '../common/login-record.ts'
import { bridge } from '../platform/bridge.ts'

/** The address of a server-hosted page: the site root and a site-relative path, concatenated. */
export function hostedUrl(path: string): string {
  return settings.serverurlphoto + path
}

/** The record's "userid", or the text "null" when it is absent or empty. */
export function userIdOrNull(): string {
  const id = readRecord('userid')
  return id === undefined || id === '' ? 'null' : id
}

/** Opens a hosted page in the in-app browser, in place of the current screen. */
export function openHostedPage(path: string): void {
  bridge.openInAppBrowser(hostedUrl(path))
}

/**
 * Opens a server-hosted page given its site-relative path with its query, exactly as the caller wrote it,
 * the same way as the home tiles: in place of the current screen, no address bar. The path is not changed:
 * pages that need the user take "userid" in the query their caller writes, and the rest know the resident
 * by the session cookie.
 */
export function openServerUrl(path: string): void {
  openHostedPage(path)
}
