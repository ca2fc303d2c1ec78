import type { ShippingAddress } from '../../../protocol/shop.ts'
import type { AddressRow } from '../repos/addresses.ts'

/** A score kept in tenths (45), as the app shows it (4.5). */
export const tenths = (n: number) => n / 10

/** A product's choices, kept one a line. */
export const specsOf = (text: string) => text.split('\n').map((t) => t.trim()).filter((t) => t !== '')

/** The extra pictures a product keeps as a JSON list of paths; anything else reads as none. */
export function picturesOf(text: string): string[] {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

export function addressReply(a: AddressRow): ShippingAddress {
  return {
    id: a.id,
    consignee: a.consignee,
    mobile: a.mobile,
    zip: a.zip,
    address: a.address,
    region_lv1: a.region_lv1,
    region_lv2: a.region_lv2,
    region_lv3: a.region_lv3,
    region_lv4: a.region_lv4,
    region_area_lv1: a.region_area_lv1 ?? '',
    region_area_lv2: a.region_area_lv2 ?? '',
    region_area_lv3: a.region_area_lv3 ?? '',
    region_area_lv4: a.region_area_lv4 ?? '',
    is_default: a.is_default,
    isdefault: a.is_default,
  }
}
