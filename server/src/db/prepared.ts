import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Statement } from 'better-sqlite3'
import { sqliteHandles, type Db, type DbOrTx } from './connect.ts'

export interface Prepared<Args, Row> {
  /** Every row. */
  all(db: DbOrTx, args: Args): Promise<Row[]>
  /** The first row, or undefined. */
  first(db: DbOrTx, args: Args): Promise<Row | undefined>
  /** Runs a write; how many rows it changed. */
  write(db: DbOrTx, args: Args): Promise<number>
}

/** Where a value goes in a query built once; replaced by the caller's value at each run. */
class Placeholder {
  constructor(readonly name: string) {}
}

type Built = { sql: string; parameters: readonly unknown[]; query: CompiledQuery['query'] }

/**
 * A query built and compiled once per database kind, then run with the caller's values: building a
 * Kysely query and compiling it costs more than SQLite takes to run a small indexed one. The builder
 * gets placeholders for its values; each must be a single value (a `where ... in` list of varying
 * length, or a value the builder inspects, cannot be a placeholder).
 *
 *     const byId = prepared((db, p: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', p.id))
 *     const user = await byId.first(db, { id: 7 })
 */
export function prepared<Args extends Record<string, unknown>, Row>(build: (db: Db, p: Args) => Compilable<Row>): Prepared<Args, Row> {
  // One compiled form per dialect: transactions share their database's adapter.
  const compiled = new WeakMap<object, Built>()
  // SQLite: the statement on each database's handle.
  const statements = new WeakMap<object, { statement: Statement; names: string[] | null }>()
  const slots = new Proxy({}, { get: (_, name) => new Placeholder(String(name)) }) as Args

  function compile(db: DbOrTx): Built {
    const key = db.getExecutor().adapter
    let built = compiled.get(key)
    if (!built) {
      const c = build(db as Db, slots).compile()
      built = { sql: c.sql, parameters: c.parameters, query: c.query }
      compiled.set(key, built)
    }
    return built
  }

  async function run(db: DbOrTx, args: Args): Promise<QueryResult<Row>> {
    const c = compile(db)
    const parameters = c.parameters.map((v) => (v instanceof Placeholder ? args[v.name] : v))
    // SQLite outside a transaction: one statement is atomic on the single connection, so it may run now
    // rather than after the queries queued before it. Inside another request's transaction it waits.
    const sqlite = sqliteHandles.get(db as Db)
    if (sqlite && !sqlite.inTransaction) {
      let entry = statements.get(db)
      if (!entry) {
        const statement = sqlite.prepare(c.sql)
        // Rows as arrays, made objects here: quicker than the driver building each object by its keys.
        const names = statement.reader ? statement.columns().map((column) => column.name) : null
        if (names) statement.raw(true)
        statements.set(db, (entry = { statement, names }))
      }
      const { statement, names } = entry
      if (names) return { rows: (statement.all(parameters) as unknown[][]).map((values) => rowOf(names, values) as Row) }
      return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) }
    }
    // The query id is only read by plugins, which this server has none of.
    return db.executeQuery<Row>({ sql: c.sql, parameters, query: c.query, queryId: noQueryId })
  }

  return {
    all: async (db, args) => (await run(db, args)).rows,
    first: async (db, args) => (await run(db, args)).rows[0],
    write: async (db, args) => Number((await run(db, args)).numAffectedRows ?? 0),
  }
}

const noQueryId = { queryId: '' }

function rowOf(names: readonly string[], values: readonly unknown[]): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i]
  return row
}
