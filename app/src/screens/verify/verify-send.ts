import type { Fields } from '../../../../protocol/index.ts'
import { post, type Outcome } from '../../common/http.ts'
import { isOk } from '../../common/status.ts'
import { messageMs, type Messages } from '../../common/messages.ts'
import { replaceScreen } from '../../navigation/navigator.ts'
import { clearFlags, flagField } from '../../common/field-errors.ts'
import type { Ref } from 'vue'

/** What a verification screen shows for its recorded state, and whether a sending is a resubmission. */
export interface StateView {
  waiting: boolean
  refused: boolean
  granted: boolean
  form: boolean
  resubmit: boolean
}

const views = {
  open: { waiting: false, refused: false, granted: false, form: true, resubmit: false },
  waiting: { waiting: true, refused: false, granted: false, form: false, resubmit: false },
  refused: { waiting: false, refused: true, granted: false, form: true, resubmit: true },
  granted: { waiting: false, refused: false, granted: true, form: false, resubmit: false },
} satisfies Record<string, StateView>

/** The "smflag" values of one kind of verification; every other value (or none) leaves the form open. */
export type StateFlags = Record<'waiting' | 'refused' | 'granted', string>
export const personFlags: StateFlags = { waiting: '1', refused: '2', granted: '3' }
export const enterpriseFlags: StateFlags = { waiting: '5', refused: '6', granted: '7' }

/**
 * The enterprise verification's own state: the record's "qyflag" when it holds an enterprise value (the
 * server keeps it there so that a personal application never hides it), else the single "smflag".
 */
export function enterpriseState(qyflag: string | undefined, smflag: string | undefined): string | undefined {
  const own = ['4', ...Object.values(enterpriseFlags)]
  return qyflag !== undefined && own.includes(qyflag) ? qyflag : smflag
}

export function stateView(smflag: string | undefined, flags: StateFlags): StateView {
  const state = (Object.keys(flags) as (keyof StateFlags)[]).find((k) => flags[k] === smflag)
  return views[state ?? 'open']
}

/** A form check: the test, the message shown when it fails, and the id of the field it is about. */
export type Check<V> = [ok: (values: V) => boolean, message: string, field: string]

/** The first failed check, in their order, as its message and field; null when all pass. */
export function firstFailed<V>(checks: Check<V>[], values: V): { message: string; field: string } | null {
  const failed = checks.find(([ok]) => !ok(values))
  return failed ? { message: failed[1], field: failed[2] } : null
}

export const chineseOnly = /^[\u4e00-\u9fa5]+$/
export const pictureName = /(jpg|jpeg|png|gif)$/i

/** A photo field's two checks: chosen, and named as a picture. */
export function photoChecks<V>(photo: (v: V) => File | null, missing: string, wrongName: string, field: string): Check<V>[] {
  return [
    [(v) => photo(v) !== null, missing, field],
    [(v) => pictureName.test(photo(v)?.name ?? ''), wrongName, field],
  ]
}

/** The last check of every verification form: the separate consent to the sensitive data is ticked. */
export function consentCheck<V>(agreed: Ref<boolean>): Check<V> {
  return [() => agreed.value, '请先勾选同意提供认证所需的证件信息', 'verify-consent']
}

/**
 * Runs the checks in their order: the first that fails marks its field and stands as the message; when all
 * pass, the marks go and `send` runs.
 */
export function sendIfChecked<V>(messages: Messages, checks: Check<V>[], values: V, send: () => void): void {
  const failed = firstFailed(checks, values)
  if (failed) {
    flagField(failed.field, 'cont')
    return messages.standingMessage(failed.message)
  }
  clearFlags()
  send()
}

export type SendAction =
  | 'hbp_user_renzhengbyapp'
  | 'hbp_user_updaterenzhengbyapp'
  | 'hbp_enter_renzhengbyapp'
  | 'hbp_enter_updaterenzhengbyapp'

/** The failed request's state as the "失败:" message writes it, with the body that came back, if any. */
export function requestState(outcome: Extract<Outcome<unknown>, { ok: false }>) {
  if (outcome.httpStatus === 0) return { readyState: 0, status: 0, statusText: outcome.failure || 'error' }
  const state = { readyState: 4, status: outcome.httpStatus, statusText: outcome.failure }
  return outcome.body === '' ? state : { ...state, responseText: outcome.body }
}

/**
 * Sends an application as multipart with its photos (not waited for) and reopens `screen` after the result
 * message. The result shares the pop-up with "正在提交": a reply within that message's 2000 ms fades with it.
 */
export async function sendApplication<A extends SendAction>(
  messages: Messages,
  action: A,
  fields: Fields<A>,
  files: Record<string, File | null>,
  screen: string,
): Promise<void> {
  messages.alertinfo('正在提交')
  const sentAt = Date.now()
  const outcome = await post(action, fields, { multipart: true, files })
  if (!outcome.ok) return messages.alertinfo(`失败:${JSON.stringify(requestState(outcome))}`)
  const received = isOk(outcome.reply.status)
  messages.standingMessage(received ? '身份认证信息已提交，请等待认证!' : '身份认证信息提交失败，请重新认证!')
  if (Date.now() - sentAt < messageMs) messages.box().standing = false
  messages.later(received ? 2000 : 3000, () => replaceScreen(screen))
}
