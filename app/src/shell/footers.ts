/*
 * Defines the items of the three footers, assigns a footer to each screen that carries one, and
 * opens an item when it is followed. A screen's entry in `footerOfScreen` names a variant and the
 * label of its marked item, so that label has to occur in the variant's list in `footers`.
 */
import { openServerUrl } from './hosted.ts'
import type { IconName } from '../common/AppIcon.vue'

export interface FooterItem {
  /**
   * Also the key that `current` in `footerOfScreen` refers to, so a label has to be changed in
   * both places.
   */
  label: string
  icon: IconName
  /** A screen address, or a hosted page opened by `openServerUrl`. */
  to: { screen: string } | { hosted: string }
}

export type FooterVariant = 'home' | 'government' | 'personal'

/**
 * This item and the next two are shared objects: a change here reaches every footer that lists
 * them.
 */
const home: FooterItem = { label: '首页', icon: 'home', to: { screen: 'default' } }
const cart: FooterItem = { label: '购物车', icon: 'cart', to: { screen: 'shopping-cart' } }
const mine: FooterItem = { label: '我的', icon: 'user', to: { screen: 'mycenter' } }

/**
 * The record type demands a list for every variant, so a new variant does not compile without one.
 */
export const footers: Record<FooterVariant, FooterItem[]> = {
  home: [home, { label: '收藏', icon: 'star', to: { screen: 'my-collect-shop' } }, cart, mine],
  government: [
    home,
    { label: '个人', icon: 'person', to: { screen: 'gov-service' } },
    { label: '企业', icon: 'building', to: { screen: 'gov-com-service' } },
    { label: '互动', icon: 'comment', to: { screen: 'gov-advisory' } },
  ],
  personal: [home, cart, mine, { label: '服务', icon: 'apps', to: { hosted: 'wwwroot_release/zhcy_Html5/grfw/?test=1' } }],
}

/** Which footer a screen carries and which item is marked (null: none marked). */
export const footerOfScreen: Record<string, { variant: FooterVariant; current: string | null }> = {
  default: { variant: 'home', current: '首页' },
  ...Object.fromEntries(
    ['gov-service', 'gov-item-page', 'gov-pay-page', 'gov-pay-result'].map((s) => [s, { variant: 'government', current: '个人' }]),
  ),
  'gov-com-service': { variant: 'government', current: '企业' },
  'gov-list-page': { variant: 'government', current: '企业' },
  'gov-advisory': { variant: 'government', current: '互动' },
  ...Object.fromEntries(
    [
      'mycenter', 'mysetting', 'mygovernment', 'myinteractive', 'myorder', 'myorder-all', 'myorder-unpaid',
      'myorder-unshipped', 'myorder-unreceiving', 'myorder-review', 'my-collect-shop', 'my-collect-product',
    ].map((s) => [s, { variant: 'personal', current: '我的' }]),
  ),
  'shopping-cart': { variant: 'personal', current: '购物车' },
  service: { variant: 'personal', current: null },
  'near-list': { variant: 'personal', current: null },
}

/**
 * The caller supplies `open`, which is used for screen items only; a hosted item goes to the
 * in-app browser and never calls it.
 */
export function followFooter(item: FooterItem, open: (screen: string) => void): void {
  if ('screen' in item.to) open(item.to.screen)
  else openServerUrl(item.to.hosted)
}
