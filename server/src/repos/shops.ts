/*
 * Lists all shops of one category in ascending id order.
 */
import type { DbOrTx } from './users.ts'

export async function listShopsOfCategory(db: DbOrTx, categoryId: number) {
  return db.selectFrom('shops').selectAll().where('category_id', '=', categoryId).orderBy('id').execute()
}
