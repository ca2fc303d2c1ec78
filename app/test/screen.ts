import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { current } from '../src/navigation/navigator.ts'

/**
 * Mounts a screen as the navigator would open it at `address` (so GetRequest/UrlSearch read its query),
 * and records the screens it opens instead of navigating.
 */
export async function openScreenForTest(screen: Component, address: string): Promise<VueWrapper> {
  current.value = { name: address.split('?')[0] ?? address, address, key: Date.now() }
  const wrapper = mount(screen, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** The text of an element by id, '' when absent. */
export function textOf(wrapper: VueWrapper, id: string): string {
  return wrapper.find(`#${id}`).exists() ? wrapper.find(`#${id}`).text() : ''
}

/** Whether the element by id is shown (present and not hidden by v-show). */
export function shown(wrapper: VueWrapper, id: string): boolean {
  const el = wrapper.find(`#${id}`)
  return el.exists() && el.isVisible()
}

/** An empty list's notice as its line and its way on; null when the screen shows none. */
export function emptyNotice(wrapper: VueWrapper): [text: string, action: string] | null {
  if (!wrapper.find('.empty-list').exists()) return null
  return [wrapper.find('.empty-list-text').text(), wrapper.find('.empty-list-on').text()]
}

/** Follows the empty list's way on; the address it opened. */
export async function followEmptyNotice(wrapper: VueWrapper): Promise<string> {
  await wrapper.find('.empty-list-on').trigger('click')
  return current.value.address
}
