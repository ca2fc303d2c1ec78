/*
 * Checks the shared accessibility helpers against a real DOM: elder mode, the live region, page
 * titles, the carousel and the modal and tap directives. The helpers keep state outside any
 * component (the elder ref and its stored key, the class on the html element, the live region in
 * the body), so cases read the document as well as the mounted wrappers. Timed behaviour is driven
 * by a fake clock moved to just before and just past each limit. Components are mounted into the
 * document body, because focus and lookups by id only work on attached elements.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives, vShow } from 'vue'
import { vModal, vTap } from './keyboard.ts'
import { elderKey, elderMode, loadElderMode, messageTime, setElderMode } from './elder-mode.ts'
import { useMessages } from './messages.ts'
import { showToast } from './toast.ts'
import { liveRegionId } from './announce.ts'
import TipBox from './TipBox.vue'
import AppCarousel from './AppCarousel.vue'
import { titleFor } from '../shell/page-title.ts'

// The elder ref, its stored key and the html class outlive a single case. Switching the mode off
// resets all three, so a case that doubled the times cannot change the next one's figures.
afterEach(() => {
  setElderMode(false)
  vi.unstubAllGlobals()
})

describe('the elder mode', () => {
  it('is kept under a key of its own, not in the login record, and marks the page', () => {
    setElderMode(true)
    expect(localStorage.getItem(elderKey)).toBe('1')
    // The elder key starts with "zhcy-", with a hyphen, so this filter on "zhcy:" finds nothing
    // unless the mode was also written under that other prefix.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('zhcy:'))).toEqual([])
    expect(document.documentElement.classList.contains('elder')).toBe(true)
    setElderMode(false)
    expect(localStorage.getItem(elderKey)).toBeNull()
    expect(document.documentElement.classList.contains('elder')).toBe(false)
  })

  it('is read back at start-up', () => {
    // Written straight to storage, which leaves the ref and the html class untouched. The ref took
    // its value when the module was imported, so only loadElderMode can bring both in line with
    // the key.
    localStorage.setItem(elderKey, '1')
    loadElderMode()
    expect(elderMode.value).toBe(true)
    expect(document.documentElement.classList.contains('elder')).toBe(true)
  })

  // In elder mode the standard times are multiplied by elderTimeFactor: 2000 × 2 = 4000 for a
  // message and 3000 × 2 = 6000 for a toast.
  it.each([
    ['standard', false, 2000, 3000],
    ['elder', true, 4000, 6000],
  ])('%s: a timed message fades after %i ms, a toast after %i ms', (_mode, on, messageMs, toastMs) => {
    vi.useFakeTimers()
    setElderMode(on)
    expect(messageTime(2000)).toBe(messageMs)
    const m = useMessages()
    m.timedMessage('保存成功')
    // Stopping 1 ms short and then stepping 1 ms pins the limit exactly: a fade that began early
    // fails the first check, a late one fails the second.
    vi.advanceTimersByTime(messageMs - 1)
    expect(m.box().fading).toBe(false)
    vi.advanceTimersByTime(1)
    expect(m.box().fading).toBe(true)

    showToast('已加入购物车')
    const bar = document.querySelector('.app-toast') as HTMLElement
    vi.advanceTimersByTime(toastMs - 1)
    // An empty string means no inline opacity has been set yet, so the bar is still fully visible;
    // the fade writes "0".
    expect(bar.style.opacity).toBe('')
    vi.advanceTimersByTime(1)
    expect(bar.style.opacity).toBe('0')
  })
})

describe('the live region', () => {
  it('reads a toast out from one standing region, and not from the bar made with the text', () => {
    vi.useFakeTimers()
    showToast('再点击一次退出!')
    // announce fills the region 50 ms after emptying it, so 60 ms is enough to pass that delay.
    // Reading the region any sooner would find it empty.
    vi.advanceTimersByTime(60)
    const region = document.getElementById(liveRegionId)
    expect(region?.getAttribute('role')).toBe('status')
    expect(region?.textContent).toBe('再点击一次退出!')
    // The visible bar carries the same words as the region. Hidden from assistive technology, it
    // does not cause a second reading.
    expect(document.querySelector('.app-toast')?.getAttribute('aria-hidden')).toBe('true')
    showToast('再点击一次退出!')
    // The same text again is read again: the region is emptied before it is filled.
    expect(region?.textContent).toBe('')
    vi.advanceTimersByTime(60)
    expect(region?.textContent).toBe('再点击一次退出!')
  })

  it('reads a tip box out when it is shown, its own text or the screen\'s default', async () => {
    vi.useFakeTimers()
    const m = useMessages()
    const w = mount(TipBox, { props: { state: m.box('tip') }, attachTo: document.body })
    // No text is passed, so the default wording is what must be read out. The flush lets Vue react
    // to the shown box before the clock is moved past the region's delay.
    m.showTipe('tip')
    await flushPromises()
    vi.advanceTimersByTime(60)
    expect(document.getElementById(liveRegionId)?.textContent).toBe('感谢支持')
    w.unmount()
  })
})

describe('titles', () => {
  // Runs of white space, line breaks included, shrink to one space and the ends are trimmed. A
  // heading equal to the app's name is not doubled, and an empty or null heading leaves the name
  // alone.
  it.each([
    ['购物车（1）', '购物车（1） - 智慧澄屿'],
    ['  我的\n  咨询 ', '我的 咨询 - 智慧澄屿'],
    ['智慧澄屿', '智慧澄屿'],
    ['', '智慧澄屿'],
    [null, '智慧澄屿'],
  ])('%j gives %j', (heading, title) => {
    expect(titleFor(heading)).toBe(title)
  })
})

describe('the carousel', () => {
  // The swipe is a chunk of its own, fetched after the first paint: compiled here once, before the cases.
  beforeAll(() => import('./CarouselSwipe.vue').then(() => undefined), 60_000)
  const slides = [{ src: 'a.svg', alt: '一' }, { src: 'b.svg', alt: '二' }]
  // The swipe component joins the tree some time after the mount, so this polls for it for up to
  // 10 seconds. Reading its props straight after mounting would fail.
  const swipeOf = async (w: ReturnType<typeof mount>) => {
    await vi.waitFor(() => expect(w.findComponent({ name: 'van-swipe' }).exists()).toBe(true), { timeout: 10_000 })
    return w.findComponent({ name: 'van-swipe' })
  }

  it('turns until paused, and its dots are named buttons', async () => {
    const w = mount(AppCarousel, { props: { slides, autoplayMs: 5000, name: 'home' }, attachTo: document.body })
    const swipe = await swipeOf(w)
    expect(swipe.props('autoplay')).toBe(5000)
    expect(w.findAll('button.carousel-target').map((b) => b.attributes('aria-label'))).toEqual(['第1张，共2张', '第2张，共2张'])
    expect(w.find('button.carousel-target').attributes('aria-current')).toBe('true')
    await w.find('.carousel-pause').trigger('click')
    // Pausing is passed on as an autoplay of 0, which stops the swipe's timer. Resuming has to
    // restore the original 5000, so the configured interval must survive the pause.
    expect(swipe.props('autoplay')).toBe(0)
    expect(w.find('.carousel-pause').attributes('aria-label')).toBe('继续轮播')
    await w.find('.carousel-pause').trigger('click')
    expect(swipe.props('autoplay')).toBe(5000)
    w.unmount()
  })

  it('stands still for a resident who asked for less motion', async () => {
    // Answers yes to a query containing "reduce", as a browser does for prefers-reduced-motion
    // when less motion is wanted. It is in place before the mount, so the carousel's first look
    // already gets this answer; afterEach removes it.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query, addEventListener() {}, removeEventListener() {} }))
    const w = mount(AppCarousel, { props: { slides, autoplayMs: 5000, name: 'home' }, attachTo: document.body })
    expect((await swipeOf(w)).props('autoplay')).toBe(0)
    w.unmount()
  })
})

describe('pickers and pop-ups as modal dialogs', () => {
  /** A screen with an opener, something behind, and a picker kept in the page and shown by v-show. */
  const Screen = defineComponent({
    setup() {
      // One ref drives both v-show and vModal. The picker stays in the page while shut, so the
      // directive has to follow changes of open and cannot rely on being mounted and unmounted.
      const open = ref(false)
      const chosen = ref('')
      return () =>
        h('div', { class: 'screen' }, [
          h('button', { id: 'opener', onClick: () => (open.value = true) }, '选择物流公司'),
          h('p', { id: 'behind' }, '页面'),
          withDirectives(
            h('div', { id: 'picker' }, [
              withDirectives(h('li', { id: 'first', onClick: () => (chosen.value = '同城') }, '同城'), [[vTap]]),
              h('span', { id: 'chosen' }, chosen.value),
              h('button', { id: 'cancel', onClick: () => (open.value = false) }, '取消'),
            ]),
            [[vShow, open.value], [vModal, { open: open.value, close: () => (open.value = false) }]],
          ),
        ])
    },
  })

  it('takes the focus in, leaves the screen behind inert, closes on Escape and gives the focus back', async () => {
    const w = mount(Screen, { attachTo: document.body })
    const opener = w.find('#opener').element as HTMLButtonElement
    // A click dispatched by a test does not move the focus as a real one would. Focusing the
    // opener first gives the dialog an element to hand the focus back to.
    opener.focus()
    await w.find('#opener').trigger('click')
    // Waits a full timer turn, beyond the promise queue, so that the render and the move of focus
    // are both done before they are checked.
    await new Promise((r) => setTimeout(r, 0))
    const picker = w.find('#picker').element as HTMLElement
    expect(picker.getAttribute('role')).toBe('dialog')
    expect(picker.getAttribute('aria-modal')).toBe('true')
    expect(picker.contains(document.activeElement)).toBe(true)
    // The opener and the paragraph are siblings of the picker. Being inert keeps them out of reach
    // of focus and taps while the dialog is open.
    expect((w.find('#behind').element as HTMLElement).inert).toBe(true)
    expect(opener.inert).toBe(true)

    // An entry answers the keyboard as a tap.
    const first = w.find('#first').element as HTMLElement
    // A list item is neither focusable nor announced as a control by itself, so the role and the
    // tab index must come from vTap.
    expect(first.getAttribute('role')).toBe('button')
    expect(first.tabIndex).toBe(0)
    first.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await flushPromises()
    expect(w.find('#chosen').text()).toBe('同城')

    // Sent to the document and not to the picker, so closing must work wherever the focus happens
    // to be.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    // Escape reaches the close callback, which sets open to false; v-show then hides the picker,
    // and the same change must undo the inert marks and the modal attribute.
    expect(picker.style.display).toBe('none')
    expect((w.find('#behind').element as HTMLElement).inert).toBe(false)
    expect(picker.hasAttribute('aria-modal')).toBe(false)
    expect(document.activeElement).toBe(opener)
    w.unmount()
  })
})
