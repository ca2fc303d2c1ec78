// The residents' favourite shops and products.
import type { DbOrTx } from './users.ts'
import type { PageAsk } from './paging.ts'

export async function isFavouriteShop(db: DbOrTx, userId: number, shopId: number): Promise<boolean> {
  const row = await db.selectFrom('favourite_shops').select('id').where('user_id', '=', userId).where('shop_id', '=', shopId).executeTakeFirst()
  return row !== undefined
}

/** Idempotent: a shop already a favourite stays one. */
export async function addFavouriteShop(db: DbOrTx, userId: number, shopId: number, now: number): Promise<void> {
  await db
    .insertInto('favourite_shops')
    .values({ user_id: userId, shop_id: shopId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'shop_id']).doNothing())
    .execute()
}

export async function removeFavouriteShop(db: DbOrTx, userId: number, shopId: number): Promise<void> {
  await db.deleteFrom('favourite_shops').where('user_id', '=', userId).where('shop_id', '=', shopId).execute()
}

export async function isFavouriteProduct(db: DbOrTx, userId: number, productId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourite_products')
    .select('id')
    .where('user_id', '=', userId)
    .where('product_id', '=', productId)
    .executeTakeFirst()
  return row !== undefined
}

export async function addFavouriteProduct(db: DbOrTx, userId: number, productId: number, now: number): Promise<void> {
  await db
    .insertInto('favourite_products')
    .values({ user_id: userId, product_id: productId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'product_id']).doNothing())
    .execute()
}

export async function removeFavouriteProduct(db: DbOrTx, userId: number, productId: number): Promise<void> {
  await db.deleteFrom('favourite_products').where('user_id', '=', userId).where('product_id', '=', productId).execute()
}

/** Newest favourites first. A page size of 0 asks only for the count. */
export async function favouriteShopsPage(db: DbOrTx, userId: number, ask: PageAsk) {
  const { total } = await db
    .selectFrom('favourite_shops')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows =
    ask.size === 0
      ? []
      : await db
          .selectFrom('favourite_shops as f')
          .innerJoin('shops as s', 's.id', 'f.shop_id')
          .select(['s.id', 's.name', 's.picture', 's.starscore', 's.avg_price'])
          .where('f.user_id', '=', userId)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(ask.size)
          .offset((ask.page - 1) * ask.size)
          .execute()
  return { total: Number(total), rows }
}

export async function favouriteProductsPage(db: DbOrTx, userId: number, ask: PageAsk) {
  const { total } = await db
    .selectFrom('favourite_products')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows =
    ask.size === 0
      ? []
      : await db
          .selectFrom('favourite_products as f')
          .innerJoin('products as p', 'p.id', 'f.product_id')
          .select(['p.id', 'p.name', 'p.picture', 'p.price'])
          .where('f.user_id', '=', userId)
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(ask.size)
          .offset((ask.page - 1) * ask.size)
          .execute()
  return { total: Number(total), rows }
}
