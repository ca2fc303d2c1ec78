/*
 * Checks the split of an order's money and its yuan text, with amounts in whole fen.
 */
import { describe, expect, it } from 'vitest'
import { orderMoney, yuanText } from './refund-rules.ts'

describe('an order\'s money', () => {
  it.each([
    ['paid, nothing back yet: goods and freight refundable', { goods: 13600, freight: 500, total: 14100, refunded: 0, paid: true }, { paid: 14100, refunded: 0, refundable: 14100 }],
    ['part refunded', { goods: 13600, freight: 500, total: 14100, refunded: 1000, paid: true }, { paid: 14100, refunded: 1000, refundable: 13100 }],
    ['all back', { goods: 13600, freight: 500, total: 14100, refunded: 14100, paid: true }, { paid: 14100, refunded: 14100, refundable: 0 }],
    ['not paid', { goods: 13600, freight: 500, total: 14100, refunded: 0, paid: false }, { paid: 0, refunded: 0, refundable: 0 }],
  ])('%s', (_what, order, money) => {
    // Part refunded: 1000 lies between 0 and the 14100 paid, so 14100 - 1000 = 13100 remains.
    expect(orderMoney(order)).toEqual(money)
  })

  it.each([
    [14100, '141.00'],
    [5, '0.05'],
    [0, '0.00'],
    [-150, '-1.50'],
  ])('%i fen reads %s', (fen, text) => {
    // The sign is split off first: -150 becomes 150, then 1 and 50; flooring -1.5 directly would
    // give -2.
    expect(yuanText(fen)).toBe(text)
  })
})
