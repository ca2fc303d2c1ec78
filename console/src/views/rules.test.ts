import { describe, expect, it } from 'vitest'
import { pictureRule, priceRule, stockRule } from './shop/product-rules.ts'
import { waybillRule } from './orders/ship-rules.ts'

describe('form rules that mirror the server', () => {
  it.each([
    ['12.50', ''],
    ['8', ''],
    [' 0.01 ', ''],
    ['999999.99', ''],
    ['', '请输入价格'],
    ['0', '价格须大于0'],
    ['0.00', '价格须大于0'],
    ['12.505', '价格须为数字，最多两位小数'],
    ['-3', '价格须为数字，最多两位小数'],
    ['1e3', '价格须为数字，最多两位小数'],
    ['1000000', '价格须为数字，最多两位小数'],
    ['１２', '价格须为数字，最多两位小数'],
  ])('price %j', (value, message) => {
    expect(priceRule(value)).toBe(message)
  })

  it.each([
    ['0', ''],
    ['999999', ''],
    [' 12 ', ''],
    ['', '请输入库存'],
    ['1.5', '库存须为0至999999的整数'],
    ['-1', '库存须为0至999999的整数'],
    ['1000000', '库存须为0至999999的整数'],
  ])('stock %j', (value, message) => {
    expect(stockRule(value)).toBe(message)
  })

  it.each([
    ['SF1234567890', ''],
    ['YT-2026-001', ''],
    ['', '请输入运单号'],
    ['abc', '运单号为4至40位字母、数字或“-”'],
    ['SF 123456', '运单号为4至40位字母、数字或“-”'],
    ['1'.repeat(41), '运单号为4至40位字母、数字或“-”'],
    ['<script>', '运单号为4至40位字母、数字或“-”'],
  ])('waybill %j', (value, message) => {
    expect(waybillRule(value)).toBe(message)
  })

  it.each([
    [{ type: 'image/jpeg', size: 1024 }, ''],
    [{ type: 'image/webp', size: 8 * 1024 * 1024 }, ''],
    [{ type: 'image/svg+xml', size: 100 }, '请选择 JPG、PNG、GIF 或 WebP 图片'],
    [{ type: 'application/pdf', size: 100 }, '请选择 JPG、PNG、GIF 或 WebP 图片'],
    [{ type: 'image/png', size: 8 * 1024 * 1024 + 1 }, '图片不能超过8MB'],
  ])('picture %j', (file, message) => {
    expect(pictureRule(file)).toBe(message)
  })
})
