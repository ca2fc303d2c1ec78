import { ref } from 'vue'
import type { ShopOption } from '../../../protocol/admin.ts'
import { listShops } from '../api/shop.ts'
import { failed } from '../feedback.ts'

/** The shops a view's selects offer, asked for as the view opens; none asked for when `wanted` is false (a merchant's own shop). */
export function useShops(wanted = true) {
  const shops = ref<ShopOption[]>([])
  if (wanted)
    listShops()
      .then((list) => (shops.value = list))
      .catch(failed)
  return shops
}
