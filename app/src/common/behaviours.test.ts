/*
 * Checks the shared screen behaviours: the keyboard-scroll target, the state composables and the
 * element directives. Composables are called directly, since they need no component, while
 * directives are mounted on a bare element through a render function. Sizes that would come from
 * layout are supplied by hand, so the expected pixel figures follow from the numbers in each case.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, withDirectives } from 'vue'
import { mount } from '@vue/test-utils'
import { keyboardScrollTarget, useBoxes, useFolds, useSingleChoice, useSortTabs, useTabBar, vAutogrow, vMapArea } from './behaviours.ts'

/**
 * The test DOM does no layout, so both rectangles are replaced with fixed tops. Unless given, the
 * row sits 10 px above its field. The form-row class matters: it is what the rule looks for when
 * it climbs from the field to its row.
 */
function placed(top: number, rowTop = top - 10): HTMLElement {
  const row = document.createElement('div')
  row.className = 'form-row'
  const field = document.createElement('input')
  row.appendChild(field)
  document.body.appendChild(row)
  row.getBoundingClientRect = () => ({ top: rowTop }) as DOMRect
  field.getBoundingClientRect = () => ({ top }) as DOMRect
  return field
}

describe('keyboard-scroll rule', () => {
  // With a window of 667 px, a field at 500 leaves 167 px of room, under 300, so its row at 490
  // goes to 490 − 100 = 390. A field at 200 leaves 467 px, so the field itself goes to 200 − 50 =
  // 150.
  it.each([
    ['low on the screen (room under 300 px): its row to 100 px below the top', 500, 490, 390],
    ['higher up: the field to 50 px below the top', 200, 190, 150],
  ])('a field %s', (_label, top, rowTop, target) => {
    expect(keyboardScrollTarget(placed(top, rowTop), 667)).toBe(target)
  })
})

describe('tab bars and choices', () => {
  it('a category tab shows its panel and hides the others; tapping the current tab changes nothing', () => {
    const tabs = useTabBar<'咨询' | '建议' | '投诉'>('咨询')
    tabs.select('建议')
    expect([tabs.shows('咨询'), tabs.shows('建议')]).toEqual([false, true])
    tabs.select('建议')
    expect(tabs.isCurrent('建议')).toBe(true)
  })

  it('a sort tab naming no panel hides the open panel and keeps its mark', () => {
    const sort = useSortTabs<'综合' | '距离'>('综合')
    sort.select('综合', 'types')
    expect(sort.shows('types')).toBe(true)
    // Passing null clears the panel but still moves the mark, as the two are separate refs.
    sort.select('距离', null)
    expect(sort.shows('types')).toBe(false)
    expect(sort.isCurrent('距离')).toBe(true)
  })

  it('tapping the same item of a single-choice list twice leaves it chosen', () => {
    const sex = useSingleChoice<string>()
    sex.choose('男')
    sex.choose('男')
    expect(sex.isChosen('男')).toBe(true)
    sex.choose('女')
    expect(sex.isChosen('男')).toBe(false)
  })

  it('boxes and folds open and shut by name', () => {
    const boxes = useBoxes()
    boxes.showDetail('sex-stype')
    expect(boxes.isShown('sex-stype')).toBe(true)
    boxes.hideDetail('sex-stype')
    expect(boxes.isShown('sex-stype')).toBe(false)
    const folds = useFolds()
    expect(folds.arrow('block')).toBe('arrow-down')
    folds.showhide('block')
    expect(folds.arrow('block')).toBe('arrow-up')
  })
})

describe('element behaviours', () => {
  it('the map area takes the window height less 100 px', () => {
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('div'), [[vMapArea]]) }))
    expect((w.element as HTMLElement).style.height).toBe(`${window.innerHeight - 100}px`)
  })

  it('an auto-growing field grows with its text plus a spare line and returns to its rows when emptied', async () => {
    const w = mount(defineComponent({ setup: () => () => withDirectives(h('textarea', { rows: 3, style: 'line-height: 20px' }), [[vAutogrow]]) }))
    const el = w.element as HTMLTextAreaElement
    let content = 0
    // Stands in for the text's height, which is not measured here; the getter reads content
    // afresh, so each keyup sees the latest figure.
    Object.defineProperty(el, 'scrollHeight', { get: () => content })
    content = 200
    await w.trigger('keyup')
    // One spare 20 px line on top of the text: 200 + 20 = 220. Emptied, 0 + 20 falls below the
    // floor of 3 rows × 20 = 60, so 60 wins.
    expect(el.style.height).toBe('220px')
    content = 0
    await w.trigger('keyup')
    expect(el.style.height).toBe('60px')
  })
})
