import type { Migration } from './kit.ts'

/** Leases of the background jobs: one instance at a time holds a job's lease until it runs out. */
export const jobs: Migration = {
  async up(db) {
    await db.schema
      .createTable('job_leases')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('holder', 'text', (c) => c.notNull())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute()
  },
  async down(db) {
    await db.schema.dropTable('job_leases').execute()
  },
}
