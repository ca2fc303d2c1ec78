import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type MigrationProvider, type SqliteDatabase, type Transaction } from 'kysely'
import type { Database } from './schema/index.ts'
import { migrations } from './migrations/index.ts'
import type { Dialect } from './migrations/kit.ts'

export type Db = Kysely<Database>
export type DbOrTx = Db | Transaction<Database>

export interface Connection {
  db: Db
  dialect: Dialect
  /** PostgreSQL only: the schema every table lives in, when not the default. */
  schema?: string
  close(): Promise<void>
}

/**
 * The SQLite handle behind each SQLite database, for queries built once (`prepared.ts`): outside a
 * transaction they run on it at once, without a turn of Kysely's connection queue.
 */
export const sqliteHandles = new WeakMap<Db, SQLite.Database>()

/** The pool behind each PostgreSQL database, for queries built once (`prepared.ts`) outside a transaction. */
export const pgPools = new WeakMap<Db, pg.Pool>()

// Times are stored as bigint; they fit a JavaScript number for the next 280,000 years.
pg.types.setTypeParser(20, (value) => Number(value))

/**
 * better-sqlite3 with its prepared statements kept by SQL text: the queries of the actions repeat, and
 * preparing one costs more than running it. Bounded, oldest first out.
 */
function withStatementCache(sqlite: SQLite.Database, size = 512): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        cache.set(sql, statement)
        if (cache.size > size) cache.delete(cache.keys().next().value as string)
      }
      return statement
    },
  }
}

/**
 * Opens the database named by a settings URL: `sqlite:<file>`, `sqlite::memory:` or `postgres://...`.
 * `schema` (PostgreSQL only) puts every table in a schema of its own, as the tests do.
 */
export function connect(url: string, options: { schema?: string } = {}): Connection {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      max: 20,
      ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
    })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pgPools.set(db, pool)
    return { db, dialect: 'postgres', ...(options.schema ? { schema: options.schema } : {}), close: () => db.destroy() }
  }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true })
    const sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = NORMAL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
    sqliteHandles.set(db, sqlite)
    return { db, dialect: 'sqlite', close: () => db.destroy() }
  }
  throw new Error(`DATABASE_URL must start with sqlite: or postgres://, got "${url}"`)
}

/** Brings the schema up to date (or, for a test of a migration, up to the one named `to`); run on every start. */
export async function migrate(connection: Connection, { to }: { to?: string } = {}): Promise<void> {
  const provider: MigrationProvider = {
    getMigrations: async () =>
      Object.fromEntries(
        Object.entries(migrations).map(([name, m]) => [
          name,
          // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations work on an untyped schema
          { up: (db: Kysely<any>) => m.up(db, connection.dialect), down: (db: Kysely<any>) => m.down(db, connection.dialect) },
        ]),
      ),
  }
  // The migrator's own tables sit in the connection's schema; left to itself it finds another schema's.
  const where = connection.schema ? { migrationTableSchema: connection.schema, migrationLockTableSchema: connection.schema } : {}
  const migrator = new Migrator({ db: connection.db, provider, ...where })
  const { error, results } = await (to === undefined ? migrator.migrateToLatest() : migrator.migrateTo(to))
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
