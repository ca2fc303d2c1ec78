/*
 * Drives the service map in a real browser and checks each step twice: by the markers on the page
 * and, in the first test, by the requests the page sent. The first test grants a position and goes
 * from a type filter to a shop's page; the second grants none and goes through text searches and
 * the list. Page listeners are attached before the app opens, since they see only what happens
 * afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, openApp, useBrowser } from './browser.ts'

const browser = useBrowser()

/** The map actions the page sends, with their query fields. */
function recordMapRequests(page: Page): { action: string; fields: Record<string, string> }[] {
  const sent: { action: string; fields: Record<string, string> }[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    // The pathname has no query, so `$` matches right after the action name. Fields sent in a body
    // are not recorded.
    const m = /\/WisdomChengyu\/(wjp_\w+)$/.exec(url.pathname)
    if (m?.[1]) sent.push({ action: m[1], fields: Object.fromEntries(url.searchParams) })
  })
  return sent
}

/**
 * `count()` answers at once without waiting, so callers poll it.
 */
const markers = (page: Page) => page.locator('.map-marker').count()

describe('the service map on the built-in map', () => {
  it('marks the shops, narrows them by a type, and "详情" opens the shop', async () => {
    const page = await browser.newPage()
    // The phone knows its position at once; the first shop request still carries the county's.
    await page.context().grantPermissions(['geolocation'])
    // Differs from the 24.47 / 118.1 expected in the first request, so the two positions can be
    // told apart. In these requests `lng` holds the latitude and `lat` the longitude.
    await page.context().setGeolocation({ latitude: 24.48, longitude: 118.12 })
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const sent = recordMapRequests(page)
    await openApp(page, 'service?cid=2')
    await expect.poll(() => markers(page)).toBe(3)
    expect(sent[0]).toEqual({ action: 'wjp_getByIdShop', fields: { cid: '2', startnum: '0', endnum: '999', lng: '24.47', lat: '118.1' } })
    expect(sent.map((r) => r.action)).toContain('wjp_getShopAllType')

    await page.click('#service_search')
    await expect(page.isVisible('#allcategory')).resolves.toBe(true)
    await page.locator('#allcategory .map-type-block').filter({ hasText: '美食' }).locator('a', { hasText: '海鲜' }).click()
    await expect.poll(() => markers(page)).toBe(1)
    await expect(page.isVisible('#allcategory')).resolves.toBe(false)
    const search = sent.find((r) => r.action === 'wjp_getByCriteriaShop')
    expect(search?.fields).toMatchObject({ cid: '2', title: '', lng: '24.48', lat: '118.12' })
    // The type's id is not fixed here; a missing field gives NaN, which fails the comparison too.
    expect(Number(search?.fields.shopzid)).toBeGreaterThan(0)

    await page.locator('.map-marker').click()
    const window = page.locator('.map-window')
    await expect.poll(() => window.locator('strong').textContent()).toBe('澄屿海鲜大排档')
    await expect(window.locator('.map-window-stars').textContent()).resolves.toBe('★★★★')
    await expect(window.locator('.map-window-consume').textContent()).resolves.toBe('人均消费：￥98.00')

    // The expected id is asked from the server by title, so the test does not depend on how shops
    // are numbered.
    const reply = (await (await fetch(`${baseUrl()}WisdomChengyu/wjp_getByCriteriaShop?cid=2&title=${encodeURIComponent('海鲜大排档')}`)).json()) as {
      results: { shopid: number }[]
    }
    await window.locator('text=详情').click()
    await page.waitForURL(/#\/shop-info\?/)
    expect(page.url()).toBe(`${baseUrl()}#/shop-info?shopid=${reply.results[0]?.shopid}&cid=2`)
    expect(dialogs).toEqual([])
  })

  it('searches by text, clears the markers for a search without shops, and names a refused position', async () => {
    const page = await browser.newPage()
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await openApp(page, 'service?cid=null')
    await expect.poll(() => markers(page)).toBe(3)
    await expect.poll(() => dialogs).toEqual(['用户不允许地理定位'])

    await page.click('#service_search')
    await page.fill('#service_search', '影城')
    await page.click('.map-search-button')
    await expect.poll(() => markers(page)).toBe(1)
    // `%` and `_` are wildcards in an SQL LIKE; the search must still find nothing and remove the
    // marker left from before.
    await page.fill('#service_search', '100%_不存在')
    await page.click('.map-search-button')
    await expect.poll(() => markers(page)).toBe(0)

    await page.click('text=列表')
    await page.waitForURL(/#\/near-list$/)
    await page.click('.sample-map')
    await page.waitForURL(/#\/service$/)
    // Back on the map without a query, all three shops show again: the last search is not kept.
    await expect.poll(() => markers(page)).toBe(3)
  })
})
