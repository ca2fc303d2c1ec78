import { action } from './action.ts'

/** A paged list reply: the page's entries and the paging figures. */
export interface PagedReply<T> {
  list: T[]
  page: { totalPages: number; total: number; page?: number }
}

export interface FavouriteProduct {
  did: number | string
  dname: string
  dimg: string
  current_price: string
}

export interface FavouriteShop {
  id: number | string
  name: string
  preview: string
  avg_point: number | string | null
  ref_avg_price: string
}

export const shopActions = {
  wjp_getAllLoveSingleApp: action<PagedReply<FavouriteProduct>>()('userid', 'num', 'page'),
  wjp_getAllLoveShopApp: action<PagedReply<FavouriteShop>>()('userid', 'num', 'page'),
}
