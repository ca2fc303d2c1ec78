/*
 * Mounts the resident's drawer over a stubbed `fetch` that answers with one full record, then
 * reads the page as a member would see it. The same record is shown under two sets of allowed
 * routes: with the routes that read the linked records, their names are links; without them, the
 * names stay as plain text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ResidentDetail } from '../../../../protocol/admin.ts'
import { clearPage, signIn } from '../../../test/forms.ts'
import ResidentDrawer from './ResidentDrawer.vue'

/**
 * One record of each kind keeps the expected links short. `itemsTotal` is 61 against a single
 * listed item, which is what brings out the "共 61 条，显示最近 1 条" line.
 */
const resident: ResidentDetail = {
  version: 3,
  id: 42,
  username: 'linhs88',
  telephone: '13800000000',
  email: 'lin@example.cn',
  activated: true,
  locked: false,
  personFlag: '3',
  enterpriseFlag: '4',
  createdAt: Date.UTC(2026, 11, 1, 1, 0),
  sessions: 1,
  realName: '林海生',
  idNumber: '3501**********123X',
  phone: '',
  address: '海滨路1号',
  verifiedAt: '2026-12-02T10:00:00',
  refusalReason: '',
  noticeMail: true,
  items: [{ id: 7, kind: 1, title: '路灯不亮', status: '已处理', createdAt: Date.UTC(2026, 11, 3, 1, 0) }],
  itemsTotal: 61,
  verifications: [{ kind: 'person', name: '林海生', state: 'granted', submittedAt: Date.UTC(2026, 11, 1, 2, 0), decidedAt: Date.UTC(2026, 11, 2, 2, 0) }],
  bookings: [{ id: 9, number: 'YY20261204001', matter: '社保卡补办', bookedDate: '2026-12-04', period: 'pm', state: 1 }],
  bookingsTotal: 1,
  orders: [{ id: 11, orderSn: '20261205100000000011', state: 'shipped', amount: '141.00', createdAt: Date.UTC(2026, 11, 5, 1, 0) }],
  ordersTotal: 1,
}

afterEach(clearPage)

describe('a resident\'s drawer', () => {
  it('shows the account, the masked ID number and the resident\'s items, verifications, bookings and orders, each a link to its record', async () => {
    const asked: string[] = []
    // Each address is kept, so the test can show that opening the drawer makes exactly one request
    // and that the related records come with it.
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      asked.push(url)
      return new Response(JSON.stringify(resident), { status: 200 })
    }))
    signIn(['residents.get', 'items.get', 'verifications.get', 'bookings.get', 'orders.get'])
    mount(ResidentDrawer, { props: { id: 42 }, attachTo: document.body })
    // The reply has to be fetched, parsed and rendered before the page is read, which takes more
    // than one round of promises.
    await flushPromises()
    await flushPromises()
    expect(asked).toEqual(['/admin/api/residents/42'])
    const drawer = document.body.querySelector('[data-test="resident-drawer"]')
    const text = drawer?.textContent ?? ''
    expect(document.body.querySelector('[data-test="resident-id-number"]')?.textContent).toBe('3501**********123X')
    // Codes must come out as words: `pm` as 下午, `shipped` as 已发货. The second argument names the
    // missing text on failure.
    for (const seen of ['林海生', '海滨路1号', '个人已认证', '路灯不亮', '社保卡补办', '2026-12-04 下午', '20261205100000000011', '141.00', '已发货', '共 61 条，显示最近 1 条', '2026-12-02 10:00']) {
      expect(text, seen).toContain(seen)
    }
    const links = [...(drawer?.querySelectorAll('a') ?? [])].map((a) => [a.textContent, a.getAttribute('href')])
    // Comparing the whole list fixes order and number as well. A verification has no id of its own
    // in the record, so its address is made of its kind and the resident's id, 42.
    expect(links).toEqual([
      ['林海生', '/admin/verify/applications/person/42'],
      ['路灯不亮', '/admin/gov/items/7'],
      ['YY20261204001', '/admin/affairs/bookings/9'],
      ['20261205100000000011', '/admin/shop/orders/11'],
    ])
  })

  it('names records without links for a member who may not open them', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify(resident), { status: 200 })))
    signIn(['residents.get'])
    mount(ResidentDrawer, { props: { id: 42 }, attachTo: document.body })
    await flushPromises()
    await flushPromises()
    const drawer = document.body.querySelector('[data-test="resident-drawer"]')
    expect(drawer?.textContent).toContain('路灯不亮')
    // The text is checked first, so that having no links means plain names and not an empty
    // drawer.
    expect(drawer?.querySelectorAll('a')).toHaveLength(0)
  })
})
