/*
 * Checks the small helpers for times, toasts, reply values, field rules and stars, mostly as
 * tables of an input and its expected result. Only the toast tests keep state between them: their
 * bars go into the one document body, and removal hangs on timers, so a bar left over would be
 * counted by the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getLocalTime } from './time.ts'
import { showToast } from './toast.ts'
import { isOk, sameValue } from './status.ts'
import { inputRules } from '../../../protocol/input-rules.ts'
import { badgeStars, shopStars } from './stars.ts'

describe('getLocalTime', () => {
  it('gives year-month-day joined by "-" and the time of day for a Chinese locale', () => {
    // The helper formats in the process's own time zone, so the zone is fixed first: 1435819297000
    // is 06:41:37 UTC and 14:41:37 at UTC+8.
    process.env.TZ = 'Asia/Shanghai'
    const text = getLocalTime('1435819297000', 'zh-CN')
    // The blank put in place of "日" may stand beside the locale's own space, hence one or more.
    expect(text).toMatch(/^2015-7-2\s+14:41:37$/)
    expect(getLocalTime(1435819297000, 'zh-CN')).toBe(text)
  })

  it.each([['abc'], [''], [null], [undefined]])('gives an empty text for %j (no leading digits)', (value) => {
    expect(getLocalTime(value as string)).toBe('')
  })

  it('reads only the leading digits', () => {
    expect(getLocalTime('1435819297000xyz', 'zh-CN')).toBe(getLocalTime('1435819297000', 'zh-CN'))
  })
})

describe('showToast', () => {
  // Gives the real clock back even when an expectation fails halfway.
  afterEach(() => vi.useRealTimers())

  it.each([[undefined], ['fast'], [Number.NaN]])('stays 3000 ms when the duration is %j', (duration) => {
    vi.useFakeTimers()
    showToast('再点击一次退出!', duration)
    const bar = document.querySelector('.app-toast') as HTMLElement
    expect(bar.textContent).toBe('再点击一次退出!')
    // One millisecond short of 3000 the bar is still untouched, and the next one starts the fade.
    // The removal timer is set only then, so its 500 ms count from the fade.
    vi.advanceTimersByTime(2999)
    expect(bar.style.opacity).toBe('')
    vi.advanceTimersByTime(1)
    expect(bar.style.opacity).toBe('0')
    vi.advanceTimersByTime(500)
    expect(document.querySelector('.app-toast')).toBeNull()
  })

  it('makes a bar per call, as plain text', () => {
    showToast('<b>a</b>', 100)
    showToast('b', 100)
    const bars = document.querySelectorAll('.app-toast')
    expect(bars).toHaveLength(2)
    expect(bars[0]?.innerHTML).toBe('&lt;b&gt;a&lt;/b&gt;')
  })
})

describe('status values', () => {
  it.each([[1, true], ['1', true], [0, false], ['0', false], ['', false], [null, false], [undefined, false], [2, false]])(
    'isOk(%j) is %s',
    (status, ok) => expect(isOk(status)).toBe(ok),
  )
  // An empty text equals 0 because loose comparison turns it into 0, while null and undefined are
  // turned down before comparing.
  it.each([['0', 0, true], [0, 0, true], ['', 0, true], [null, 0, false], [undefined, 0, false], ['100', 100, true]])(
    'sameValue(%j, %j) is %s',
    (value, expected, same) => expect(sameValue(value, expected)).toBe(same),
  )
})

describe('input rules', () => {
  it.each<[keyof typeof inputRules, string, boolean]>([
    ['mobile', '13812345678', true],
    ['mobile', '12812345678', false],
    ['mobile', '1381234567', false],
    ['mobileWide', '13812345678', true],
    ['mobileWide', '8613812345678', true],
    ['mobileWide', '1795114712345678', true],
    ['mobileWide', '15412345678', false],
    ['fixedLine', '0536-1234567', true],
    ['fixedLine', '0536-1234567-123', true],
    ['fixedLine', '0536-12319', false],
    ['fixedLine', '536-1234567', false],
    ['email', 'zhang.san-1@mail.example.cn', true],
    ['email', 'zhang@example', false],
    ['email', 'zhang san@example.cn', false],
    ['postcode', '361000', true],
    ['postcode', '061000', false],
    ['postcode', '36100', false],
  ])('%s("%s") is %s', (rule, text, ok) => expect(inputRules[rule](text)).toBe(ok))
})

describe('stars', () => {
  // Fractions are dropped, not rounded, and 5 is the ceiling: 4.5 gives 4, 7 gives 5.
  it.each([[4.5, 4], [0.5, 0], [5, 5], [7, 5], [5.2, 5], [1, 1], ['3.9', 3], ['x', 0], [null, 0], [undefined, 0]])(
    'a shop score of %j shows %i stars',
    (score, stars) => expect(shopStars(score)).toBe(stars),
  )
  // A badge is one star above the whole part, up to 5: 3.5 gives 4, 9 gives 5. Null and an empty
  // text count as 0 and so give 1, but undefined gives none.
  it.each([[0, 1], [0.9, 1], [1, 2], [3.5, 4], [4, 5], [9, 5], [-1, 0], [null, 1], ['', 1], [undefined, 0], ['x', 0]])(
    'a review score of %j gives a badge of %i stars',
    (score, stars) => expect(badgeStars(score)).toBe(stars),
  )
})
