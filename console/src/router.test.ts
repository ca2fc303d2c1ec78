/*
 * Checks the console's page table against the API's menu and routes, then the pure functions
 * around it: the filter on a login's `next`, tab titles, and the formatting of times, ages and
 * picture addresses. No router is created and no view is loaded, because each page's `view` is a
 * lazy import that these tests never call.
 */
import { describe, expect, it } from 'vitest'
import { casesOf } from '../test/cases.ts'
import { adminMenu, adminRoutes, type AdminRouteName } from '../../protocol/admin.ts'
import { menuFor, routes, safeNext, tabTitle } from './router.ts'
import { formatAge, formatTime, formatTimeText, siteAddress } from './format.ts'

describe('the console’s pages and menu', () => {
  it('has a page for every menu entry of the API, and lists only GET routes', () => {
    // An entry without a page would not fail at run time: `menuFor` would just leave it out. The
    // second argument names the entry when the check fails.
    for (const entry of adminMenu.flatMap((a) => a.entries)) expect(routes.some((r) => r.list === entry), entry).toBe(true)
    for (const r of routes) expect(adminRoutes[r.list].method).toBe('GET')
  })

  it.each<[string, AdminRouteName[], string[]]>([
    ['a clerk', ['dashboard', 'items.list', 'items.reply'], ['/', '/gov/items']],
    ['a merchant', ['dashboard', 'products.list', 'orders.list', 'reviews.list', 'errorReports.list'], ['/', '/shop/products', '/shop/orders', '/shop/reviews', '/shop/error-reports']],
    ['a member with two roles', ['verifications.list', 'bookings.list', 'prereviews.list'], ['/verify/applications', '/affairs/bookings', '/affairs/prereviews']],
    ['nobody', [], []],
  ])('%s sees the pages its routes allow', (_who, allowed, paths) => {
    const menu = menuFor(allowed)
    // Order follows `adminMenu`, not `allowed`. The clerk's `items.reply` is no page's `list`, so
    // three allowed routes give two paths.
    expect(menu.flatMap((a) => a.pages.map((p) => p.path))).toEqual(paths)
    expect(menu.every((a) => a.pages.length > 0)).toBe(true)
  })
})

describe('where a login sends the member on', () => {
  it.each([
    ['a page of the console', '/gov/items?kind=1', '/gov/items?kind=1'],
    ['another site', '//evil.example/x', '/'],
    ['a full address', 'https://evil.example/', '/'],
    ['a backslash trick', '/\\evil.example', '/'],
    ['nothing', undefined, '/'],
  ])('%s', (_what, next, to) => {
    // `//host` begins with a slash, yet browsers read it as another site, and they treat a
    // backslash like a slash; both therefore fall back to `/`.
    expect(safeNext(next)).toBe(to)
  })

  it('names each page in the tab', () => {
    expect(tabTitle('订单')).toBe('订单 · 智慧澄屿管理后台')
    expect(tabTitle(undefined)).toBe('智慧澄屿管理后台')
  })
})

describe('times and addresses as the console shows them', () => {
  it.each([
    ...casesOf('time', formatTime, [
      [Date.UTC(2026, 11, 24, 1, 5), '2026-12-24 09:05'],
      [Date.UTC(2026, 11, 31, 16, 30), '2027-01-01 00:30'],
      [null, '—'],
    ]),
    ...casesOf('county text', formatTimeText, [
      ['2026-12-20T17:18:23', '2026-12-20 17:18'],
      ['2026-12-20 08:05', '2026-12-20 08:05'],
      ['', '—'],
      ['下周一', '下周一'],
    ]),
    ...casesOf('picture address', siteAddress, [
      ['upload/products/a.png', '/upload/products/a.png'],
      ['/admin/api/items/3/picture', '/admin/api/items/3/picture'],
      ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
      ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
      ['', ''],
    ]),
  ])('%s %j', (_what, _value, shown, run) => {
    // Times read at UTC+8: 16:30 UTC on 31 December is 00:30 on 1 January, so the year changes
    // too.
    expect(run()).toBe(shown)
  })

  it.each([
    [5 * 60_000, '5 分钟'],
    [3 * 3600_000 + 59 * 60_000, '3 小时'],
    [50 * 3600_000, '2 天'],
    [-60_000, '0 分钟'],
  ])('an age of %s ms', (age, text) => {
    const now = Date.UTC(2026, 11, 24)
    // Ages round down to whole units, so 3 h 59 min reads as 3 hours; a time one minute ahead
    // reads as 0 minutes, not a negative age.
    expect(formatAge(now - age, now)).toBe(text)
  })
})
