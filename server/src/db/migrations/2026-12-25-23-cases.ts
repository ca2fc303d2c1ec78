import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/**
 * Items become cases: the departments that own them and the staff who work in each, where an item was sent
 * and when its reply is due, its timeline of dispatches, transfers and internal notes, the resident's verdict
 * on each reply, the county's calendar of holidays and make-up working days, the departments' standard
 * phrases, and the daily chase of overdue items (one row per department and day, so it is sent once).
 */
export const cases: Migration = {
  async up(db, dialect) {
    await withId(db.schema.createTable('departments'), dialect)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('contact', 'text', textNotNull)
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('staff_departments')
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('department_id', 'integer', (c) => c.notNull().references('departments.id'))
      .addPrimaryKeyConstraint('staff_departments_pk', ['staff_id', 'department_id'])
      .execute()
    await db.schema.createIndex('staff_departments_department').on('staff_departments').column('department_id').execute()
    await db.schema.alterTable('staff').addColumn('email', 'text', textNotNull).execute()

    await db.schema.alterTable('interaction_items').addColumn('department_id', 'integer').execute()
    for (const column of ['dispatched_at', 'due_at']) {
      await db.schema.alterTable('interaction_items').addColumn(column, 'bigint').execute()
    }
    // When the reply clock started: the sending, or the reopening after a resident's 不满意.
    await db.schema.alterTable('interaction_items').addColumn('clock_from', 'bigint', intNotNull).execute()
    await db.updateTable('interaction_items').set((eb) => ({ clock_from: eb.ref('created_at') })).execute()
    for (const column of ['supervised', 'reopened', 'reply_round']) {
      await db.schema.alterTable('interaction_items').addColumn(column, 'integer', intNotNull).execute()
    }
    // The open queue by deadline (overdue first), county-wide and per department.
    await db.schema.createIndex('interaction_items_due').on('interaction_items').columns(['status', 'due_at']).execute()
    await db.schema.createIndex('interaction_items_department_due').on('interaction_items').columns(['department_id', 'status', 'due_at']).execute()

    await withId(db.schema.createTable('item_events'), dialect)
      .addColumn('item_id', 'integer', (c) => c.notNull().references('interaction_items.id').onDelete('cascade'))
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('from_department_id', 'integer')
      .addColumn('to_department_id', 'integer')
      .addColumn('text', 'text', textNotNull)
      // A reply that answered an open item: 1 when it came by the deadline, 0 late; null for other steps.
      .addColumn('on_time', 'integer')
      .execute()
    await db.schema.createIndex('item_events_item').on('item_events').columns(['item_id', 'at']).execute()
    await db.schema.createIndex('item_events_action').on('item_events').columns(['action', 'at']).execute()

    await withId(db.schema.createTable('item_ratings'), dialect)
      .addColumn('item_id', 'integer', (c) => c.notNull().references('interaction_items.id').onDelete('cascade'))
      .addColumn('round', 'integer', (c) => c.notNull())
      .addColumn('rating', 'text', (c) => c.notNull())
      .addColumn('comment', 'text', textNotNull)
      .addColumn('department_id', 'integer')
      .addColumn('on_time', 'integer', intNotNull)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('item_ratings_round', ['item_id', 'round'])
      .execute()
    await db.schema.createIndex('item_ratings_created').on('item_ratings').column('created_at').execute()

    // A day that differs from the week's rule: a holiday on a weekday, or a make-up working day on a weekend.
    await db.schema
      .createTable('county_days')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('name', 'text', textNotNull)
      .execute()

    await withId(db.schema.createTable('reply_templates'), dialect)
      .addColumn('department_id', 'integer', (c) => c.notNull().references('departments.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('reply_templates_department').on('reply_templates').column('department_id').execute()

    await db.schema
      .createTable('overdue_chases')
      .addColumn('department_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('items', 'integer', intNotNull)
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('overdue_chases_pk', ['department_id', 'day'])
      .execute()
  },
  async down(db) {
    for (const table of ['overdue_chases', 'reply_templates', 'county_days', 'item_ratings', 'item_events']) {
      await db.schema.dropTable(table).execute()
    }
    await db.schema.dropIndex('interaction_items_department_due').execute()
    await db.schema.dropIndex('interaction_items_due').execute()
    for (const column of ['reply_round', 'reopened', 'supervised', 'clock_from', 'due_at', 'dispatched_at', 'department_id']) {
      await db.schema.alterTable('interaction_items').dropColumn(column).execute()
    }
    await db.schema.alterTable('staff').dropColumn('email').execute()
    await db.schema.dropTable('staff_departments').execute()
    await db.schema.dropTable('departments').execute()
  },
}
