// Shops, their categories and products as the residents' pages read them.
import { sql, type Selectable } from 'kysely'
import type { DbOrTx } from './users.ts'
import type { ProductsTable } from '../db/schema/shop.ts'

export type Product = Selectable<ProductsTable>

export async function findShop(db: DbOrTx, shopId: number) {
  return db.selectFrom('shops').selectAll().where('id', '=', shopId).executeTakeFirst()
}

export async function shopCategories(db: DbOrTx, shopId: number) {
  return db.selectFrom('shop_product_categories').selectAll().where('shop_id', '=', shopId).orderBy('sort').orderBy('id').execute()
}

export async function findProduct(db: DbOrTx, productId: number): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', productId).executeTakeFirst()
}

/** The latest reviews of a product, newest first. */
export async function latestReviews(db: DbOrTx, productId: number, limit: number) {
  return db.selectFrom('reviews').select(['score', 'content', 'created_at']).where('product_id', '=', productId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute()
}

export async function recommendedProducts(db: DbOrTx, shopId: number) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('on_sale', '=', 1)
    .where('recommended', '=', 1)
    .orderBy('id')
    .execute()
}

/** A shop's products on sale: all, those of one of its categories (a top category takes its sub-categories), or matching a text. */
/**
 * The most products a shop's list answers: every product of a shop of a usual size (the county's have a
 * handful), while a very large one costs a bounded list; its residents find the rest by the search.
 */
export const shopProductsShown = 50

export async function shopProducts(db: DbOrTx, shopId: number, filter: { categoryId?: number; search?: string }) {
  // Only what the list shows: the descriptions, specifications and extra pictures stay in the database.
  let query = db
    .selectFrom('products')
    .select(['id', 'picture', 'name', 'price', 'monthly_sales', 'stock'])
    .where('shop_id', '=', shopId)
    .where('on_sale', '=', 1)
  if (filter.categoryId !== undefined) {
    const categoryId = filter.categoryId
    const children = db.selectFrom('shop_product_categories').select('id').where('parent_id', '=', categoryId).where('shop_id', '=', shopId)
    query = query.where((eb) => eb.or([eb('category_id', '=', categoryId), eb('category_id', 'in', children)]))
  }
  if (filter.search) {
    // The text is matched literally: LIKE's own marks are escaped.
    const pattern = `%${filter.search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
    query = query.where(sql<boolean>`(name like ${pattern} escape '\\' or description like ${pattern} escape '\\')`)
  }
  return query.orderBy('recommended', 'desc').orderBy('id').limit(shopProductsShown).execute()
}

export async function findShopCategory(db: DbOrTx, id: number) {
  return db.selectFrom('shop_categories').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function shopName(db: DbOrTx, id: number): Promise<string | undefined> {
  return (await db.selectFrom('shops').select('name').where('id', '=', id).executeTakeFirst())?.name
}

/** Every product, or one shop's, for the operator's list. */
/** One product as the operator's `product show` prints it, with its version. */
export async function productById(db: DbOrTx, id: number) {
  return db.selectFrom('products').select(['id', 'shop_id', 'name', 'price', 'stock', 'on_sale', 'version']).where('id', '=', id).executeTakeFirst()
}

export async function productList(db: DbOrTx, shopId?: number) {
  let q = db.selectFrom('products').select(['id', 'shop_id', 'name', 'price', 'stock', 'on_sale']).orderBy('id')
  if (shopId !== undefined) q = q.where('shop_id', '=', shopId)
  return q.execute()
}
