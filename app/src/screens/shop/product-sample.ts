import type { CustomCategory, ProductDetail } from '../../../../protocol/shop.ts'

/** A square picture drawn here, so the sample needs nothing from the server. */
function picture(colour: string, word: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="375" height="375"><rect width="375" height="375" fill="${colour}"/>` +
    `<text x="187" y="215" font-size="120" text-anchor="middle" fill="#fff">${word}</text></svg>`
  return `data:image/svg+xml,${encodeURIComponent(svg)}`
}

/**
 * The fixed content `product-info` shows when it is opened without a product (from the sample product
 * lists): a product to look at, whose buttons do nothing.
 */
export const sampleProduct: ProductDetail = {
  iid: 0,
  title: '澄屿海蛎干 250g',
  price: '38.00',
  stock: 999,
  sales: 1260,
  specs: ['250g', '500g'],
  pictures: [picture('#ff8a50', '蛎'), picture('#3aa0ff', '海'), picture('#2fc08f', '干')],
  introduce: '澄屿近海养殖海蛎，当日采收，日晒风干，肉质饱满，煲汤、煮粥皆宜。',
  ifcollection: 0,
  shop: { shopid: 0, cid: 0, title: '澄屿海产特产店', imgurl: picture('#8b6cff', '店'), starscore: 4.5, ambientscore: 4.6, servicescore: 4.8 },
  reviews: [
    { point: 5, content: '很新鲜，煮粥特别香。', create_time_format: '2026-11-02 10:21:00' },
    { point: 4, content: '包装结实，个头均匀。', create_time_format: '2026-10-18 19:05:00' },
  ],
}

export const sampleShopCategories: CustomCategory[] = [
  { cid: 1, name: '海产干货', child: [{ cid: 11, name: '海蛎干' }, { cid: 12, name: '虾米' }, { cid: 13, name: '紫菜' }] },
  { cid: 2, name: '即食小吃', child: [{ cid: 21, name: '鱼丸' }, { cid: 22, name: '沙茶酱' }] },
]
