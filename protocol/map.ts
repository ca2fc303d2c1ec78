import { action, type StatusReply } from './action.ts'

/** One shop type; "fid" 0 marks a top-level type. */
export interface ShopType {
  cid: number
  fid: number
  cname: string
}

/** A shop as the map draws it: "x" is the longitude, "y" the latitude. */
export interface MapShop {
  x: number
  y: number
  title: string
  /** A number like 4.5 (one to five stars). */
  starscore: number
  /** Spend per person in yuan, as decimal text. */
  consume: string
  shopid: number
}

export interface MapShopsReply {
  count: number
  results: MapShop[]
}

// "lng" carries the latitude and "lat" the longitude: the app has always sent them crossed.
export const mapActions = {
  wjp_getShopAllType: action<ShopType[]>()(),
  wjp_getByIdShop: action<MapShopsReply | StatusReply>()('cid', 'startnum', 'endnum', 'lng', 'lat'),
  wjp_getByCriteriaShop: action<MapShopsReply | StatusReply>()(
    'cid', 'startnum', 'endnum', 'shopzid', 'title', 'startrank', 'pricerank', 'lng', 'lat',
  ),
}
