import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

/** A migration frozen in time: it may use only this kit and Kysely, never the server's own modules. */
export interface Migration {
  // Migrations see the schema as it was when they were written, not the current Database type.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, dialect: Dialect): Promise<void>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  down(db: Kysely<any>, dialect: Dialect): Promise<void>
}

/** An auto-numbered integer key on either database. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const textNotNull = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo('')
export const intNotNull = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)
