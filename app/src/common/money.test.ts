/*
 * Pins the results of the decimal helpers on number and text operands, where the exact digits
 * matter: sums and products are compared as numbers, differences as text with their trailing
 * zeros.
 */
import { describe, expect, it } from 'vitest'
import { accAdd, accMul, accSub, decimals, type Amount } from './money.ts'

describe('decimal-safe money operations', () => {
  // 1.5e-7 is counted as 0.00000015, hence 8, while the text '13.0' keeps its zero and counts 1.
  it.each<[Amount, number]>([
    [12, 0], [12.5, 1], [19.9, 1], [0.1, 1], [10.25, 2], [0.0000001, 7], [1.5e-7, 8], [1e21, 0], ['13.0', 1], ['20', 0], [' 0.50 ', 2],
  ])('decimals(%j) is %i', (x, n) => expect(decimals(x)).toBe(n))

  it.each<[Amount, Amount, number]>([
    [0.1, 0.2, 0.3],
    [12.5, 13, 25.5],
    [59.7, 0.1, 59.8],
    ['13.0', 12.5, 25.5],
    [4.35, 0, 4.35],
    [1.005, 2.01, 3.015],
    [0, 0, 0],
    [-1.1, 0.1, -1],
  ])('accAdd(%j, %j) gives %d', (a, b, sum) => expect(accAdd(a, b)).toBe(sum))

  // For '13.0' and 13 the larger count is 1, so (130 − 130) / 10 is written with one decimal:
  // "0.0".
  it.each<[Amount, Amount, string]>([
    [25.5, 12.5, '13.0'],
    [30, 10.25, '19.75'],
    [30, 10, '20'],
    [0.3, 0.1, '0.2'],
    [13, 25.5, '-12.5'],
    ['13.0', 13, '0.0'],
    [4.35, 4.34, '0.01'],
  ])('accSub(%j, %j) gives "%s"', (a, b, text) => expect(accSub(a, b)).toBe(text))

  it.each<[Amount, Amount, number]>([
    [19.9, 3, 59.7],
    [0.1, 3, 0.3],
    [1.1, 1.1, 1.21],
    [12.5, '2', 25],
    [19.9, '0', 0],
    [0.07, 100, 7],
  ])('accMul(%j, %j) gives %d', (a, b, product) => expect(accMul(a, b)).toBe(product))

  it('catches the floating-point traps that plain arithmetic falls into', () => {
    expect(19.9 * 3).not.toBe(59.7)
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(accAdd(accMul(19.9, 3), accMul(0.1, 1))).toBe(59.8)
  })
})
