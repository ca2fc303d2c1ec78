import { showOverScreen } from '../platform/over-screen.ts'
import type { PrivacyKind } from '../../../protocol/privacy.ts'
import { clearLoginRecord, readRecord } from '../common/login-record.ts'
import { hasAgreed, loadPrivacyTexts, needsAnswer } from '../common/privacy.ts'

/** Shows the notice (or, with `only`, one full text) over whatever is on screen; resolves with the answer. */
export async function showPrivacyNotice(only?: PrivacyKind): Promise<boolean> {
  const { default: PrivacyNotice } = await import('./PrivacyNotice.vue')
  return showOverScreen<boolean>(PrivacyNotice, only ? { only } : {})
}

/**
 * At start, before the first screen sends anything: the notice when the county's texts have a version this
 * install has not agreed to. Without agreement the login record goes, so nothing personal is sent; the
 * screens that need it ask again (`agreedOrAsk`).
 */
export async function askPrivacyAtStart(): Promise<void> {
  const known = await loadPrivacyTexts()
  if (known && needsAnswer() && !(await showPrivacyNotice()) && readRecord('userid') !== undefined) await clearLoginRecord()
}

/** Before a login or a registration: true once this install agreed, asking now when it has not. */
export async function agreedOrAsk(): Promise<boolean> {
  if (hasAgreed()) return true
  if (!(await loadPrivacyTexts())) return false
  return hasAgreed() || showPrivacyNotice()
}

/** One of the full texts, from a link of a form. */
export async function readPrivacyText(kind: PrivacyKind): Promise<void> {
  if ((await loadPrivacyTexts()) || hasAgreed()) await showPrivacyNotice(kind)
}
