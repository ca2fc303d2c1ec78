import { describe, expect, it } from 'vitest'
import { pictureRule, priceRule, specsRule, stockRule } from './shop/product-rules.ts'
import { waybillRule } from './orders/ship-rules.ts'

describe('form rules that mirror the server', () => {
  it.each([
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
  ])('price %j', (value, message) => {
    expect(priceRule(value)).toBe(message)
  })

  it.each([
    ['0', ''],
    ['1000000', ''],
    [' 12 ', ''],
    ['', '请输入库存'],
    ['1.5', '库存须为0至1000000的整数'],
    ['-1', '库存须为0至1000000的整数'],
    ['1000001', '库存须为0至1000000的整数'],
  ])('stock %j', (value, message) => {
    expect(stockRule(value)).toBe(message)
  })

  it.each([
    [['大份', '小份'], ''],
    [Array.from({ length: 20 }, (_, i) => `规格${i}`), ''],
    [Array.from({ length: 21 }, (_, i) => `规格${i}`), '规格最多20项'],
    [['长'.repeat(100)], ''],
    [['长'.repeat(101)], '每项规格最多100个字'],
  ])('specs %j', (specs, message) => {
    expect(specsRule(specs)).toBe(message)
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
