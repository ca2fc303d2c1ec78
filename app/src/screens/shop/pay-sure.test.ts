/*
 * Exercises checkout from a stored goods item through to the payment form that is posted. The
 * first group calls the plain helpers directly; the second opens the screen against a scripted
 * server, taps its elements, and compares what the page shows with the requests that were
 * recorded. The user, the goods item and a recording bridge are set up before each screen test,
 * and the server is scripted before the screen opens, because opening already requests addresses
 * and companies. Where an answer has to come late, the scripted fetch is wrapped and held back by
 * a promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import paySure from './pay-sure.vue'
import { cartIdsOf, plainName, productsTotal, readGoods } from './checkout.ts'
import { goodsItem } from './cart.ts'
import { fieldsOf, scriptServer, type SentRequest } from '../../../test/server.ts'
import { openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore, transientStore } from '../../platform/stores.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import type { CartLine } from '../../../../protocol/shop.ts'

/**
 * The product id is the cart id plus 100, so the two cannot be mixed up unnoticed: sending product
 * ids would give "112|115" where the tests expect "12|15".
 */
const cartLine = (id: number, unit_price: string, sub_name = `商品${id}`): CartLine => ({
  id, deal_id: id + 100, location_id: 7, unit_price, number: 1, icon: '', sub_name, attr_str: '',
})
/**
 * The chosen quantities differ from the line's own `number` of 1. The total is 19.9 × 3 + 0.1 × 1
 * = 59.8; counting each line once would give 20.
 */
const goods = goodsItem(
  [{ line: cartLine(12, '19.9', '海蛎煎 <大份>'), num: '3' }, { line: cartLine(15, '0.1'), num: '1' }],
  '0',
)

const home = { id: 5, consignee: '林一', mobile: '13812345678', zip: '363100', address: '人民路105号', region_lv1: 1, region_lv2: 350000, region_lv3: 350688, region_lv4: 350688101, region_area_lv1: '中国', region_area_lv2: '福建省', region_area_lv3: '澄屿县', region_area_lv4: '城关镇', is_default: 1 }
/**
 * Shares everything with `home` except id, consignee, township and the default flag, so a request
 * that still carries 350688101 after a switch to this address shows that the old choice was kept.
 */
const office = { ...home, id: 6, consignee: '林二', region_lv4: 350688102, region_area_lv4: '滨海镇', is_default: 0 }

describe('checkout pieces', () => {
  it('reads the goods item: cart ids joined by bars, the first total from price × num, names decoded twice', () => {
    const products = readGoods(goods)
    expect(cartIdsOf(products)).toBe('12|15')
    // The local sum has no fixed number of decimals, hence "59.8" and not "59.80". Totals from the
    // server keep their own text, such as "64.80", so the two forms also tell which total is on
    // show.
    expect(productsTotal(products)).toBe('59.8')
    expect(plainName(products[0]?.name ?? '')).toBe('海蛎煎 <大份>')
  })

  // Each text leaves `readGoods` by a different way: undefined returns at once, "not json" throws
  // in the parser and is caught, and the last parses well but its "good" is not an array.
  it.each([[undefined], ['not json'], ['{"good":3}']])('an unreadable goods item (%j) gives no products', (text) => {
    expect(readGoods(text)).toEqual([])
  })
})

describe('pay-sure screen', () => {
  let posted: string[]
  beforeEach(() => {
    persistentStore.set('userid', 'u-1')
    transientStore.set('goods', goods)
    posted = []
    // Keeps the web bridge's other functions and replaces the form posting with one that stores
    // the HTML, so a test can inspect the payment form without leaving the page. `void` drops the
    // number that `push` returns.
    useBridge({ ...webBridge, postForm: (html) => void posted.push(html) })
  })

  const base = (addresses: unknown[]) => ({
    wjp_getAllShippingAddressApp: { json: { status: 1, data: addresses } },
    // The region asked for is built into the company's name, so the page itself reveals which
    // region's list is loaded, for example "快递@350688101".
    wjp_getLogistics: (req: SentRequest) => ({ json: { status: 1, data: [{ id: 3, name: `快递@${fieldsOf(req).regionid}`, first_fee: '5.00' }] } }),
    wjp_getPayment: { json: { status: 1, icon: [{ id: 1, logo: '/alipay.svg' }, { id: 2, logo: '/wx.svg' }] } },
    wjp_forTheFreight: { json: { status: 1, data: { pay_total_price: '64.80' } } },
  })
  // Searches the whole document instead of the mounted wrapper, so the pop-up is found wherever on
  // the page it is drawn.
  const tipText = () => document.querySelector('#exampleid .pop-text')?.textContent?.trim()
  const tapPayment = async (w: VueWrapper, i = 0) => {
    await w.findAll('.co-pay')[i]!.trigger('click')
    await flushPromises()
  }

  it('draws the products with plain names, the first total, the default address and its companies', async () => {
    // The default address is put second on purpose of the check: a screen that took the first
    // entry would show 林二 and ask for companies of 350688102.
    const sent = scriptServer(base([office, home]))
    const w = await openScreenForTest(paySure, 'pay-sure')
    expect(w.findAll('.co-name').map((n) => n.text())).toEqual(['海蛎煎 <大份>', '商品15'])
    expect(w.find('#paysure_total').text()).toBe('59.8')
    expect(w.find('#paysure_address').text()).toContain('收件人：林一')
    expect(w.find('#paysure_address').text()).toContain('收货地址：中国福建省澄屿县城关镇人民路105号')
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_getLogistics'))).toEqual({ regionid: '350688101' })
  })

  it('a user with no address: empty address part, 请选择您的收货地址, and an empty list under 修改收货地址', async () => {
    // With fake timers a timeout does not fire until a test advances the clock, so the message
    // cannot fade before it is read.
    vi.useFakeTimers()
    const sent = scriptServer(base([]))
    const w = await openScreenForTest(paySure, 'pay-sure')
    expect(w.find('#paysure_address').text()).toBe('')
    await w.find('#paysure_confirm').trigger('click')
    // Neither an address nor a payment method is chosen here, yet the message is about the
    // address: that check comes before the payment one.
    expect(tipText()).toBe('请选择您的收货地址')
    await w.find('#paysure_change_address').trigger('click')
    expect(w.findAll('.co-address-item')).toHaveLength(0)
    expect(w.find('#paysure_manage').text()).toBe('管理收货地址')
    expect(sent.some((r) => r.action === 'wjp_addOrderApp')).toBe(false)
  })

  it('asks for the total when a payment method is tapped, even before an address is chosen', async () => {
    // The single address is not marked as default, so none is selected on opening. That is why the
    // price request below carries an empty region, while the tapped second method already goes as
    // payment "2".
    const sent = scriptServer(base([office]))
    const w = await openScreenForTest(paySure, 'pay-sure')
    await tapPayment(w, 1)
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_forTheFreight'))).toEqual({ cartid: '12|15', region_id: '', delivery_id: '', payment: '2', bank_id: '' })
    expect(w.find('#paysure_total').text()).toBe('64.80')
    expect(w.findAll('.co-pay')[1]!.classes()).toContain('chosen')
    await w.find('#paysure_confirm').trigger('click')
    expect(tipText()).toBe('请选择您的收货地址')
  })

  it('choosing another address clears the company and reloads the list; the order then goes with an empty delivery', async () => {
    const sent = scriptServer({ ...base([home, office]), wjp_addOrderApp: { json: { status: 1, payment_notice_id: 'n-1' } }, wjp_toPayForApp: { json: { status: 1, data: '<form></form>' } } })
    const w = await openScreenForTest(paySure, 'pay-sure')
    await w.find('#paysure_logistics').trigger('click')
    await w.find('#paysure_logistics_pop li').trigger('click')
    expect(w.find('#paysure_delivery').text()).toBe('快递@350688101')
    await w.find('#paysure_change_address').trigger('click')
    await w.findAll('.co-address-item')[1]!.trigger('click')
    await flushPromises()
    expect(w.find('#paysure_logistics').text()).toContain('请选择物流公司')
    expect(w.find('#paysure_delivery').text()).toBe('')
    // Exactly two loads are expected, one for the default address on opening and one for the new
    // address. Without the second, the resident could pick a company that belongs to the former
    // region.
    expect(sent.filter((r) => r.action === 'wjp_getLogistics').map((r) => fieldsOf(r).regionid)).toEqual(['350688101', '350688102'])
    // An order needs a payment method but no company, so this tap is enough for the confirmation
    // to go through with an empty "delivery".
    await tapPayment(w)
    await w.find('#paysure_confirm').trigger('click')
    await flushPromises()
    const order = sent.find((r) => r.action === 'wjp_addOrderApp')
    // Compares the raw pairs instead of an object, which pins the order of the fields as well as
    // their values. The mobile number goes out twice, under "mobile" and "user_mobile".
    expect(order?.fields).toEqual([
      ['userid', 'u-1'], ['cartid', '12|15'], ['region_lv1', '1'], ['region_lv2', '350000'], ['region_lv3', '350688'], ['region_lv4', '350688102'],
      ['delivery', ''], ['payment', '1'], ['bank_id', ''], ['consignee', '林二'], ['address', '人民路105号'], ['zip', '363100'],
      ['mobile', '13812345678'], ['user_mobile', '13812345678'], ['consignee_id', '6'],
    ])
  })

  it('places the order once however often 确认支付 is tapped, and posts the payment form', async () => {
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    const sent = scriptServer({
      ...base([home]),
      wjp_addOrderApp: { json: { status: 1, payment_notice_id: 'n-1' } },
      wjp_toPayForApp: { json: { status: 1, data: '<div><form name="alipaysubmit" action="https://pay.example/gw" method="POST"><input type="hidden" name="a" value="1"></form><script>alert(1)</script></div>' } },
    })
    const w = await openScreenForTest(paySure, 'pay-sure')
    await tapPayment(w)
    // Taken after `scriptServer`, so the wrapper below passes requests on to the scripted answers.
    const realFetch = globalThis.fetch
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      // Holds the order request until `release` is called, so the second tap surely falls while
      // the first order is unanswered. A second order would be held too and then counted after the
      // release.
      if (String(input).endsWith('wjp_addOrderApp')) await held
      return realFetch(input, init)
    })
    await w.find('#paysure_confirm').trigger('click')
    await w.find('#paysure_confirm').trigger('click')
    release()
    await flushPromises()
    // The payment request starts after the order's answer, so a further timer turn and flush give
    // the whole chain time to end before the counts are taken.
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(sent.filter((r) => r.action === 'wjp_addOrderApp')).toHaveLength(1)
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_toPayForApp'))).toEqual({ userid: 'u-1', payment_notice_id: 'n-1' })
    expect(posted).toHaveLength(1)
    // The answer wraps the form in a div beside a script. The form's action and hidden input must
    // survive, while the script must be gone from what is posted.
    expect(posted[0]).toContain('action="https://pay.example/gw"')
    expect(posted[0]).toContain('name="a"')
    expect(posted[0]).not.toContain('script')
  })

  it.each([
    ['a refused payment', { json: { status: 0, message: 'no' } }],
    ['a refusal as text', { json: { status: '0' } }],
  ])('%s shows 网络异常，请重新提交 and stays', async (_label, answer) => {
    vi.useFakeTimers()
    scriptServer({ ...base([home]), wjp_addOrderApp: { json: { status: 0 } }, wjp_toPayForApp: answer })
    const w = await openScreenForTest(paySure, 'pay-sure')
    await tapPayment(w)
    await w.find('#paysure_confirm').trigger('click')
    await flushPromises()
    expect(tipText()).toBe('网络异常，请重新提交')
    expect(posted).toEqual([])
    expect(current.value.address).toBe('pay-sure')
  })

  /** The server's price of the choices as sent: goods 59.80, freight 8.00 with company 3, 12.00 to the office. */
  const priced = (req: SentRequest) => {
    const f = fieldsOf(req)
    // Works in cents to keep the sums whole. The company is tested first, so an order without one
    // costs no freight even to the office: 5980 + 0 gives "59.80", while the office with a company
    // gives 5980 + 1200, "71.80".
    const fee = f.delivery_id === '' ? 0 : f.region_id === '350688102' ? 1200 : 800
    return { json: { status: 1, data: { goods_price: '59.80', delivery_fee: (fee / 100).toFixed(2), pay_total_price: ((5980 + fee) / 100).toFixed(2) } } }
  }

  it.each([
    ['choosing a company', async (w: VueWrapper) => {
      await w.find('#paysure_logistics').trigger('click')
      await w.find('#paysure_logistics_pop li').trigger('click')
    }, '8.00', '67.80', { region_id: '350688101', delivery_id: '3', payment: '' }],
    ['a company, then a payment method', async (w: VueWrapper) => {
      await w.find('#paysure_logistics').trigger('click')
      await w.find('#paysure_logistics_pop li').trigger('click')
      // Lets the first price arrive before the next choice, so this row tests the sequence of
      // choices and not a race between answers.
      await flushPromises()
      await w.findAll('.co-pay')[1]!.trigger('click')
    }, '8.00', '67.80', { region_id: '350688101', delivery_id: '3', payment: '2' }],
    ['a company, then another address, which clears it', async (w: VueWrapper) => {
      await w.find('#paysure_logistics').trigger('click')
      await w.find('#paysure_logistics_pop li').trigger('click')
      await flushPromises()
      await w.find('#paysure_change_address').trigger('click')
      await w.findAll('.co-address-item')[1]!.trigger('click')
    }, '0.00', '59.80', { region_id: '350688102', delivery_id: '', payment: '' }],
    ['another address, then its company', async (w: VueWrapper) => {
      await w.find('#paysure_change_address').trigger('click')
      await w.findAll('.co-address-item')[1]!.trigger('click')
      // The office's companies have to be loaded before one can be picked, since changing the
      // address replaces the list.
      await flushPromises()
      await w.find('#paysure_logistics').trigger('click')
      await w.find('#paysure_logistics_pop li').trigger('click')
    }, '12.00', '71.80', { region_id: '350688102', delivery_id: '3', payment: '' }],
  ])('the freight line and 合计 follow %s: the server prices every choice', async (_label, act, freight, total, last) => {
    const sent = scriptServer({ ...base([home, office]), wjp_forTheFreight: priced })
    const w = await openScreenForTest(paySure, 'pay-sure')
    // No price has been requested yet, so the line shows a bare "0". A "0.00" after the action
    // therefore proves that the server's answer was drawn, even where the fee is nothing.
    expect(w.find('#paysure_freight').text()).toBe('0')
    await act(w)
    await flushPromises()
    expect(w.find('#paysure_freight').text()).toBe(freight)
    expect(w.find('#paysure_total').text()).toBe(total)
    const quotes = sent.filter((r) => r.action === 'wjp_forTheFreight')
    // Looks at the last price request, since a row with two choices sends an earlier one as well.
    // It must carry the full current set of choices, not just the one that changed.
    expect(fieldsOf(quotes.at(-1))).toEqual({ cartid: '12|15', bank_id: '', ...last })
  })

  it('an answer to an earlier choice that arrives last does not replace the price of the latest', async () => {
    let releaseFirst: () => void = () => undefined
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    let asked = 0
    scriptServer({ ...base([home, office]), wjp_forTheFreight: priced })
    const w = await openScreenForTest(paySure, 'pay-sure')
    const realFetch = globalThis.fetch
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      // The address is tested first, so `asked` counts price requests alone, and the first of them
      // waits while later ones pass straight through.
      if (String(input).endsWith('wjp_forTheFreight') && asked++ === 0) await firstHeld
      return realFetch(input, init)
    })
    await w.find('#paysure_logistics').trigger('click')
    await w.find('#paysure_logistics_pop li').trigger('click')
    // The resident moves to the office address before the first price came back.
    await w.find('#paysure_change_address').trigger('click')
    await w.findAll('.co-address-item')[1]!.trigger('click')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    // By now the second price is on the page. The released first answer is for home with company
    // 3, so a screen that drew answers as they arrive would end at 67.80 with freight 8.00.
    releaseFirst()
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await flushPromises()
    expect(w.find('#paysure_total').text()).toBe('59.80')
    expect(w.find('#paysure_freight').text()).toBe('0.00')
  })

  it.each([
    ['out of stock', { status: 0, message: '商品库存不足：海蛎煎' }, '商品库存不足：海蛎煎'],
    ['off sale, status as text', { status: '0', message: '商品已下架：海蛎煎' }, '商品已下架：海蛎煎'],
    ['a refusal without words', { status: 0 }, '网络异常，请重新提交'],
  ])('an order refused at 确认支付 (%s) shows the server\'s reason and asks for no payment', async (_label, answer, text) => {
    vi.useFakeTimers()
    // Payment is scripted to succeed, so the absence of a payment request below comes from the
    // refused order and not from a missing answer.
    const sent = scriptServer({ ...base([home]), wjp_addOrderApp: { json: answer }, wjp_toPayForApp: { json: { status: 1, data: '<form></form>' } } })
    const w = await openScreenForTest(paySure, 'pay-sure')
    await tapPayment(w)
    await w.find('#paysure_confirm').trigger('click')
    await flushPromises()
    expect(tipText()).toBe(text)
    expect(sent.some((r) => r.action === 'wjp_toPayForApp')).toBe(false)
    expect(posted).toEqual([])
  })

  it('without a goods item shows no products and no payment methods, so no order can be placed', async () => {
    vi.useFakeTimers()
    // Undoes the goods item stored by `beforeEach`; it has to happen before the screen opens and
    // reads the store.
    transientStore.remove('goods')
    const sent = scriptServer(base([home]))
    const w = await openScreenForTest(paySure, 'pay-sure')
    expect(w.findAll('.co-product')).toHaveLength(0)
    expect(w.findAll('.co-pay')).toHaveLength(0)
    await w.find('#paysure_confirm').trigger('click')
    // The default address satisfies the first check, so the confirmation stops at the payment
    // method, which cannot be chosen because the methods were not requested.
    expect(tipText()).toBe('请选择您的支付方式')
    expect(sent.some((r) => r.action === 'wjp_getPayment')).toBe(false)
  })
})
