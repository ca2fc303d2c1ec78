import type { OrderFilter } from '../../../../protocol/orders.ts'

/** How a list pays: submit the payment form in the view, or only place it in the hidden holder. */
export type PayMode = 'submit' | 'place'

export interface OrderListScreen {
  title: string
  /** The filter at opening; `myorder-all` switches it by its tabs. */
  state: OrderFilter
  /** The name the screen's first-page load goes by. */
  firstPage: string
  /** A fixed back target; without one the arrow goes back in history. */
  backTo?: string
  /** Pay and confirm receipt, where the screen carries them; elsewhere their buttons do nothing. */
  pay: PayMode | null
  confirm: boolean
  /** Shown when a confirm-receipt request fails; without one a failure shows nothing. */
  confirmFailure?: string
  tabs: boolean
}

export const orderListScreens = {
  'myorder-all': { title: '全部订单', state: 0, firstPage: 'findOrderAllInfo', backTo: 'myorder', pay: 'submit', confirm: true, tabs: true },
  'myorder-unpaid': { title: '待付款', state: 1, firstPage: 'evaluateOrderAllInfo', pay: 'place', confirm: false, tabs: false },
  'myorder-unshipped': { title: '待发货', state: 2, firstPage: 'FHOverhangOrderAllInfo', pay: null, confirm: false, tabs: false },
  'myorder-unreceiving': {
    title: '待收货', state: 3, firstPage: 'SHOverhangOrderAllInfo', pay: null, confirm: true, confirmFailure: '确认收货失败！', tabs: false,
  },
  'myorder-review': { title: '待评价', state: 4, firstPage: 'PayOverhangOrderAllInfo', pay: null, confirm: false, tabs: false },
} satisfies Record<string, OrderListScreen>

export type OrderListName = keyof typeof orderListScreens

/** The tabs of `myorder-all` (`myallorder_tab`) and the filters they carry. */
export const orderTabs: { text: string; state: OrderFilter }[] = [
  { text: '全部', state: 0 },
  { text: '待付款', state: 1 },
  { text: '待发货', state: 2 },
  { text: '待收货', state: 3 },
  { text: '待评价', state: 4 },
]

/** Orders come ten to a page. */
export const orderPageSize = 10
