// More of the demo data, for the cost of the list actions as a county's data grows: `scale` times the
// seeded residents (each with the demo resident's orders and items), products and interaction items, and
// (unless `own` is false) the bench resident's own orders `scale` times over, the copies older than the
// seeded ones.
import { randomBytes } from 'node:crypto'
import type { Db } from '../server/src/db/connect.ts'

const day = 86_400_000

/** Rows without their ids, for inserting as copies. */
function withoutId<T extends { id: number }>(row: T): Omit<T, 'id'> {
  const { id: _id, ...rest } = row
  return rest
}

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>, size = 200): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size))
}

export async function grow(db: Db, scale: number, residentId: number, { own = true } = {}): Promise<void> {
  if (scale <= 1) return
  const resident = await db.selectFrom('users').selectAll().where('id', '=', residentId).executeTakeFirstOrThrow()
  const orders = await db.selectFrom('orders').selectAll().where('user_id', '=', residentId).orderBy('id').execute()
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orders.map((o) => o.id)).orderBy('id').execute()
  const items = await db.selectFrom('interaction_items').selectAll().orderBy('id').execute()
  const products = await db.selectFrom('products').selectAll().orderBy('id').execute()

  /** Copies of the seeded orders for a user, `age` days older, with their lines. */
  async function copyOrders(userId: number, tag: string, age: number): Promise<void> {
    for (const o of orders) {
      const { id } = await db
        .insertInto('orders')
        .values({
          ...withoutId(o),
          user_id: userId,
          order_sn: `${o.order_sn}${tag}`,
          payment_notice_id: randomBytes(16).toString('hex'),
          created_at: o.created_at - age * day,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const own = lines.filter((l) => l.order_id === o.id).map((l) => ({ ...withoutId(l), order_id: id }))
      if (own.length) await db.insertInto('order_lines').values(own).execute()
    }
  }

  for (let k = 1; k < scale; k++) {
    {
      const { id: userId } = await db
        .insertInto('users')
        .values({
          ...withoutId(resident),
          username: `grown${k}`,
          suuid: randomBytes(16).toString('hex'),
          email: `grown${k}@chengyu.example`,
          telephone: `139${String(k).padStart(8, '0')}`,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await copyOrders(userId, `-${k}`, k)
      if (own) await copyOrders(residentId, `-r${k}`, k)
      await inBatches(
        items.map((i) => ({ ...withoutId(i), user_id: i.user_id === null ? null : userId, sender_key: i.sender_key === '' ? '' : `${i.sender_key}${k}` })),
        (batch) => db.insertInto('interaction_items').values(batch).execute(),
      )
      await inBatches(
        products.map((p) => ({ ...withoutId(p), name: `${p.name}${k}` })),
        (batch) => db.insertInto('products').values(batch).execute(),
      )
    }
  }
}
