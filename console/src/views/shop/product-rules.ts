/**
 * A product's price and stock as the server takes them: a price in yuan with at most two decimals,
 * above zero and below a million; a stock a whole number from 0 to 999999. The server checks again;
 * these only spare the merchant a round trip. Each returns the message to show, "" when fine.
 */
export function priceRule(value: string): string {
  const text = value.trim()
  if (!text) return '请输入价格'
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(text)) return '价格须为数字，最多两位小数'
  if (Number(text) <= 0) return '价格须大于0'
  return ''
}

export function stockRule(value: string | number): string {
  const text = String(value).trim()
  if (!text) return '请输入库存'
  if (!/^\d{1,6}$/.test(text)) return '库存须为0至999999的整数'
  return ''
}

/** A picture the server will take: JPEG, PNG, GIF or WebP up to 8 MB. */
export function pictureRule(file: { type: string; size: number }): string {
  if (!/^image\/(jpeg|png|gif|webp)$/.test(file.type)) return '请选择 JPG、PNG、GIF 或 WebP 图片'
  if (file.size > 8 * 1024 * 1024) return '图片不能超过8MB'
  return ''
}
