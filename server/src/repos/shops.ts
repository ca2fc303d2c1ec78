import type { DbOrTx } from './users.ts'

export async function listShopsOfCategory(db: DbOrTx, categoryId: number) {
  return db.selectFrom('shops').selectAll().where('category_id', '=', categoryId).orderBy('id').execute()
}

/** Stars shown for a shop score in tenths (0..50): one to five, rounded, never fewer than one. */
export function starText(score: number): string {
  const stars = Math.min(5, Math.max(1, Math.round(score / 10)))
  return '★'.repeat(stars) + '☆'.repeat(5 - stars)
}
