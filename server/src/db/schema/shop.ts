import type { Generated } from 'kysely'

/** Amounts are integer fen; times are milliseconds since the epoch. */

/** A shop's own product categories, two levels: a top category (parent_id 0) and its sub-categories. */
export interface ShopProductCategoriesTable {
  id: Generated<number>
  shop_id: number
  parent_id: number
  name: string
  sort: number
}

export interface ProductsTable {
  id: Generated<number>
  shop_id: number
  /** A sub-category of the shop's own categories; 0 for none. */
  category_id: Generated<number>
  name: string
  /** Site-relative picture path of the thumbnail. */
  picture: Generated<string>
  /** JSON list of site-relative picture paths for the product page's carousel. */
  pictures: Generated<string>
  description: Generated<string>
  /** The choices a buyer picks one of (size, colour), one per line; empty for none. */
  specs: Generated<string>
  price: number
  stock: number
  monthly_sales: Generated<number>
  /** 1: shown among the shop's recommended products. */
  recommended: Generated<number>
  /** 1: on sale; 0: withdrawn (stays for the orders that hold it). */
  on_sale: Generated<number>
  created_at: number
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  product_id: number
  /** The chosen specification, as shown ("颜色：红色"). */
  attr_str: Generated<string>
  quantity: number
  created_at: number
}

/** Regions in four levels: 1 country, 2 province, 3 city or district, 4 township. */
export interface RegionsTable {
  id: number
  parent_id: number
  level: number
  name: string
  sort: number
}

export interface ShippingAddressesTable {
  id: Generated<number>
  user_id: number
  consignee: string
  mobile: string
  zip: string
  address: string
  region_lv1: number
  region_lv2: number
  region_lv3: number
  region_lv4: number
  is_default: Generated<number>
  created_at: number
}

export interface LogisticsCompaniesTable {
  id: Generated<number>
  name: string
  /** The fee shown with the company: its freight where no area of its own says otherwise. */
  first_fee: number
  sort: Generated<number>
}

/** Where a company delivers: every region under `region_id` (at any level), at `fee`. */
export interface LogisticsAreasTable {
  id: Generated<number>
  company_id: number
  region_id: number
  fee: number
}

export interface PaymentMethodsTable {
  id: Generated<number>
  name: string
  /** Site-relative address of the logo. */
  logo: Generated<string>
  /** The provider that serves the method ("sandbox"). */
  provider: Generated<string>
  enabled: Generated<number>
  sort: Generated<number>
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  /** The order's payment notice: what the app pays by; unguessable. */
  payment_notice_id: string
  /** 0 not paid, 1 paid. */
  pay_status: Generated<number>
  paid_at: Generated<number>
  /** The provider's own number of the payment that paid the order. */
  pay_trade_no: Generated<string>
  payment_id: Generated<number>
  /** The logistics company; 0 when none was chosen. */
  delivery_id: Generated<number>
  /** The goods' sum, the freight and the total to pay (goods plus freight). */
  goods_price: Generated<number>
  delivery_fee: Generated<number>
  total_price: number
  consignee_id: Generated<number>
  consignee: Generated<string>
  mobile: Generated<string>
  zip: Generated<string>
  address: Generated<string>
  region_lv1: Generated<number>
  region_lv2: Generated<number>
  region_lv3: Generated<number>
  region_lv4: Generated<number>
  memo: Generated<string>
  created_at: number
  updated_at: number
  /** Where the order is in its life (`OrderState`); each change stamps its own time below. */
  state: Generated<string>
  /** Why a closed order closed: "cancelled", "expired" or "staff". */
  close_reason: Generated<string>
  /** An unpaid order closes itself at this time. */
  expires_at: Generated<number>
  closed_at: Generated<number>
  shipped_at: Generated<number>
  received_at: Generated<number>
  reviewed_at: Generated<number>
  refunded_at: Generated<number>
  /** What has been refunded so far, in fen. */
  refunded_total: Generated<number>
  /** The list the order's first line puts it in (1 unpaid, 2 unshipped, 0 neither), kept with every change. */
  list_label: Generated<number>
  /** The list the order's last line puts it in (3 to receive, 4 to review, 0 neither). */
  list_action: Generated<number>
}

/** A refund of a paid order at the provider, partial or whole; `out_request_no` makes each happen once. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  out_request_no: string
  amount: number
  reason: Generated<string>
  /** "pending" until the provider confirmed it, then "done"; "failed" when it refused. */
  status: Generated<string>
  created_at: Generated<number>
  done_at: Generated<number>
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  shop_id: number
  /** The cart line the order line was made from (repeated checkouts of the same lines find their order). */
  cart_line_id: Generated<number>
  name: string
  attr_str: Generated<string>
  icon: Generated<string>
  unit_price: number
  number: number
  total_price: number
  /** 0 not shipped, 1 shipped, 5 needs no delivery. */
  delivery_status: Generated<number>
  shipping_company: Generated<string>
  shipping_number: Generated<string>
  shipped_at: Generated<number>
  /** 0 not yet received, 1 received. */
  is_arrival: Generated<number>
  arrived_at: Generated<number>
  /** The buyer's review of the line's product; 0 while there is none. */
  dp_id: Generated<number>
}

export interface FavouriteShopsTable {
  id: Generated<number>
  user_id: number
  shop_id: number
  created_at: number
}

export interface FavouriteProductsTable {
  id: Generated<number>
  user_id: number
  product_id: number
  created_at: number
}

/** Residents' reports of wrong shop data. */
export interface ShopErrorReportsTable {
  id: Generated<number>
  shop_id: number
  /** 0 when nobody was logged in. */
  user_id: number
  kind: string
  contact: string
  text: string
  created_at: number
}

// Columns the mall adds to the core `shops` table.
declare module './core.ts' {
  interface ShopsTable {
    /** Environment and service scores in tenths (0..50), like starscore. */
    ambient_score: Generated<number>
    service_score: Generated<number>
    /** Opening hours as shown ("09:00-21:00"). */
    business_hours: Generated<string>
  }
}

export interface ShopTables {
  shop_product_categories: ShopProductCategoriesTable
  products: ProductsTable
  cart_lines: CartLinesTable
  regions: RegionsTable
  shipping_addresses: ShippingAddressesTable
  logistics_companies: LogisticsCompaniesTable
  logistics_areas: LogisticsAreasTable
  payment_methods: PaymentMethodsTable
  orders: OrdersTable
  order_lines: OrderLinesTable
  order_refunds: OrderRefundsTable
  favourite_shops: FavouriteShopsTable
  favourite_products: FavouriteProductsTable
  shop_error_reports: ShopErrorReportsTable
}
