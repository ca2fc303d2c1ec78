import { sql } from 'kysely'
import type { DbOrTx } from './users.ts'

/** Every shop type, siblings in their set order (the app builds its panel in this order). */
export async function listShopTypes(db: DbOrTx) {
  return db.selectFrom('shop_types').select(['id', 'fid', 'name']).orderBy('sort').orderBy('id').execute()
}

/** A type and every type below it, or null when there is no such type. */
export async function typeWithDescendants(db: DbOrTx, typeId: number): Promise<number[] | null> {
  const all = await db.selectFrom('shop_types').select(['id', 'fid']).execute()
  if (!all.some((t) => t.id === typeId)) return null
  const found = [typeId]
  // Breadth first; a looped parent chain in hand-edited data still ends because each id is taken once.
  for (let i = 0; i < found.length; i++) {
    for (const t of all) if (t.fid === found[i] && !found.includes(t.id)) found.push(t.id)
  }
  return found
}

export interface MapShopQuery {
  categoryId: number
  /** Only shops of these types; null for all. */
  typeIds: number[] | null
  /** A part of the shop's name or of the name of a product it sells; empty for any. */
  title: string
  /** Position of the first shop wanted, from 0, and how many. */
  offset: number
  limit: number
  /** Nearest first, when known. */
  near: { lat: number; lng: number } | null
  byStars: boolean
  /** 'desc': dearest first; 'asc': cheapest first. */
  byPrice: 'asc' | 'desc' | null
}

/** `text` matched literally inside a LIKE pattern, with "!" as the escape character. */
function containing(text: string): string {
  return `%${text.replace(/[!%_]/g, '!$&')}%`
}

export async function findMapShops(db: DbOrTx, q: MapShopQuery) {
  let where = db.selectFrom('shops').where('category_id', '=', q.categoryId)
  if (q.typeIds) where = where.where('shoptype_id', 'in', q.typeIds)
  if (q.title !== '') {
    const pattern = containing(q.title)
    const like = (column: string) => sql<boolean>`lower(${sql.ref(column)}) like lower(cast(${pattern} as text)) escape '!'`
    where = where.where((eb) =>
      eb.or([
        like('shops.name'),
        eb.exists(
          eb.selectFrom('products').select('products.id')
            .whereRef('products.shop_id', '=', 'shops.id')
            .where('products.on_sale', '=', 1)
            .where(like('products.name')),
        ),
      ]),
    )
  }
  const total = await where.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()
  let rows = where.selectAll()
  if (q.byStars) rows = rows.orderBy('starscore', 'desc')
  if (q.byPrice) rows = rows.orderBy('avg_price', q.byPrice)
  if (q.near) {
    // Degrees of longitude shrink with the latitude; near the county a flat measure orders well enough.
    const { lat, lng } = q.near
    const k = Math.cos((lat * Math.PI) / 180) ** 2
    rows = rows.orderBy(sql`(lat - ${lat}) * (lat - ${lat}) + (lng - ${lng}) * (lng - ${lng}) * ${k}`)
  }
  const list = await rows.orderBy('id').limit(q.limit).offset(q.offset).execute()
  return { count: Number(total.n), list }
}
