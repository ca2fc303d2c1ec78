/*
 * Checks the rules that turn an order record into its label, sum text and action, with no screen
 * or server involved. The builders accept loosely typed values, so the table can feed numbers,
 * text, null and missing fields through the same path. No record here carries an order_state, so
 * each result rests on payment status and lines alone. With several lines, the label follows the
 * first and the action the last.
 */
import { describe, expect, it } from 'vitest'
import type { OrderLine, OrderRecord } from '../../../../protocol/orders.ts'
import { actionTexts, orderLabel, orderState } from './order-state.ts'

/**
 * Values are typed unknown and cast, because the cases need '0', '' and null where the declared
 * type would object. The defaults describe a line that is shipped, received and not yet reviewed.
 */
function line(fields: Partial<Record<'delivery_status' | 'is_arrival' | 'dp_id' | 'dp_further', unknown>> = {}): OrderLine {
  return {
    id: 1, order_id: 7, deal_id: 30, location_id: 2, name: 'n', attr_str: '', deal_icon: '', number: 1, unit_price: '1.00',
    total_price: '1.00', delivery_status: 1, is_arrival: 1, dp_id: 0, ...fields,
  } as OrderLine
}

/**
 * Lines are passed as separate arguments, so leaving them out gives an order with an empty list.
 */
function order(pay_status: unknown, ...lines: OrderLine[]): OrderRecord {
  return { id: 7, order_sn: 'SN', pay_status, total_price: '1.00', payment_notice_id: 'p', deal_order_item: lines } as OrderRecord
}

/**
 * Replaces the action by its button text, so the table compares what a user reads. A null state is
 * returned as it is.
 */
const shown = (o: OrderRecord) => {
  const s = orderState(o)
  return s && [s.label, s.sumText, actionTexts[s.action]]
}

describe('display state of an order', () => {
  // Payment is decided first: 0, '0' and '' are unpaid, while null is not. Then delivery_status 0
  // means waiting to be shipped, 5 means finished without receipt, and other values leave it to
  // is_arrival. A finished line offers a first review for dp_id 0, a further one for another
  // dp_id, and nothing more once dp_further is 1. For example, status 5 with is_arrival 0 and
  // dp_id 12 gives "交易成功" and "追加评价".
  it.each<[string, OrderRecord, [string, string, string]]>([
    ['unpaid, whatever its lines say', order(0, line({ delivery_status: 1, is_arrival: 1, dp_id: 3 })), ['待付款', '件商品 待付：', '立即支付']],
    ['unpaid as the text "0"', order('0', line()), ['待付款', '件商品 待付：', '立即支付']],
    ['unpaid as the empty text', order('', line()), ['待付款', '件商品 待付：', '立即支付']],
    ['paid, not shipped', order(1, line({ delivery_status: 0 })), ['待发货', '件商品 实付：', '查看物流']],
    ['paid, not shipped as "0"', order(1, line({ delivery_status: '0' })), ['待发货', '件商品 实付：', '查看物流']],
    ['no delivery needed, not reviewed, not received', order(1, line({ delivery_status: 5, is_arrival: 0, dp_id: 0 })), ['交易成功', '件商品 实付：', '立即评价']],
    ['no delivery needed as "5", reviewed', order(1, line({ delivery_status: '5', is_arrival: 0, dp_id: 12 })), ['交易成功', '件商品 实付：', '追加评价']],
    ['shipped, not received', order(1, line({ delivery_status: 1, is_arrival: 0 })), ['待收货', '件商品 实付：', '确认收货']],
    ['shipped, "received" empty text counts as 0', order(1, line({ delivery_status: 1, is_arrival: '' })), ['待收货', '件商品 实付：', '确认收货']],
    ['received, not reviewed', order(1, line({ is_arrival: 1, dp_id: 0 })), ['交易成功', '件商品 实付：', '立即评价']],
    ['received and reviewed', order(1, line({ is_arrival: 1, dp_id: 9 })), ['交易成功', '件商品 实付：', '追加评价']],
    ['a null review mark is not 0', order(1, line({ is_arrival: 1, dp_id: null })), ['交易成功', '件商品 实付：', '追加评价']],
    ['received, reviewed and reviewed again: nothing more is offered', order(1, line({ is_arrival: 1, dp_id: 9, dp_further: 1 })), ['交易成功', '件商品 实付：', '已评价']],
    ['no delivery needed, reviewed twice as "1"', order(1, line({ delivery_status: 5, dp_id: 9, dp_further: '1' })), ['交易成功', '件商品 实付：', '已评价']],
    ['reviewed once, the further review still open', order(1, line({ is_arrival: 1, dp_id: 9, dp_further: 0 })), ['交易成功', '件商品 实付：', '追加评价']],
    ['a missing delivery status is neither 0 nor 5', order(1, line({ delivery_status: undefined, is_arrival: 0 })), ['待收货', '件商品 实付：', '确认收货']],
    ['a null payment status is not unpaid', order(null, line({ delivery_status: 0 })), ['待发货', '件商品 实付：', '查看物流']],
    [
      'first line unshipped, last shipped but not received: label from the first, action from the last',
      order(1, line({ delivery_status: 0 }), line({ delivery_status: 1, is_arrival: 0 })),
      ['待发货', '件商品 实付：', '确认收货'],
    ],
    [
      'first line awaiting receipt, last received: the lines between decide nothing',
      order(1, line({ is_arrival: 0 }), line({ delivery_status: 0 }), line({ is_arrival: 1, dp_id: 0 })),
      ['待收货', '件商品 实付：', '立即评价'],
    ],
  ])('%s', (_label, o, expected) => {
    expect(shown(o)).toEqual(expected)
  })

  it('takes the last line for the action, whose ids go into it', () => {
    // The ids are added outside the builder, which accepts only the four status fields.
    const last = { ...line({ is_arrival: 0 }), id: 99, deal_id: 31 }
    // Compares by identity: the state must hand back the very line object, not a copy or the first
    // line.
    expect(orderState(order(1, line({ dp_id: 4 }), last))?.last).toBe(last)
  })

  it('gives no state to an order without lines, and the detail label of an unpaid one still reads "待付款"', () => {
    // Callers have to handle null, because without lines there is neither a first line for the
    // label nor a last one for the action.
    expect(orderState(order(1))).toBeNull()
    // The label function returns text even where the state is null: an unpaid order is recognised
    // without lines, and a paid one without lines gives an empty string.
    expect([orderLabel(order(0)), orderLabel(order(1)), orderLabel(order(1, line({ delivery_status: 5 })))]).toEqual(['待付款', '', '交易成功'])
  })
})
