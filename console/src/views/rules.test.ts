/*
 * Runs the form rules of products, waybills, refunds and half-day bookings over tables of values,
 * comparing the exact message each gives. Rules of a single value share one table through
 * `casesOf`, and rules that need a second value, such as what is left to refund or already taken,
 * have tables of their own. An empty message means the value is accepted, so most limits are
 * tested on both sides.
 */
import { describe, expect, it } from 'vitest'
import { casesOf } from '../../test/cases.ts'
import { pictureRule, priceRule, specsRule, stockRule } from './shop/product-rules.ts'
import { waybillRule } from './orders/ship-rules.ts'
import { refundAmountRule } from './orders/refund-rules.ts'
import { bookingWindowHint, capacityRule, halfDayOpen, halfDayText } from './affairs/calendar-rules.ts'

// Text is trimmed before it is checked, so ' 0.01 ' passes. Digits must be plain ASCII: '1e3' and
// full-width '１２' are refused, although `Number` would read the first as 1000. Limits include
// their end: 1000000 passes as a price and 1000000.01 does not.
describe('form rules that mirror the server', () => {
  // The rules of one value: what is typed or chosen, and the message it gets (empty: accepted).
  it.each([
    ...casesOf('price', priceRule, [
      ['12.50', ''],
      ['8', ''],
      [' 0.01 ', ''],
      ['0', ''],
      ['1000000', ''],
      ['1000000.01', '价格不能超过1000000元'],
      ['', '请输入价格'],
      ['12.505', '价格须为金额，最多两位小数，如 12.50'],
      ['-3', '价格须为金额，最多两位小数，如 12.50'],
      ['1e3', '价格须为金额，最多两位小数，如 12.50'],
      ['１２', '价格须为金额，最多两位小数，如 12.50'],
      ['12.', '价格须为金额，最多两位小数，如 12.50'],
    ]),
    ...casesOf('stock', stockRule, [
      ['0', ''],
      ['1000000', ''],
      [' 12 ', ''],
      ['', '请输入库存'],
      ['1.5', '库存须为0至1000000的整数'],
      ['-1', '库存须为0至1000000的整数'],
      ['1000001', '库存须为0至1000000的整数'],
    ]),
    ...casesOf('specs', specsRule, [
      [['大份', '小份'], ''],
      [Array.from({ length: 20 }, (_, i) => `规格${i}`), ''],
      [Array.from({ length: 21 }, (_, i) => `规格${i}`), '规格最多20项'],
      [['长'.repeat(100)], ''],
      [['长'.repeat(101)], '每项规格最多100个字'],
    ]),
    ...casesOf('waybill', waybillRule, [
      ['SF1234567890', ''],
      ['YT-2026-001', ''],
      ['', '请输入运单号'],
      ['abc', '运单号为4至40位字母、数字或“-”'],
      ['SF 123456', '运单号为4至40位字母、数字或“-”'],
      ['1'.repeat(41), '运单号为4至40位字母、数字或“-”'],
      ['<script>', '运单号为4至40位字母、数字或“-”'],
    ]),
    ...casesOf('picture', pictureRule, [
      [{ type: 'image/jpeg', size: 1024 }, ''],
      [{ type: 'image/webp', size: 8 * 1024 * 1024 }, ''],
      [{ type: 'image/svg+xml', size: 100 }, '请选择 JPG、PNG、GIF 或 WebP 图片'],
      [{ type: 'application/pdf', size: 100 }, '请选择 JPG、PNG、GIF 或 WebP 图片'],
      [{ type: 'image/png', size: 8 * 1024 * 1024 + 1 }, '图片不能超过8MB'],
    ]),
  ])('%s %j', (_rule, _value, message, run) => {
    // The rule's name and value only label the case. The call is already bound in `run`, which is
    // why rules taking text, lists and files fit in one table.
    expect(run()).toBe(message)
  })

  // 0.29 against 0.28 guards the sum in whole fen: `0.29 * 100` in floating point gives slightly
  // less than 29, while `toFen` reads the digits apart and compares 29 with 28. An empty amount
  // passes, because it refunds all that is left.
  it.each([
    ['', '30.00', ''],
    ['30', '30.00', ''],
    [' 0.01 ', '30.00', ''],
    ['29.99', '30.00', ''],
    ['30.01', '30.00', '退款金额不能超过可退金额￥30.00'],
    ['0.29', '0.28', '退款金额不能超过可退金额￥0.28'],
    ['0.28', '0.28', ''],
    ['0', '30.00', '退款金额须大于0'],
    ['0.00', '30.00', '退款金额须大于0'],
    ['1.005', '30.00', '退款金额须为金额，最多两位小数，如 12.50'],
    ['-1', '30.00', '退款金额须为金额，最多两位小数，如 12.50'],
    ['1e1', '30.00', '退款金额须为金额，最多两位小数，如 12.50'],
  ])('refund %j of ￥%s left', (value, refundable, message) => {
    expect(refundAmountRule(value, refundable)).toBe(message)
  })

  // The places already taken are the lower limit: with 3 taken, 3 is accepted and 2 is refused.
  // Zero is fine while nobody has booked.
  it.each([
    ['12', 0, ''],
    ['0', 0, ''],
    ['9999', 0, ''],
    ['3', 3, ''],
    ['2', 3, '已有3人预约，名额不能少于3'],
    ['', 0, '请输入名额'],
    ['10000', 0, '名额须为0至9999的整数'],
    ['1.5', 0, '名额须为0至9999的整数'],
    ['-1', 0, '名额须为0至9999的整数'],
  ])('half-day places %j with %i taken', (value, taken, message) => {
    expect(capacityRule(value, taken)).toBe(message)
  })

  // Being full is not being closed: 2/2 still counts as open. A capacity of 0 takes precedence
  // over `closed`, so both of its rows read the same.
  it.each([
    [null, '未开放', false],
    [{ capacity: 12, taken: 3, closed: false }, '3/12', true],
    [{ capacity: 2, taken: 2, closed: false }, '2/2（已满）', true],
    [{ capacity: 12, taken: 1, closed: true }, '1/12（已关闭）', false],
    // No places at all: not a full half-day, one that takes no booking.
    [{ capacity: 0, taken: 0, closed: false }, '未开放（名额为0）', false],
    [{ capacity: 0, taken: 0, closed: true }, '未开放（名额为0）', false],
  ])('half-day %j reads %j (open: %j)', (slot, text, open) => {
    expect(halfDayText(slot)).toBe(text)
    expect(halfDayOpen(slot)).toBe(open)
  })

  // Residents book tomorrow and the six days after it; the county's today is given, as the page takes it.
  it.each([
    ['2026-12-26', ''],
    ['2027-01-01', ''],
    ['2027-01-02', '居民自 2026-12-26 起可预约（可约明天起7天）'],
    ['2027-02-01', '居民自 2027-01-25 起可预约（可约明天起7天）'],
    ['2026-12-25', '居民已不能预约此日'],
  ])('a day %s opened on 25 December: %j', (date, hint) => {
    // With today at 25 December the window runs from the 26th to 1 January. A later day opens
    // seven days before itself, so 2 January opens on 26 December and 1 February on 25 January.
    // Today itself is already too late.
    expect(bookingWindowHint(date, '2026-12-25')).toBe(hint)
  })
})
