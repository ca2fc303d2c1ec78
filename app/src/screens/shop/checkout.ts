import { accAdd, accMul } from '../../common/money.ts'

/** One product of the goods item as checkout reads it; every value a text. */
export interface GoodsProduct {
  img: string
  goodid: string
  id: string
  attr_str: string
  name: string
  price: string
  num: string
  zprice: string
  shopid: string
}

/** The goods item's products, or an empty list when the text is not a readable goods item. */
export function readGoods(text: string | undefined): GoodsProduct[] {
  if (text === undefined) return []
  try {
    const parsed = JSON.parse(text) as { good?: unknown }
    if (!Array.isArray(parsed.good)) return []
    return parsed.good
      .filter((g): g is Record<string, unknown> => typeof g === 'object' && g !== null)
      .map((g) => {
        const t = (k: string) => (g[k] === undefined || g[k] === null ? '' : String(g[k]))
        return { img: t('img'), goodid: t('goodid'), id: t('id'), attr_str: t('attr_str'), name: t('name'), price: t('price'), num: t('num'), zprice: t('zprice'), shopid: t('shopid') }
      })
  } catch {
    return []
  }
}

/** A name of the goods item with its two URI-encodings undone (as it stands where one cannot be undone). */
export function plainName(name: string): string {
  let text = name
  for (let i = 0; i < 2; i++) {
    try {
      text = decodeURIComponent(text)
    } catch {
      return text
    }
  }
  return text
}

/** The cart ids of the products, in order, joined with vertical bars. */
export const cartIdsOf = (products: GoodsProduct[]) => products.map((p) => p.id).join('|')

/** The first total: the products' sum, in its shortest decimal text ("zprice" is not used). */
export function productsTotal(products: GoodsProduct[]): string {
  return String(products.reduce<number>((sum, p) => accAdd(sum, accMul(p.price, p.num)), 0))
}

/** A township or payment id that counts as missing. */
export const missingId = (id: unknown) => id === undefined || id === null || String(id) === '' || String(id) === '-1'
