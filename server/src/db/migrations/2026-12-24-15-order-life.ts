import { sql } from 'kysely'
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/**
 * The order's life on its own row: its state and when each change happened, the lists' two filter columns
 * (so a filtered list is an index range), the payment deadline, and the refunds made at the provider.
 */
export const orderLife: Migration = {
  async up(db, dialect) {
    const columns: [string, 'text' | 'bigint' | 'integer'][] = [
      ['state', 'text'],
      ['close_reason', 'text'],
      ['expires_at', 'bigint'],
      ['closed_at', 'bigint'],
      ['shipped_at', 'bigint'],
      ['received_at', 'bigint'],
      ['reviewed_at', 'bigint'],
      ['refunded_at', 'bigint'],
      ['refunded_total', 'bigint'],
      ['list_label', 'integer'],
      ['list_action', 'integer'],
    ]
    for (const [name, type] of columns) {
      await db.schema
        .alterTable('orders')
        // An order written without a state is a new, unpaid one.
        .addColumn(name, type, (c) => (name === 'state' ? c.notNull().defaultTo('unpaid') : type === 'text' ? textNotNull(c) : intNotNull(c)))
        .execute()
    }
    // Existing orders: paid ones read as paid, the rest as unpaid; the list columns follow from their lines.
    await sql`update orders set state = case when pay_status <> 0 then 'paid' else 'unpaid' end`.execute(db)
    await sql`update orders set list_label = 1 where pay_status = 0`.execute(db)
    await sql`update orders set list_label = 2 where pay_status <> 0 and (select f.delivery_status from order_lines f where f.order_id = orders.id order by f.id limit 1) = 0`.execute(db)
    await sql`update orders set list_action = (select case
        when l.delivery_status not in (0, 5) and l.is_arrival = 0 then 3
        when l.dp_id = 0 and (l.delivery_status = 5 or (l.delivery_status <> 0 and l.is_arrival <> 0)) then 4
        else 0 end
      from order_lines l where l.order_id = orders.id order by l.id desc limit 1)
      where pay_status <> 0`.execute(db)
    await sql`update orders set list_action = 0 where list_action is null`.execute(db)
    await db.schema.createIndex('orders_user_list_label').on('orders').columns(['user_id', 'list_label', 'created_at', 'id']).execute()
    await db.schema.createIndex('orders_user_list_action').on('orders').columns(['user_id', 'list_action', 'created_at', 'id']).execute()
    // "全部": newest first with the id as tie-break, read straight from the index.
    await db.schema.createIndex('orders_user_created_id').on('orders').columns(['user_id', 'created_at', 'id']).execute()
    await db.schema.createIndex('orders_state_expires').on('orders').columns(['state', 'expires_at']).execute()

    await withId(db.schema.createTable('order_refunds'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      // The provider's key of the refund: a repeat of the same request never refunds twice.
      .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
      .addColumn('amount', 'bigint', (c) => c.notNull())
      .addColumn('reason', 'text', textNotNull)
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('created_at', 'bigint', intNotNull)
      .addColumn('done_at', 'bigint', intNotNull)
      .addCheckConstraint('order_refunds_positive', sql`amount > 0`)
      .execute()
    await db.schema.createIndex('order_refunds_order').on('order_refunds').column('order_id').execute()
  },
  async down(db) {
    await db.schema.dropTable('order_refunds').execute()
    for (const index of ['orders_user_list_label', 'orders_user_list_action', 'orders_user_created_id', 'orders_state_expires']) {
      await db.schema.dropIndex(index).execute()
    }
    for (const name of ['state', 'close_reason', 'expires_at', 'closed_at', 'shipped_at', 'received_at', 'reviewed_at', 'refunded_at', 'refunded_total', 'list_label', 'list_action']) {
      await db.schema.alterTable('orders').dropColumn(name).execute()
    }
  },
}
