import { charCount } from '../../../../protocol/account-rules.ts'
import { pictureMaxBytes } from '../../../../protocol/input-rules.ts'
import { productLimits } from '../../../../protocol/staff-rules.ts'

/**
 * A product's fields as the server takes them, so a merchant hears of a slip before sending: a price in
 * yuan with at most two decimals up to a million, a stock a whole number up to a million, at most 20
 * choices of up to 100 characters each. The server checks again. Each returns the message to show, "" when fine.
 */
export function priceRule(value: string): string {
  const text = value.trim()
  if (!text) return '请输入价格'
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(text)) return '价格须为金额，最多两位小数，如 12.50'
  if (Number(text) * 100 > productLimits.priceMaxFen) return '价格不能超过1000000元'
  return ''
}

export function stockRule(value: string | number): string {
  const text = String(value).trim()
  if (!text) return '请输入库存'
  if (!/^\d{1,7}$/.test(text) || Number(text) > productLimits.stockMax) return '库存须为0至1000000的整数'
  return ''
}

export function specsRule(specs: string[]): string {
  if (specs.length > productLimits.specsMax) return '规格最多20项'
  if (specs.some((s) => charCount(s.trim()) > productLimits.specMaxChars)) return '每项规格最多100个字'
  return ''
}

/** A picture the server will take: JPEG, PNG, GIF or WebP up to 8 MB. */
export function pictureRule(file: { type: string; size: number }): string {
  if (!/^image\/(jpeg|png|gif|webp)$/.test(file.type)) return '请选择 JPG、PNG、GIF 或 WebP 图片'
  if (file.size > pictureMaxBytes) return '图片不能超过8MB'
  return ''
}
