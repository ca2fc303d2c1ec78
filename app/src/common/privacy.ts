import { shallowRef } from 'vue'
import type { ConsentSubject, PrivacyKind, PrivacyText } from '../../../protocol/privacy.ts'
import { memoryStore, webStore, type KeyValueStore } from '../platform/stores.ts'
import { post } from './http.ts'
import { isOk } from './status.ts'
import { userId } from './login-record.ts'

/**
 * The resident's answer to the county's user agreement and privacy policy. Kept apart from the login
 * record, which a login or logout clears whole: the answer belongs to the install, not to an account.
 */
const store: KeyValueStore = typeof localStorage === 'undefined' ? memoryStore() : webStore(localStorage, 'zhcy-privacy:')

/** The current texts, once the notice has been read from the server. */
export const privacyTexts = shallowRef<PrivacyText[]>([])

export function textOf(kind: PrivacyKind): PrivacyText | undefined {
  return privacyTexts.value.find((t) => t.kind === kind)
}

/** A random id of this install, made when it first answers; it names the install in the consent records. */
export function installId(): string {
  let id = store.get('install')
  if (!id) {
    id = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
    store.set('install', id)
  }
  return id
}

function versionsShown(): { agreement: string; policy: string } {
  return { agreement: String(textOf('agreement')?.version ?? 0), policy: String(textOf('policy')?.version ?? 0) }
}

/** Whether this install agreed to the current agreement and policy. */
export function hasAgreed(): boolean {
  const { agreement, policy } = versionsShown()
  return agreement !== '0' && store.get('agreed') === `${agreement}:${policy}`
}

/** Whether the notice must be shown: the texts are known and this install has not agreed to these versions. */
export function needsAnswer(): boolean {
  return privacyTexts.value.length > 0 && !hasAgreed()
}

/** Reads the current texts; false when the server could not be reached (the notice is asked for again later). */
export async function loadPrivacyTexts(): Promise<boolean> {
  const outcome = await post('hbp_privacy_notice', {})
  if (!outcome.ok || !isOk(outcome.reply.status) || !('texts' in outcome.reply) || !Array.isArray(outcome.reply.texts)) return false
  privacyTexts.value = outcome.reply.texts
  return true
}

/** Records an answer on the server (who, which install, which versions, when) and, for the notice, here. */
export async function recordConsent(subject: ConsentSubject, choice: 'agree' | 'refuse', withUser = false): Promise<boolean> {
  const { agreement, policy } = versionsShown()
  if (subject === 'notice') {
    if (choice === 'agree') store.set('agreed', `${agreement}:${policy}`)
    else store.remove('agreed')
  }
  const outcome = await post('hbp_privacy_consent', {
    installid: installId(), subject, agreement, policy, choice, userid: withUser ? userId() : '',
  })
  return outcome.ok && isOk(outcome.reply.status)
}
