import { action, type CodeReply, type StatusReply } from './action.ts'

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

export interface CustomCategory {
  cid: number | string
  name: string
  child: { cid: number | string; name: string }[]
}

/** A shop as its page shows it; amounts are decimal texts, scores numbers (4.5). */
export interface ShopRecord {
  imgurl: string
  title: string
  starscore: number
  consume: string
  ambientscore: number
  servicescore: number
  address: string
  phone: string
  introduce: string
  businesshoure: string
  ifcollection: number
}

export interface RecommendedProduct {
  iid: number | string
  imgurl: string
  title: string
  price: string
}

/** One product of a shop's list (`all-product`). */
export interface ProductEntry extends RecommendedProduct {
  sales: number
  stock: number
}

export interface CartLine {
  id: number | string
  deal_id: number | string
  location_id: number | string
  unit_price: string | null
  number: number | string
  icon: string
  sub_name: string
  attr_str: string
}

export interface CartReply extends StatusReply {
  data?: { cart_list: CartLine[]; total_price?: string }
}

export interface Region {
  id: number | string
  name: string
}

export interface ShippingAddress {
  id: number | string
  consignee: string
  mobile: string
  zip: string
  address: string
  region_lv1: number | string
  region_lv2: number | string
  region_lv3: number | string
  region_lv4: number | string
  region_area_lv1?: string
  region_area_lv2?: string
  region_area_lv3?: string
  region_area_lv4?: string
  is_default?: number | string
  isdefault?: number | string
}

export interface LogisticsCompany {
  id: number | string
  name: string
  first_fee: string
}

export interface PaymentMethod {
  id: number | string
  logo: string
  name?: string
}

export interface NewOrderReply extends StatusReply {
  payment_notice_id?: string
  order_id?: number
  order_sn?: string
}

/** "status" 1 carries the payment form as markup in "data". */
export interface PaymentFormReply extends StatusReply {
  data?: string
}

/** One product in full, for the app's product screen; amounts decimal texts, scores numbers. */
export interface ProductDetail {
  iid: number
  title: string
  price: string
  stock: number
  sales: number
  /** The specification choices, none for a product without. */
  specs: string[]
  pictures: string[]
  introduce: string
  /** 0 when the product is not a favourite of the session's resident. */
  ifcollection: number
  shop: { shopid: number; cid: number; title: string; imgurl: string; starscore: number; ambientscore: number; servicescore: number }
  /** The latest reviews of the product, newest first, shown without the reviewer's name. */
  reviews: { point: number; content: string; create_time_format: string }[]
}

const addressFields = [
  'region_lv1', 'region_lv2', 'region_lv3', 'region_lv4', 'address', 'mobile', 'zip', 'consignee',
] as const

export const shopActions = {
  wjp_getAllLoveSingleApp: action<PagedReply<FavouriteProduct>>()('userid', 'num', 'page'),
  wjp_getAllLoveShopApp: action<PagedReply<FavouriteShop>>()('userid', 'num', 'page'),

  wjp_getCustomShopType: action<{ count: number; results: CustomCategory[] }>()('shopid'),
  wjp_getDetailedShop: action<ShopRecord | StatusReply>()('shopid', 'ifcollection'),
  wjp_getRecommendProductApp: action<RecommendedProduct[]>()('shopid'),
  /** The products of a shop, of one of its categories ("shoptype") or matching a search ("productname"). */
  wjp_getShopProductsApp: action<{ status: number; data: ProductEntry[] }>()('shopid', 'shoptype', 'productname'),
  wjp_CollectionShopApp: action<StatusReply>()('userid', 'shopid'),
  wjp_delLoveShopShopApp: action<StatusReply>()('userid', 'shopid'),

  wjp_ShopCartProductApp: action<CartReply>()('userid'),
  wjp_amendProductNumApp: action<StatusReply>()('userid', 'cartid', 'iid', 'num'),
  wjp_delShopCartProductApp: action<StatusReply>()('userid', 'cartid'),

  wjp_getRegion: action<CodeReply & { results?: Region[] }>()('id'),
  wjp_getAllShippingAddressApp: action<StatusReply & { data?: ShippingAddress[] }>()('userid'),
  wjp_getMyAddressApp: action<StatusReply & { data?: ShippingAddress }>()('userid', 'id'),
  hbp_user_addaddress: action<StatusReply>()('userid', ...addressFields),
  hbp_user_updateaddressapp: action<StatusReply>()('userid', 'id', ...addressFields),

  wjp_getLogistics: action<StatusReply & { data?: LogisticsCompany[] }>()('regionid'),
  wjp_getPayment: action<StatusReply & { icon?: PaymentMethod[] }>()(),
  wjp_forTheFreight: action<StatusReply & { data?: { pay_total_price: string; delivery_fee: string; goods_price: string } }>()(
    'cartid', 'region_id', 'delivery_id', 'payment', 'bank_id',
  ),
  wjp_addOrderApp: action<NewOrderReply>()(
    'userid', 'cartid', 'region_lv1', 'region_lv2', 'region_lv3', 'region_lv4', 'delivery', 'payment', 'bank_id',
    'consignee', 'address', 'zip', 'mobile', 'user_mobile', 'consignee_id',
  ),
  wjp_toPayForApp: action<PaymentFormReply>()('userid', 'payment_notice_id'),

  wjp_getProductApp: action<StatusReply & { data?: ProductDetail }>()('iid'),
  /** "buy" 1 puts exactly "num" pieces in the line ("立即购买") and answers the line's id; else it adds them. */
  wjp_addShopCartApp: action<StatusReply & { cartid?: number }>()('userid', 'iid', 'attr_str', 'num', 'buy'),
  wjp_CollectionProductApp: action<StatusReply>()('userid', 'iid'),
  wjp_delLoveProductApp: action<StatusReply>()('userid', 'iid'),
  wjp_delAddressApp: action<StatusReply>()('userid', 'id'),
  wjp_setDefaultAddressApp: action<StatusReply>()('userid', 'id'),
}
