import type { ShippingAddress } from '../../../../protocol/shop.ts'

/** "收货地址：" of an address: the four region names and the street, joined without separators. */
export function fullAddress(a: ShippingAddress): string {
  return [a.region_area_lv1, a.region_area_lv2, a.region_area_lv3, a.region_area_lv4, a.address].map((t) => (t === null || t === undefined ? '' : String(t))).join('')
}
