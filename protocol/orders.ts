import { action, type StatusReply } from './action.ts'

/**
 * One product line of an order. The state fields are numbers from this server; the app compares them by
 * value, so a peer sending "0" or "" reads the same.
 */
export interface OrderLine {
  id: number | string
  order_id: number | string
  deal_id: number | string
  location_id: number | string
  name: string
  attr_str: string
  deal_icon: string
  number: number | string
  unit_price: string
  total_price: string
  /** 0 not shipped, 5 needs no delivery, anything else shipped. */
  delivery_status: number | string | null
  /** 0 not yet received. */
  is_arrival: number | string | null
  /** 0 while the buyer has not reviewed the product. */
  dp_id: number | string | null
  /** 1 once the further review is in too: nothing more is taken. */
  dp_further?: number | string | null
  /** The shipment, as staff entered it (the order's detail only; empty texts while not shipped). */
  shipping_company?: string
  shipping_number?: string
  shipped_time?: string
  arrived_time?: string
}

/** One step of the order's life, as the detail and the logistics screen list them (newest first). */
export interface OrderEvent {
  text: string
  /** "2026-12-24 18:05:09", the county's clock. */
  time: string
}

export interface OrderRecord {
  id: number | string
  order_sn: string
  /** 0 not paid. */
  pay_status: number | string | null
  total_price: string
  /** Refunded so far, yuan ("0.00" for none); absent from peers that do not say. */
  refunded_price?: string
  payment_notice_id: string
  /**
   * Where the order is in its life: "unpaid", "paid", "shipped", "received", "reviewed", "closed" (cancelled
   * or expired unpaid) or "refunded". The lists show "closed" and "refunded" in place of the lines' rule.
   */
  order_state?: string
  deal_order_item: OrderLine[]
}

export interface NamedRegion {
  id: number | string
  name: string
}

/** One order in full, at the top level of the reply. */
export interface OrderDetail extends OrderRecord {
  delivery_fee: string
  consignee: string
  mobile: string
  region_lv1: NamedRegion
  region_lv2: NamedRegion
  region_lv3: NamedRegion
  region_lv4: NamedRegion
  address: string
  create_time: string
  /** The order's steps so far, newest first: ordered, paid, shipped, received, closed, refunded. */
  timeline?: OrderEvent[]
}

export interface PageFigures {
  totalPages: number
  total: number
  page: number
}

export interface OrderListReply extends StatusReply {
  /** Missing or null when the page holds no order. */
  data?: OrderRecord[] | null
  page: PageFigures
}

export interface MyReview {
  id: number | string
  /** The reviewed product; "suplier_id" is the product's id, as the product page takes it. */
  data_info: { name: string; suplier_id: number | string }
  supplier_location_id: number | string
  point: number
  content: string
  create_time_format: string
}

export interface MyReviewsReply {
  list: MyReview[]
  page: PageFigures
}

/** The order filters of the lists ("state"): 0 all, 1 unpaid, 2 unshipped, 3 unreceived, 4 awaiting review. */
export const orderFilters = [0, 1, 2, 3, 4] as const
export type OrderFilter = (typeof orderFilters)[number]

export const ordersActions = {
  hbp_user_order_allinfo_app: action<OrderListReply | StatusReply>()('userid', 'state', 'num', 'page'),
  wjp_confirmTheGoodsApp: action<StatusReply>()('userid', 'good_item_id'),
  wjp_getOrderDetailApp: action<OrderDetail | StatusReply>()('userid', 'orderid'),
  hbp_shop_pingfen_app: action<StatusReply>()('userid', 'orderid', 'goodsid', 'score', 'content', 'isnick', 'param'),
  wjp_getMyCommentsApp: action<MyReviewsReply | StatusReply>()('userid', 'num', 'page'),
  /** "取消订单" of an unpaid order: it closes, its stock goes back. */
  wjp_cancelOrderApp: action<StatusReply>()('userid', 'orderid'),
}
