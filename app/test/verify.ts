import { beforeEach, expect, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { persistentStore } from '../src/platform/stores.ts'
import { usePhotoPicker, webPhotoPicker } from '../src/platform/photo.ts'
import type { SentRequest } from './server.ts'
import { shown, textOf } from './screen.ts'
import { current } from '../src/navigation/navigator.ts'

/** The state blocks of a verification screen, in the order they stand. */
const blocks = ['verify-waiting', 'verify-refused', 'verify-granted', 'verify-form'] as const

/**
 * The login a verification screen's tests run under: `record` writes its record with the values given,
 * and every test starts at the app's root address with the web's photo picker.
 */
export function verifyLogin(login: { loginuser: string; userid: string }): { record: (values: Record<string, string>) => void } {
  beforeEach(() => {
    usePhotoPicker(webPhotoPicker)
    history.replaceState(null, '', '/')
  })
  return {
    record(values) {
      for (const [k, v] of Object.entries({ ...login, ...values })) persistentStore.set(k, v)
    },
  }
}

/** Chooses `file` in the photo field `id` as the web's file input does; none when null. */
export async function choosePhoto(w: VueWrapper, id: string, file: File | null): Promise<void> {
  if (!file) return
  const input = w.find(`#${id}`)
  Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
  await input.trigger('change')
}

/** Presses "确定" and lets the requests it starts go out. */
export async function send(w: VueWrapper): Promise<void> {
  await w.find('#upbutton').trigger('click')
  await flushPromises()
}

/**
 * The blocks a recorded state shows, the user name above the form, and the action a sending takes in it
 * (null: no form to send). `fill` fills the form with good values.
 */
export async function expectStateScreen(
  w: VueWrapper,
  sent: SentRequest[],
  expected: { visible: string[]; loginuser: string; action: string | null },
  fill: (w: VueWrapper) => Promise<void>,
): Promise<void> {
  expect(blocks.filter((b) => shown(w, b))).toEqual(expected.visible)
  expect((w.find('#yhm').element as HTMLInputElement).value).toBe(expected.loginuser)
  if (expected.action === null) return expect(shown(w, 'upbutton')).toBe(false)
  await fill(w)
  await send(w)
  expect(sent.map((r) => r.action)).toEqual([expected.action])
}

/** A press on "确定" (with fake timers) shows a check's `message`, which stands; nothing is sent. */
export async function expectCheckStands(w: VueWrapper, sent: SentRequest[], message: string): Promise<void> {
  await send(w)
  expect(textOf(w, 'cont')).toBe(message)
  vi.advanceTimersByTime(5000)
  await flushPromises()
  expect(shown(w, 'pop-error')).toBe(true)
  expect(sent).toEqual([])
}

/**
 * A press on "确定" (with fake timers and a good form) shows "正在提交", then the reply's `message`; the
 * screen opens again at `address` `delay` ms after the reply, not a moment sooner.
 */
export async function expectResultReopens(w: VueWrapper, message: string, delay: number, address: string): Promise<void> {
  const opening = current.value.key
  await w.find('#upbutton').trigger('click')
  expect(textOf(w, 'cont')).toBe('正在提交')
  await flushPromises()
  expect(textOf(w, 'cont')).toBe(message)
  vi.advanceTimersByTime(delay - 1)
  await flushPromises()
  expect(current.value.key).toBe(opening)
  vi.advanceTimersByTime(1)
  await flushPromises()
  expect([current.value.key !== opening, current.value.address]).toEqual([true, address])
}
