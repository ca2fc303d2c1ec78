/*
 * Checks the nearby list and the two search result screens, whose shops and products appear
 * without any reply being scripted for them. The tests tap tabs, menus, fields and rows, then read
 * which parts are visible and which address the navigator holds. Both result screens share one
 * parameterised suite for sorting and searching, and their differing rows are checked separately
 * at the end.
 */
import { describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import nearList from './near-list.vue'
import searchListDianpu from './search-list-dianpu.vue'
import searchListShangpin from './search-list-shangpin.vue'
import { openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { scriptServer } from '../../../test/server.ts'

/**
 * Returns the names of all visible panels, so comparing with a one-element array also proves that
 * the others are hidden.
 */
const visiblePanels = (w: VueWrapper) =>
  w.findAll('.near-panel').filter((p) => p.isVisible()).map((p) => p.attributes('data-panel'))
const visibleMenus = (w: VueWrapper) => w.findAll('.sort-menu').filter((m) => m.isVisible()).map((m) => m.attributes('data-menu'))
/**
 * Matches the start of the text because a sort tab with a menu has "▾" after its label.
 */
const tab = (w: VueWrapper, selector: string, label: string) => w.findAll(selector).find((t) => t.text().startsWith(label))

describe('the nearby list', () => {
  it('opens on "全部" and switches panels by its tabs, sending nothing', async () => {
    // No reply is scripted; the record is compared at the very end, so it covers the opening and
    // every tap.
    const sent = scriptServer({})
    const w = await openScreenForTest(nearList, 'near-list')
    expect(w.find('.near-heading').text()).toBe('附近可能感兴趣的地方')
    expect(visiblePanels(w)).toEqual(['全部'])
    const counts = w.findAll('.near-panel').map((p) => [p.attributes('data-panel'), p.findAll('.sample-shop').length])
    // The three categories add up to the five under "全部": 2 + 2 + 1.
    expect(counts).toEqual([['全部', 5], ['美食', 2], ['娱乐', 2], ['生活服务', 1]])
    await tab(w, '.near-tab', '娱乐')?.trigger('click')
    expect(visiblePanels(w)).toEqual(['娱乐'])
    expect(w.find('.near-tab.current').text()).toBe('娱乐')
    // A second tap on the open tab must leave its panel open, not toggle it.
    await tab(w, '.near-tab', '娱乐')?.trigger('click')
    expect(visiblePanels(w)).toEqual(['娱乐'])
    expect(sent).toEqual([])
  })

  it('shows numbered shops with distance, stars, price per person and sub-scores', async () => {
    const w = await openScreenForTest(nearList, 'near-list')
    // The first match lies in the "全部" panel, the one visible at opening.
    const first = w.find('.near-panel .sample-shop')
    expect(first.find('.sample-name').text()).toBe('1.便民洗衣坊')
    // Distance and price are checked by shape only, so the sample numbers may change without
    // breaking the test.
    expect(first.find('.sample-distance').text()).toMatch(/^\d+m$/)
    expect(first.find('.sample-price').text()).toMatch(/^￥\d+\/人$/)
    expect(first.find('.sample-stars').attributes('data-stars')).toBe('4')
    // This shop has no taste score.
    expect(first.find('.sample-scores').text()).toMatch(/^环境\d\.\d\s*服务\d\.\d$/)
    await first.trigger('click')
    expect(current.value.address).toBe('shop-info')
  })

  it('opens the city panel from the county label and the category panel from the field; neither closes', async () => {
    const w = await openScreenForTest(nearList, 'near-list')
    expect(w.find('.near-cities').isVisible()).toBe(false)
    expect(w.find('.sample-categories').isVisible()).toBe(false)
    await w.find('.sample-city').trigger('click')
    expect(w.find('.near-city-current').text()).toContain('当前城市：澄屿')
    expect(w.find('.near-city-mark').text()).toBe('附近的')
    await w.find('.sample-search input').trigger('click')
    // Opening the categories must not close the city panel that was opened before.
    expect(w.find('.near-cities').isVisible()).toBe(true)
    const blocks = w.findAll('.sample-category').map((b) => [b.find('h3').text(), b.findAll('li').length])
    expect(blocks).toEqual([['美食', 6], ['酒店', 6], ['购物', 6], ['娱乐', 6]])
    await w.find('.sample-category li a').trigger('click')
    expect(current.value.address).toBe('near-list')
    const cities = w.findAll('.near-city')
    expect(cities).toHaveLength(3)
    // Tapping a city leads to the address already shown, so the address alone could not prove that
    // anything happened. The earlier entry is kept to compare both object identity and key.
    const before = current.value
    await cities[1]?.trigger('click')
    // Opened anew, as a fresh instance.
    expect(current.value.address).toBe('near-list')
    expect(current.value).not.toBe(before)
    expect(current.value.key).not.toBe(before.key)
  })

  it('"地图" opens the service map', async () => {
    const w = await openScreenForTest(nearList, 'near-list')
    await w.find('.sample-map').trigger('click')
    expect(current.value.address).toBe('service')
  })
})

// Each row gives the screen name, the component, the sort labels in order and the menus. A menu
// lists its tab's label first and its entries after it. The second label has no menu on either
// screen, which the last step of the sorting test relies on.
describe.each([
  ['search-list-dianpu', searchListDianpu, ['默认排序', '星级排序', '距离排序', '价格'], [['价格', '价格由高到低', '价格由低到高']]],
  ['search-list-shangpin', searchListShangpin, ['默认排序', '销量优先', '价格', '上架时间'], [
    ['价格', '价格由高到低', '价格由低到高'],
    ['上架时间', '上架时间升序', '上架时间降序'],
  ]],
] as const)('%s', (name, screen, labels, menus) => {
  it('marks the tapped sort tab; a tab with a menu opens it and another tab hides it', async () => {
    const w = await openScreenForTest(screen, name)
    expect(w.findAll('.sort-tab').map((t) => t.text().replace('▾', ''))).toEqual(labels)
    expect(w.find('.sort-tab.current').text()).toBe('默认排序')
    expect(visibleMenus(w)).toEqual([])
    // On the product screen the second round starts with the price menu still open, so expecting a
    // single visible menu also proves that opening one closes the other.
    for (const [label, ...entries] of menus) {
      await tab(w, '.sort-tab', label)?.trigger('click')
      expect(visibleMenus(w)).toEqual([label])
      expect(w.find(`[data-menu="${label}"]`).findAll('li').map((li) => li.text())).toEqual(entries)
      await w.find(`[data-menu="${label}"] a`).trigger('click')
      // Choosing a menu entry stays on the same screen.
      expect(current.value.address).toBe(name)
    }
    // Taps a tab without a menu while the last menu is still open; the mark must move and the menu
    // must disappear.
    await tab(w, '.sort-tab', labels[1])?.trigger('click')
    expect(w.find('.sort-tab.current').text()).toBe(labels[1])
    expect(visibleMenus(w)).toEqual([])
  })

  it('has a prefilled search field that opens the category panel, and "地图" to the map', async () => {
    const w = await openScreenForTest(screen, name)
    // Only requires some text, so the sample wording is free to change.
    expect((w.find('.sample-search input').element as HTMLInputElement).value).not.toBe('')
    await w.find('.sample-search input').trigger('click')
    expect(w.find('.sample-categories').isVisible()).toBe(true)
    await w.find('.sample-map').trigger('click')
    expect(current.value.address).toBe('service')
  })
})

describe('the sample results', () => {
  it('lists six shops without rank numbers, each opening the shop screen', async () => {
    const w = await openScreenForTest(searchListDianpu, 'search-list-dianpu')
    const shops = w.findAll('.sample-shop')
    expect(shops).toHaveLength(6)
    // The nearby list puts a rank such as "1." before the name; here no name may begin that way.
    expect(shops.map((s) => s.find('.sample-name').text()).some((n) => /^\d+\./.test(n))).toBe(false)
    await shops[5]?.trigger('click')
    expect(current.value.address).toBe('shop-info')
  })

  it('lists five products with a two-decimal price, shipping and total sales, each opening the product screen', async () => {
    const w = await openScreenForTest(searchListShangpin, 'search-list-shangpin')
    const products = w.findAll('.sample-product')
    expect(products).toHaveLength(5)
    for (const p of products) {
      expect(p.find('.sample-price').text()).toMatch(/^￥\d+\.\d{2}$/)
      // Shipping is either the free-shipping label or a fee with two decimals, and total sales is
      // a whole number. `\s*` allows for whatever white space the markup leaves between the two.
      expect(p.find('.sample-meta').text()).toMatch(/^(免运费|运费:￥\d+\.\d{2})\s*总销量：\d+$/)
    }
    await products[0]?.trigger('click')
    expect(current.value.address).toBe('product-info')
  })
})
