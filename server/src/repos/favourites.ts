// The residents' favourite shops and products.
import type { DbOrTx } from './users.ts'
import type { SelectQueryBuilder } from 'kysely'
import { newestFirst, offsetOf, type PageAsk } from './paging.ts'

/** What a resident keeps as a favourite: each in a table of its own, keyed by the user and the thing kept. */
type Kept = 'shop' | 'product'

// The two tables share every column but the key of what they keep: typed as the shops' table, the key
// named by its own column.
const tableOf = (kept: Kept) => (kept === 'shop' ? 'favourite_shops' : 'favourite_products') as 'favourite_shops'
const keyOf = (kept: Kept) => (kept === 'shop' ? 'shop_id' : 'product_id') as 'shop_id'

async function isFavourite(db: DbOrTx, kept: Kept, userId: number, id: number): Promise<boolean> {
  const row = await db.selectFrom(tableOf(kept)).select('id').where('user_id', '=', userId).where(keyOf(kept), '=', id).executeTakeFirst()
  return row !== undefined
}

/** Idempotent: a thing already a favourite stays one. */
async function addFavourite(db: DbOrTx, kept: Kept, userId: number, id: number, now: number): Promise<void> {
  const key = keyOf(kept)
  await db
    .insertInto(tableOf(kept))
    .values({ user_id: userId, created_at: now, ...({ [key]: id } as { shop_id: number }) })
    .onConflict((oc) => oc.columns(['user_id', key]).doNothing())
    .execute()
}

async function removeFavourite(db: DbOrTx, kept: Kept, userId: number, id: number): Promise<void> {
  await db.deleteFrom(tableOf(kept)).where('user_id', '=', userId).where(keyOf(kept), '=', id).execute()
}

async function favouriteCount(db: DbOrTx, kept: Kept, userId: number): Promise<number> {
  const { total } = await db
    .selectFrom(tableOf(kept))
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(total)
}

export const isFavouriteShop = (db: DbOrTx, userId: number, shopId: number) => isFavourite(db, 'shop', userId, shopId)
export const addFavouriteShop = (db: DbOrTx, userId: number, shopId: number, now: number) => addFavourite(db, 'shop', userId, shopId, now)
export const removeFavouriteShop = (db: DbOrTx, userId: number, shopId: number) => removeFavourite(db, 'shop', userId, shopId)
export const isFavouriteProduct = (db: DbOrTx, userId: number, productId: number) => isFavourite(db, 'product', userId, productId)
export const addFavouriteProduct = (db: DbOrTx, userId: number, productId: number, now: number) => addFavourite(db, 'product', userId, productId, now)
export const removeFavouriteProduct = (db: DbOrTx, userId: number, productId: number) => removeFavourite(db, 'product', userId, productId)

/** Newest favourites first. A page size of 0 asks only for the count. */
async function keptPage<DB, TB extends keyof DB, O>(db: DbOrTx, kept: Kept, userId: number, ask: PageAsk, query: SelectQueryBuilder<DB, TB, O>) {
  const total = await favouriteCount(db, kept, userId)
  const rows = ask.size === 0 ? [] : await newestFirst(query, 'f.created_at', ask.size, offsetOf(ask), 'f.id')
  return { total, rows }
}

export async function favouriteShopsPage(db: DbOrTx, userId: number, ask: PageAsk) {
  const query = db
    .selectFrom('favourite_shops as f')
    .innerJoin('shops as s', 's.id', 'f.shop_id')
    .select(['s.id', 's.name', 's.picture', 's.starscore', 's.avg_price'])
    .where('f.user_id', '=', userId)
  return keptPage(db, 'shop', userId, ask, query)
}

export async function favouriteProductsPage(db: DbOrTx, userId: number, ask: PageAsk) {
  const query = db
    .selectFrom('favourite_products as f')
    .innerJoin('products as p', 'p.id', 'f.product_id')
    .select(['p.id', 'p.name', 'p.picture', 'p.price'])
    .where('f.user_id', '=', userId)
  return keptPage(db, 'product', userId, ask, query)
}
