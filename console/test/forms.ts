import { vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Component } from 'vue'
import type { AdminRouteName, Me } from '../../protocol/admin.ts'
import { me } from '../src/session.ts'

/** What the view sent: each request's address and its JSON body. */
export interface Sent {
  url: string
  body: unknown
}

/** Every request of the view answered with one reply; the requests it made, in order. */
export function answerAll(status: number, body: unknown): Sent[] {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init?.body)) })
      return new Response(JSON.stringify(body), { status })
    }),
  )
  return sent
}

/** Lets a click's checks, its request and what the dialog does with the answer run to the end. */
export async function settle(): Promise<void> {
  await flushPromises()
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}

/** A dialog mounted into the page with its `v-model` wired, shut first and then opened, as a view opens it. */
export async function openDialog(component: Component, props: Record<string, unknown> = {}) {
  const wrapper = mount(component, { props: { ...props, modelValue: false, 'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }) }, attachTo: document.body })
  await wrapper.setProps({ modelValue: true })
  await flushPromises()
  return wrapper
}

/** The field of a form named by its `data-test` (the input inside an Element Plus field, or the input itself). */
export function field(test: string): HTMLInputElement | HTMLTextAreaElement | null {
  return document.body.querySelector(`[data-test="${test}"] input, [data-test="${test}"] textarea, input[data-test="${test}"], textarea[data-test="${test}"]`)
}

/** Types into an input, as the member would. */
export async function typeInto(input: HTMLInputElement | HTMLTextAreaElement | null | undefined, value: string): Promise<void> {
  if (!input) throw new Error('no such field')
  input.value = value
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

/** Clicks the button inside `scope` whose text holds `text`. */
export async function press(scope: string, text: string): Promise<void> {
  const button = [...document.body.querySelectorAll<HTMLButtonElement>(`${scope} button`)].find((b) => b.textContent?.includes(text))
  if (!button) throw new Error(`no button ${text}`)
  button.click()
  await settle()
}

/** The messages the forms on the page show under their fields. */
export const formErrors = () => [...document.body.querySelectorAll('.el-form-item__error')].map((e) => e.textContent?.trim())

/** A staff member signed in whose roles allow `routes`. */
export function signIn(routes: AdminRouteName[], who: Partial<Me> = {}): void {
  me.value = { id: 1, username: 'admin1', roles: ['admin'], shopId: null, shopName: '', otpEnrolled: true, otpSuggested: false, routes, idleSeconds: 28_800, ...who }
}

/** After each case: the real fetch back, nobody signed in, an empty page. */
export function clearPage(): void {
  vi.unstubAllGlobals()
  me.value = null
  document.body.innerHTML = ''
}
