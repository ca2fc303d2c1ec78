/*
 * Checks the cart's arithmetic first as plain functions from cart.ts, then through the
 * shopping-cart screen with a scripted server. Totals are strings throughout, since the number of
 * decimals shown is part of the rule. The screen tests share a list of opened addresses, which a
 * replaced bridge fills instead of opening a browser and which starts empty for each test. Their
 * open helper scripts the cart reply before it opens the screen and returns the wrapper with the
 * requests sent. Changes of quantity count only once the server has confirmed them, so those tests
 * flush promises before reading the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import cart from './shopping-cart.vue'
import { boxRules, goodsItem, totalAfterBox, totalAfterQuantity, totalOfAll, typedQuantity } from './cart.ts'
import { fieldsOf, scriptServer, type Scripted, type SentRequest } from '../../../test/server.ts'
import { emptyNotice, followEmptyNotice, openScreenForTest } from '../../../test/screen.ts'
import { current } from '../../navigation/navigator.ts'
import { persistentStore, transientStore } from '../../platform/stores.ts'
import { useBridge, webBridge } from '../../platform/bridge.ts'
import type { CartLine } from '../../../../protocol/shop.ts'
import { settings } from '../../common/settings.ts'

function line(id: number, unit_price: string | null, number = 1, extra: Partial<CartLine> = {}): CartLine {
  return { id, deal_id: 100 + id, location_id: 7, unit_price, number, icon: `/p/${id}.png`, sub_name: `商品${id}`, attr_str: `规格${id}`, ...extra }
}

describe('cart rules', () => {
  // The display and edit boxes differ only at exactly zero when cleared: 13 - 13 gives 0.00 for
  // display but 0 for edit. Subtracting keeps the decimals, so 25.5 - 12.5 is 13.0, not 13. A null
  // amount adds nothing but still rewrites the total as a number, which turns 13.0 into 13.
  it.each([
    ['display tick adds', 'display', 'tick', '12.5', 13, '25.5'],
    ['display clear subtracts with fixed decimals', 'display', 'clear', '25.5', 12.5, '13.0'],
    ['display clear to exactly 0 shows 0.00', 'display', 'clear', '13', 13, '0.00'],
    ['edit clear to exactly 0 keeps the subtraction', 'edit', 'clear', '13', 13, '0'],
    ['edit clear below 0 shows 0.00', 'edit', 'clear', '10', 13, '0.00'],
    ['a line without a price shows the total as its number', 'display', 'tick', '13.0', null, '13'],
  ] as const)('%s', (_label, box, change, total, amount, expected) => {
    expect(totalAfterBox(total, amount, boxRules[box][change])).toBe(expected)
  })

  // Ticking builds the sum from zero and skips null, so 12.5, 13 and null give 25.5. Clearing
  // ignores the amounts and gives 0.00. The amounts are copied because as const makes them
  // readonly.
  it.each([
    ['ticking every line sums from 0', true, [12.5, 13, null], '25.5'],
    ['an empty cart sums to 0', true, [], '0'],
    ['clearing shows 0.00', false, [12.5], '0.00'],
  ] as const)('全选: %s', (_label, ticked, amounts, expected) => expect(totalOfAll(ticked, [...amounts])).toBe(expected))

  // The columns are total, price, old quantity, new quantity and kind. Typing 1 over 3 adds (1 -
  // 3) × 19.9 = -39.8 to 59.7, which leaves 19.9. A minus that would give 5 - 19.9 stops at 0.00.
  // A reply that repeats the quantity already held must add nothing, or a double tap would be
  // charged twice.
  it.each([
    ['"+" adds one price', '19.9', '19.9', '1', '2', 'plus', '39.8'],
    ['a repeated "+" reply of the same quantity adds nothing', '39.8', '19.9', '2', '2', 'plus', '39.8'],
    ['"-" floors below 0', '5', '19.9', '2', '1', 'minus', '0.00'],
    ['typing a smaller number adds a negative difference', '59.7', '19.9', '3', '1', 'typed', '19.9'],
  ] as const)('quantity: %s', (_label, total, price, from, to, kind, expected) => {
    expect(totalAfterQuantity(total, price, from, to, kind)).toBe(expected)
  })

  // Zero, an empty field, letters and a negative number all fall back to 1, so the field cannot
  // hold a quantity below one.
  it.each([['0', '1'], ['', '1'], ['abc', '1'], ['-2', '1'], ['3', '3']])('a typed "%s" becomes "%s"', (typedText, kept) => {
    expect(typedQuantity(typedText)).toBe(kept)
  })

  it('writes the goods item in its exact form', () => {
    // The total passed in is 3 × 19.90 + 0.10 = 59.8. It is written as zprice into both entries,
    // not split by line.
    const item = goodsItem(
      [
        { line: line(12, '19.90', 3, { sub_name: '海蛎煎 大份', attr_str: '大份' }), num: '3' },
        { line: line(15, '0.10', 1, { sub_name: 'Tea&Co' }), num: '1' },
      ],
      '59.8',
    )
    // The comparison is on the raw string, so the key order and the quoting of numbers count too.
    // goodid is the deal_id, id the cart line and shopid the location_id. Just the name is
    // URI-encoded twice: 海 becomes %25E6%25B5%25B7, while Tea&Co stays as it is and attr_str is
    // left plain. The price keeps its trailing zero.
    expect(item).toBe(
      '{"good":[{"img":"/p/12.png","goodid":"112","id":"12","attr_str":"大份","name":"%25E6%25B5%25B7%25E8%259B%258E%25E7%2585%258E%2520%25E5%25A4%25A7%25E4%25BB%25BD","price":"19.90","num":"3","zprice":"59.8","shopid":"7"},' +
        '{"img":"/p/15.png","goodid":"115","id":"15","attr_str":"规格15","name":"Tea&Co","price":"0.10","num":"1","zprice":"59.8","shopid":"7"}]}',
    )
  })
})

describe('shopping-cart screen', () => {
  let opened: string[]
  beforeEach(() => {
    persistentStore.set('userid', 'u-1')
    opened = []
    // The other bridge functions stay those of the web bridge. void drops the number push returns,
    // so the replacement returns nothing.
    useBridge({ ...webBridge, openInAppBrowser: (url) => void opened.push(url) })
  })

  // script is spread after the cart reply, so a test can also replace that reply, for example with
  // a function that answers differently each time.
  async function open(list: CartLine[], script: Parameters<typeof scriptServer>[0] = {}) {
    const sent = scriptServer({ wjp_ShopCartProductApp: { json: { status: 1, data: { cart_list: list } } }, ...script })
    const w = await openScreenForTest(cart, 'shopping-cart')
    return { w, sent }
  }
  const cost = (w: VueWrapper) => w.find('#shoppingcart_cost').text()
  const block = (w: VueWrapper, i: number) => w.findAll('.cart-block')[i]!
  // Undefined when no tip box is in the document, which callers expecting no message have to allow
  // for.
  const tipText = () => document.querySelector('#exampleid .pop-text')?.textContent?.trim()
  // Lists the quantities asked for, in sending order, whether or not the server accepted them.
  const amends = (sent: SentRequest[]) => sent.filter((r) => r.action === 'wjp_amendProductNumApp').map((r) => fieldsOf(r).num)

  // Empty brackets mean the count is not known yet, which must stay distinct from 0, the count of
  // a cart that arrived empty.
  it('shows the count in the title, and 购物车（） while the cart has not arrived', async () => {
    scriptServer({ wjp_ShopCartProductApp: 'offline' })
    const offline = await openScreenForTest(cart, 'shopping-cart')
    expect(offline.find('.top-title').text()).toBe('购物车（）')
    const { w } = await open([line(1, '12.5'), line(2, '13')])
    expect(w.find('.top-title').text()).toBe('购物车（2）')
  })

  it('names each line\'s boxes and buttons after its product', async () => {
    const { w } = await open([line(1, '12.5')])
    const name = block(w, 0).find('.cart-name').text()
    // Without this check an empty name would let the label comparisons below pass with labels that
    // name no product.
    expect(name).not.toBe('')
    for (const [selector, label] of [['.cart-check-display', `选择 ${name}`], ['.cart-check-edit', `选择 ${name}`], ['.cart-edit', `编辑 ${name}`], ['.cart-delete', `删除 ${name}`]]) {
      expect(block(w, 0).find(selector as string).attributes('aria-label')).toBe(label)
    }
  })

  it('keeps both boxes of a line together and the total decimal-safe', async () => {
    // The third line's price is the string "null", which must count as no price. The total goes
    // 12.5 + 13 = 25.5, then 13.0 after clearing the first line, then 13 when the unpriced line is
    // ticked.
    const { w } = await open([line(1, '12.5'), line(2, '13'), line(3, 'null')])
    await block(w, 0).find('.cart-check-display').setValue(true)
    // Ticked through the edit box this time, since either box of a line must count it once in the
    // total.
    await block(w, 1).find('.cart-check-edit').setValue(true)
    expect(cost(w)).toBe('25.5')
    expect((block(w, 0).find('.cart-check-edit').element as HTMLInputElement).checked).toBe(true)
    await block(w, 0).find('.cart-check-display').setValue(false)
    expect(cost(w)).toBe('13.0')
    await block(w, 2).find('.cart-check-display').setValue(true)
    expect(cost(w)).toBe('13')
  })

  it('an empty cart totals 0 under 全选 and refuses to settle', async () => {
    vi.useFakeTimers()
    const { w } = await open([])
    expect(w.find('.top-title').text()).toBe('购物车（0）')
    await w.find('#shoppingcart_allcheck').setValue(true)
    // 全选 over no lines sums from zero and gives 0, not the 0.00 that clearing gives.
    expect(cost(w)).toBe('0')
    await w.find('#shoppingcart_pay').trigger('click')
    expect(tipText()).toBe('亲，请至少选择一件商品再结算哦！！！')
    expect(opened).toEqual([])
  })

  it('"+" sends the next quantity; a refusal shows 商品库存不足 and changes nothing', async () => {
    let stock = 2
    const { w, sent } = await open([line(1, '19.9', 1)], {
      // The reply reads stock at the moment of each request: 2 is accepted and 3 is refused.
      wjp_amendProductNumApp: (req) => ({ json: { status: Number(fieldsOf(req).num) <= stock ? 1 : 0 } }),
    })
    await block(w, 0).find('.cart-check-display').setValue(true)
    await block(w, 0).find('.cart-plus').trigger('click')
    await flushPromises()
    expect(cost(w)).toBe('39.8')
    expect(block(w, 0).find('.cart-number').text()).toBe('X2')
    stock = 2
    await block(w, 0).find('.cart-plus').trigger('click')
    await flushPromises()
    expect(tipText()).toBe('商品库存不足')
    expect(cost(w)).toBe('39.8')
    expect((block(w, 0).find('.cart-quantity').element as HTMLInputElement).value).toBe('2')
    // The refused step was sent as well, and it asks for one more than the confirmed 2, so both
    // requests are on record.
    expect(sent.filter((r) => r.action === 'wjp_amendProductNumApp').map((r) => fieldsOf(r))).toEqual([
      { userid: 'u-1', cartid: '1', iid: '101', num: '2' },
      { userid: 'u-1', cartid: '1', iid: '101', num: '3' },
    ])
  })

  it('two quick "+" taps give one step, and the total follows the quantity the server holds', async () => {
    const { w, sent } = await open([line(1, '19.9', 1)], { wjp_amendProductNumApp: { json: { status: 1 } } })
    await block(w, 0).find('.cart-check-display').setValue(true)
    // Nothing is flushed between the taps. Both therefore start from the confirmed quantity 1 and
    // ask for 2, and the second reply finds 2 already held. The total rises once, from 19.9 to
    // 39.8.
    await block(w, 0).find('.cart-plus').trigger('click')
    await block(w, 0).find('.cart-plus').trigger('click')
    await flushPromises()
    expect(amends(sent)).toEqual(['2', '2'])
    expect(block(w, 0).find('.cart-number').text()).toBe('X2')
    expect(cost(w)).toBe('39.8')
  })

  it('"-" at 1 keeps 1 and sends nothing; a refused "-" changes nothing and says nothing', async () => {
    vi.useFakeTimers()
    const { w, sent } = await open([line(1, '5', 1), line(2, '5', 3)], { wjp_amendProductNumApp: { json: { status: 0 } } })
    await block(w, 0).find('.cart-minus').trigger('click')
    await block(w, 1).find('.cart-minus').trigger('click')
    await flushPromises()
    // The single request belongs to the second line, going from 3 to 2. The first line is at 1 and
    // sends nothing.
    expect(amends(sent)).toEqual(['2'])
    expect(block(w, 1).find('.cart-number').text()).toBe('X3')
    expect(tipText() ?? '').not.toBe('商品库存不足')
  })

  it.each([['0'], [''], ['abc']])('typing "%s" turns the field into 1 and sends 1', async (typedText) => {
    const { w, sent } = await open([line(1, '5', 2)], { wjp_amendProductNumApp: { json: { status: 1 } } })
    const field = block(w, 0).find('.cart-quantity')
    // setValue only puts the text into the field; the keyup that follows is what sends the
    // quantity.
    await field.setValue(typedText)
    await field.trigger('keyup')
    await flushPromises()
    expect((field.element as HTMLInputElement).value).toBe('1')
    expect(amends(sent)).toEqual(['1'])
  })

  it('a refused typed quantity puts the confirmed quantity back', async () => {
    const { w } = await open([line(1, '5', 2)], { wjp_amendProductNumApp: { json: { status: 0 } } })
    const field = block(w, 0).find('.cart-quantity')
    await field.setValue('99')
    await field.trigger('keyup')
    await flushPromises()
    // The field goes back to 2, the last quantity the server accepted, not to 1 as for an unusable
    // text.
    expect((field.element as HTMLInputElement).value).toBe('2')
    expect(tipText()).toBe('商品库存不足')
  })

  it('after a deletion draws the cart anew with nothing selected and 0.00, keeping 全选 ticked', async () => {
    let list = [line(1, '5'), line(2, '6')]
    const { w, sent } = await open([], {
      // The reply is a function because the screen fetches the cart again after a deletion and
      // must then get the current value of list. It replaces the empty cart passed to open.
      wjp_ShopCartProductApp: () => ({ json: { status: 1, data: { cart_list: list } } }),
      wjp_delShopCartProductApp: { json: { status: 1 } },
    })
    await flushPromises()
    await w.find('#shoppingcart_allcheck').setValue(true)
    // Has to change before the click, so that the reload caused by the deletion finds the shorter
    // cart.
    list = [line(2, '6')]
    await block(w, 0).find('.cart-delete').trigger('click')
    await flushPromises()
    expect(fieldsOf(sent.find((r) => r.action === 'wjp_delShopCartProductApp'))).toEqual({ userid: 'u-1', cartid: '1' })
    expect(w.findAll('.cart-block')).toHaveLength(1)
    expect(cost(w)).toBe('0.00')
    // The select-all box keeps its tick although the redrawn line is not selected and the total is
    // 0.00. The box and the lines are separate state after a reload.
    expect((w.find('#shoppingcart_allcheck').element as HTMLInputElement).checked).toBe(true)
    expect((block(w, 0).find('.cart-check-display').element as HTMLInputElement).checked).toBe(false)
    await w.find('#shoppingcart_clear').trigger('click')
    await flushPromises()
    // Clearing the cart uses the same action as deleting one line, with an empty cartid standing
    // for the whole cart.
    expect(fieldsOf(sent.filter((r) => r.action === 'wjp_delShopCartProductApp')[1])).toEqual({ userid: 'u-1', cartid: '' })
  })

  it('settles the selected lines in screen order into the goods item and the checkout page', async () => {
    const { w } = await open([line(1, '12.5'), line(2, '1'), line(3, '13')])
    await block(w, 2).find('.cart-check-display').setValue(true)
    await block(w, 0).find('.cart-check-edit').setValue(true)
    await w.find('#shoppingcart_pay').trigger('click')
    const goods = transientStore.get('goods') ?? ''
    const parsed = JSON.parse(goods) as { good: { id: string; zprice: string; attr_str: string }[] }
    expect(parsed.good.map((g) => [g.id, g.zprice, g.attr_str])).toEqual([['1', '25.5', '规格1'], ['3', '25.5', '规格3']])
    // For a short cart the address carries the same goods text that went into the transient store.
    expect(opened).toEqual([`${settings.serverurl}cyapp/pay-sure.jsp?goods=${goods}&userid=u-1`])
  })

  // These are failures of the request itself, not a refusal with status 0. The typed 4 was never
  // confirmed, so settling must use 1, and the total is one price, 19.9.
  it.each<[string, Scripted]>([
    ['failed', 'offline'],
    ['answered with an HTTP error', { status: 502, statusText: 'Bad Gateway' }],
  ])('settles the quantity the server confirmed when a typed change\'s request %s', async (_label, answer) => {
    const { w } = await open([line(1, '19.90', 1)], { wjp_amendProductNumApp: answer })
    const field = block(w, 0).find('.cart-quantity')
    await field.setValue('4')
    await field.trigger('keyup')
    await flushPromises()
    await block(w, 0).find('.cart-check-display').setValue(true)
    await w.find('#shoppingcart_pay').trigger('click')
    const parsed = JSON.parse(transientStore.get('goods') ?? '') as { good: { num: string; zprice: string }[] }
    expect(parsed.good.map((g) => [g.num, g.zprice])).toEqual([['1', '19.9']])
  })

  it('settles a cart of 40 lines with long names: the address stays short enough to be taken, the store holds all', async () => {
    // Each Chinese character in a name takes 15 characters once encoded twice, so 40 such lines
    // make the goods text far too long for an address.
    const many = Array.from({ length: 40 }, (_, i) =>
      line(i + 1, '18.00', 1, { sub_name: `秘制沙茶汤底海蛎煎双人套餐${i}`, attr_str: '微辣大份', icon: `http://127.0.0.1:8080/WisdomChengyu/cyapp/picture/product/${i + 1}.svg` }))
    const { w } = await open(many)
    await w.find('#shoppingcart_allcheck').setValue(true)
    await w.find('#shoppingcart_pay').trigger('click')
    const goods = transientStore.get('goods') ?? ''
    expect((JSON.parse(goods) as { good: unknown[] }).good).toHaveLength(40)
    expect(opened).toHaveLength(1)
    // Node's default header limit is 16 KiB, a common proxy's request line 8 KiB.
    expect(encodeURI(opened[0] ?? '').length).toBeLessThan(8192)
    // Above the length limit goods is left out of the address as a whole, never cut short, and the
    // transient store alone carries it.
    expect(opened[0]).toBe(`${settings.serverurl}cyapp/pay-sure.jsp?userid=u-1`)
  })

  it('an empty cart says so and leads on; a cart that has not arrived shows no such notice', async () => {
    const { w } = await open([])
    expect(emptyNotice(w)).toEqual(['购物车还是空的', '去逛逛'])
    expect(await followEmptyNotice(w)).toBe('default')
    // With no reply the screen cannot tell whether the cart is empty, so it must not say that it
    // is.
    scriptServer({ wjp_ShopCartProductApp: 'offline' })
    expect(emptyNotice(await openScreenForTest(cart, 'shopping-cart'))).toBeNull()
    const full = await open([line(1, '12.5')])
    expect(emptyNotice(full.w)).toBeNull()
  })

  it('with nobody logged in shows 请您先登录 and opens login?type=201 a second later', async () => {
    vi.useFakeTimers()
    // Undoes the login that beforeEach stored. The fake clock has to be in place before the screen
    // opens, so that the one-second wait for the login screen runs on it.
    persistentStore.remove('userid')
    await open([])
    expect(tipText()).toBe('请您先登录')
    vi.advanceTimersByTime(1000)
    expect(current.value.address).toBe('login?type=201')
  })
})
