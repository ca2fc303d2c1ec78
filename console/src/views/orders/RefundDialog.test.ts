/*
 * Tests the refund dialog through its three stages: the form's own checks, the box that asks
 * before paying, and the server's answer. Each case sets the reply with `answerAll`, opens the
 * dialog on one sample order, fills it and presses the button. The list of sent requests shows at
 * which stage the dialog stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { answerAll, clearPage, field, formErrors, openDialog, press, typeInto } from '../../../test/forms.ts'
import type { OrderDetail } from '../../../../protocol/admin.ts'
import RefundDialog from './RefundDialog.vue'

/**
 * The sums agree: 30.00 paid less 5.00 refunded leaves 25.00. The cases below rely on these three
 * values.
 */
const order: OrderDetail = {
  version: 0,
  id: 7,
  orderSn: '20261224100000123456',
  username: 'lin',
  consignee: '林海生',
  state: 'to_ship',
  amount: '30.00',
  createdAt: 0,
  paidAt: 0,
  mobile: '',
  address: '',
  province: '福建省',
  city: '福州市',
  county: '澄屿县',
  zip: '',
  fullAddress: '福建省 福州市 澄屿县',
  paid: '30.00',
  goods: '30.00',
  refunds: [],
  memo: '',
  deliveryFee: '0.00',
  chosenCompany: '',
  refunded: '5.00',
  refundable: '25.00',
  lines: [],
}

async function opened() {
  const wrapper = await openDialog(RefundDialog, { order })
  const fill = async (amount: string, reason: string) => {
    await typeInto(field('refund-amount'), amount)
    await typeInto(field('refund-reason'), reason)
  }
  return { wrapper, fill, press, errors: formErrors }
}

afterEach(clearPage)

describe('the refund dialog', () => {
  // 25.01 is one fen over what is left (2501 against 2500), '1.005' fails on its form before any
  // comparison, and a reason of blanks counts as empty.
  it.each([
    ['more than is left', '25.01', '多退', '退款金额不能超过可退金额￥25.00'],
    ['three decimals', '1.005', '补偿', '退款金额须为金额，最多两位小数，如 12.50'],
    ['no reason', '1', '  ', '请输入退款原因'],
  ])('sends nothing for %s', async (_case, amount, reason, message) => {
    // The reply would be a success, so an empty `sent` can only come from the dialog's own checks.
    const sent = answerAll(200, order)
    const { fill, press, errors } = await opened()
    await fill(amount, reason)
    await press('[data-test="refund-dialog"]', '确定退款')
    // Waits for the message first; testing for the box at once could pass before the checks had
    // run.
    await vi.waitFor(() => expect(errors()).toContain(message))
    expect(document.body.querySelector('.el-message-box')).toBeNull()
    expect(sent).toHaveLength(0)
  })

  it('asks before paying out, then sends the amount, the reason and the refunded total it showed', async () => {
    const sent = answerAll(200, { ...order, refunded: '15.50', refundable: '14.50' })
    const { wrapper, fill, press } = await opened()
    // The box shows the amount as ￥10.50, while the body carries it as typed, '10.5'; the reason
    // is trimmed. The reply fits: 5.00 + 10.50 = 15.50 refunded, 14.50 left.
    await fill('10.5', ' 少发一件 ')
    await press('[data-test="refund-dialog"]', '确定退款')
    await vi.waitFor(() => expect(document.body.querySelector('.el-message-box')?.textContent).toContain('￥10.50'))
    expect(sent).toHaveLength(0)
    await press('.el-message-box', '确定')
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    // `refunded` is the total before this refund, as the member saw it.
    expect(sent[0]).toEqual({ url: '/admin/api/orders/7/refund', body: { amount: '10.5', reason: '少发一件', refunded: '5.00', version: 0 } })
    // The prop turns false because `openDialog` feeds the dialog's update event back into it.
    await vi.waitFor(() => expect(wrapper.props('modelValue')).toBe(false))
    expect(wrapper.emitted('refunded')?.[0]?.[0]).toMatchObject({ refunded: '15.50' })
  })

  it('refunds all that is left without an amount, and stays open with the server\'s refusal', async () => {
    const sent = answerAll(409, { status: 0, code: 'conflict', message: '订单的退款情况已变化，请刷新后再确认' })
    const { wrapper, fill, press } = await opened()
    // With no amount, the box names the whole ￥25.00 and the body has no `amount` key at all.
    await fill('', '顾客退货')
    await press('[data-test="refund-dialog"]', '确定退款')
    await vi.waitFor(() => expect(document.body.querySelector('.el-message-box')?.textContent).toContain('￥25.00'))
    await press('.el-message-box', '确定')
    await vi.waitFor(() => expect(document.body.querySelector('.el-message')?.textContent).toContain('订单的退款情况已变化'))
    expect(sent).toEqual([{ url: '/admin/api/orders/7/refund', body: { reason: '顾客退货', refunded: '5.00', version: 0 } }])
    expect(wrapper.props('modelValue')).toBe(true)
    expect(wrapper.emitted('refunded')).toBeUndefined()
  })
})
