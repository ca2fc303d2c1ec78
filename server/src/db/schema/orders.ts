import type { Generated } from 'kysely'

/**
 * A resident's review of a product they bought, tied to the order line it was written for. A line has its
 * first review and at most one further review; the line's `dp_id` names the first.
 */
export interface ReviewsTable {
  id: Generated<number>
  user_id: number
  order_id: number
  order_line_id: number
  product_id: number
  shop_id: number
  /** 0 to 4: the stars chosen less one. */
  score: number
  content: string
  /** 1: shown without the reviewer's name. */
  is_nick: number
  /** 1 for the further review of a line already reviewed. */
  is_further: number
  created_at: number
}

export interface OrdersTables {
  reviews: ReviewsTable
}
