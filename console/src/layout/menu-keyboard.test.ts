/*
 * Runs the keyboard and screen-reader helpers on small hand-written pages that carry Element
 * Plus's class names. Each helper marks what is already there as soon as it is called, then
 * follows later changes through a MutationObserver until its release function is called. So the
 * first checks come straight after the call, while those after a change to the page wait one tick.
 */
import { describe, expect, it, vi } from 'vitest'
import { keyboardMenu, keyboardScrolling, requiredFields } from './menu-keyboard.ts'

/**
 * Mutation observers report in a microtask, so by the time a zero timeout fires the new marks are
 * in place.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('the menu by keyboard', () => {
  it('lets every entry and area heading take the focus, opens one on Enter or Space, and marks the current page', async () => {
    document.body.innerHTML = `<ul class="el-menu">
      <li class="el-menu-item is-active">工作台</li>
      <li class="el-sub-menu"><div class="el-sub-menu__title">商城</div><ul><li class="el-menu-item">商品</li></ul></li>
    </ul>`
    const menu = document.querySelector<HTMLElement>('.el-menu') as HTMLElement
    const release = keyboardMenu(menu)
    const [home, goods] = Array.from(menu.querySelectorAll<HTMLElement>('.el-menu-item'))
    const area = menu.querySelector<HTMLElement>('.el-sub-menu__title') as HTMLElement
    for (const el of [home, goods, area]) expect(el?.getAttribute('tabindex')).toBe('0')
    expect(home?.getAttribute('aria-current')).toBe('page')
    expect(goods?.hasAttribute('aria-current')).toBe(false)

    const clicks = vi.fn()
    goods?.addEventListener('click', clicks)
    area.addEventListener('click', clicks)
    // The key listener sits on the menu, not on the entries, so the event has to bubble to reach
    // it.
    goods?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    area.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    goods?.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }))
    // Three keys were pressed but "a" is ignored. The click on the entry does not reach the
    // heading's listener either, as the heading is its list's sibling, not its ancestor.
    expect(clicks).toHaveBeenCalledTimes(2)

    // The current page moves with the menu's own marking; an entry added later takes the focus too.
    home?.classList.remove('is-active')
    // Only class changes are watched among attributes, so the tabindex and aria-current that the
    // helper sets do not wake it again.
    goods?.classList.add('is-active')
    const later = document.createElement('li')
    later.className = 'el-menu-item'
    menu.appendChild(later)
    await tick()
    expect(goods?.getAttribute('aria-current')).toBe('page')
    expect(home?.hasAttribute('aria-current')).toBe(false)
    expect(later.getAttribute('tabindex')).toBe('0')
    release()
  })

  it('gives a table\'s scrolling box the focus', async () => {
    document.body.innerHTML = '<main><div class="el-table"><div class="el-scrollbar__wrap"></div></div></main>'
    const release = keyboardScrolling(document.querySelector('main') as HTMLElement)
    expect(document.querySelector('.el-scrollbar__wrap')?.getAttribute('tabindex')).toBe('0')
    release()
  })

  it('marks the fields of required form items, those of a dialog opened later too', async () => {
    document.body.innerHTML = '<form><div class="el-form-item is-required"><input id="a"></div><div class="el-form-item"><input id="b"></div></form>'
    const release = requiredFields(document.body)
    expect(document.getElementById('a')?.getAttribute('aria-required')).toBe('true')
    expect(document.getElementById('b')?.hasAttribute('aria-required')).toBe(false)
    const dialog = document.createElement('div')
    dialog.innerHTML = '<div class="el-form-item is-required"><textarea id="c"></textarea></div>'
    // The dialog lands outside the form, and is noticed because the whole body is observed.
    document.body.appendChild(dialog)
    await tick()
    expect(document.getElementById('c')?.getAttribute('aria-required')).toBe('true')
    release()
  })
})
