/** The fixed sample content of the nearby list and the two search-result screens. */

export interface SampleShop {
  /**
   * Shown as it stands; the sample screens use fixed Chinese names with no translation step here.
   */
  name: string
  /** Metres. */
  distance: number
  /**
   * A fractional score; the samples run from 3.6 to 4.8.
   */
  starscore: number
  /** Yuan per person. */
  price: number
  /**
   * Left out for the cinema, the KTV, the laundry and one porridge shop, so a reader of this field
   * has to cope with undefined.
   */
  taste?: number
  ambience: number
  service: number
  colour: string
}

/**
 * The key type is plain string, so a misspelt key still compiles; the "!" after each lookup below
 * silences the possible undefined, and a wrong key would put undefined into a list.
 */
const shops: Record<string, SampleShop> = {
  oyster: { name: '阿嬷海蛎煎', distance: 320, starscore: 4.8, price: 25, taste: 9.1, ambience: 7.6, service: 8.4, colour: '#ff8a50' },
  seafood: { name: '澄屿海鲜大排档', distance: 860, starscore: 4.4, price: 98, taste: 8.7, ambience: 7.9, service: 8.1, colour: '#3aa0ff' },
  cinema: { name: '澄屿影城', distance: 540, starscore: 4.6, price: 45, ambience: 8.9, service: 8.6, colour: '#8b6cff' },
  ktv: { name: '海风KTV', distance: 1200, starscore: 4.1, price: 88, ambience: 8.2, service: 7.8, colour: '#ff5c8a' },
  laundry: { name: '便民洗衣坊', distance: 210, starscore: 4.2, price: 30, ambience: 7.5, service: 8.8, colour: '#2fc08f' },
  tea: { name: '山海茶餐厅', distance: 1500, starscore: 3.9, price: 42, taste: 8.0, ambience: 8.3, service: 7.7, colour: '#f5b400' },
  noodles: { name: '老街沙茶面', distance: 680, starscore: 4.3, price: 18, taste: 8.9, ambience: 6.9, service: 7.9, colour: '#e0703a' },
}

export type NearTab = '全部' | '美食' | '娱乐' | '生活服务'

export const nearTabs: NearTab[] = ['全部', '美食', '娱乐', '生活服务']

/**
 * Nearest first by hand, as nothing here sorts: "全部" runs 210, 320, 540, 860, 1200 metres. Typing
 * the keys as NearTab makes a tab without a list a compile error. The lists share the same shop
 * objects, so changing one shop changes it under both tabs.
 */
export const nearShops: Record<NearTab, SampleShop[]> = {
  全部: [shops.laundry!, shops.oyster!, shops.cinema!, shops.seafood!, shops.ktv!],
  美食: [shops.oyster!, shops.seafood!],
  娱乐: [shops.cinema!, shops.ktv!],
  生活服务: [shops.laundry!],
}

/**
 * This order follows neither distance nor score. The last two shops are written inline because no
 * other list uses them.
 */
export const searchedShops: SampleShop[] = [
  shops.seafood!, shops.oyster!, shops.tea!, shops.noodles!,
  { name: '渔港海鲜酒楼', distance: 1900, starscore: 4.0, price: 120, taste: 8.5, ambience: 8.6, service: 8.2, colour: '#1f8ceb' },
  { name: '海鲜粥铺', distance: 2300, starscore: 3.6, price: 22, ambience: 7.1, service: 7.4, colour: '#7c9c3a' },
]

export interface SampleProduct {
  /**
   * Unlike a shop's numeric price, a product's amounts are text, which keeps trailing zeros such
   * as "38.00".
   */
  name: string
  /** Yuan, two decimals. */
  price: string
  /** Yuan, two decimals; null ships free. */
  shipping: string | null
  sold: number
  colour: string
}

export const searchedProducts: SampleProduct[] = [
  { name: '澄屿海蛎干 250g', price: '38.00', shipping: null, sold: 1260, colour: '#ff8a50' },
  { name: '手工鱼丸 500g', price: '26.80', shipping: '8.00', sold: 842, colour: '#3aa0ff' },
  { name: '紫菜礼盒', price: '59.90', shipping: null, sold: 517, colour: '#8b6cff' },
  { name: '沙茶酱 两瓶装', price: '32.50', shipping: '6.00', sold: 2033, colour: '#e0703a' },
  { name: '虾米 200g', price: '45.00', shipping: '10.00', sold: 309, colour: '#2fc08f' },
]

/** The sample category panel: a heading, then "全部" and four sub-types. */
export const sampleCategories: [string, string[]][] = [
  ['美食', ['海鲜', '小吃快餐', '茶餐厅', '火锅']],
  ['酒店', ['经济型', '舒适型', '高档型', '民宿']],
  ['购物', ['超市', '特产', '服饰', '数码']],
  ['娱乐', ['电影院', 'KTV', '桌游', '足疗按摩']],
]

export const otherCities = ['临屿', '南澄', '北屿']

export const dianpuSearchText = '海鲜'
export const shangpinSearchText = '海产干货'
