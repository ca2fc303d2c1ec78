import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { Statement } from 'better-sqlite3'
import { pgPools, sqliteHandles, type Db, type DbOrTx } from './connect.ts'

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
export function prepared<Args extends Record<string, unknown>, Selected, Row = Selected>(
  build: (db: Db, p: Args) => Compilable<Selected>,
  shape?: RowShape<Row>,
): Prepared<Args, Row> {
  const toRowOf = shape ?? (rowBuilder as RowShape<Row>)
  // One compiled form per dialect: transactions share their database's adapter.
  const compiled = new WeakMap<object, Built>()
  // SQLite: the statement on each database's handle.
  const statements = new WeakMap<object, { statement: Statement; toRow: ((values: unknown[]) => unknown) | null }>()
  // PostgreSQL: the row builder of each database's result columns, made from the first result.
  const pgRows = new WeakMap<object, (values: unknown[]) => unknown>()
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
        const toRow = statement.reader ? toRowOf(statement.columns().map((column) => column.name)) : null
        if (toRow) statement.raw(true)
        statements.set(db, (entry = { statement, toRow }))
      }
      const { statement, toRow } = entry
      if (toRow) return { rows: (statement.all(parameters) as unknown[][]).map(toRow) as Row[] }
      return { rows: [], numAffectedRows: BigInt(statement.run(parameters).changes) }
    }
    // PostgreSQL outside a transaction: straight to the pool, rows as arrays (the pool's own connection
    // handling, without the query builder's driver around it). Inside a transaction, on its connection.
    const pool = pgPools.get(db as Db)
    if (pool) {
      const result = await pool.query<unknown[]>({ text: c.sql, values: parameters as unknown[], rowMode: 'array' })
      if (result.fields.length === 0) return { rows: [], numAffectedRows: BigInt(result.rowCount ?? 0) }
      let toRow = pgRows.get(db)
      if (!toRow) pgRows.set(db, (toRow = toRowOf(result.fields.map((f) => f.name))))
      return { rows: result.rows.map(toRow) as Row[], numAffectedRows: BigInt(result.rowCount ?? 0) }
    }
    // The query id is only read by plugins, which this server has none of.
    const result = await db.executeQuery<Row>({ sql: c.sql, parameters, query: c.query, queryId: noQueryId })
    if (!shape || result.rows.length === 0) return result
    // The driver's rows are objects by column name; a shape of its own reads them as values.
    const toRow = shape(Object.keys(result.rows[0] as object))
    return { ...result, rows: result.rows.map((r) => toRow(Object.values(r as object))) }
  }

  return {
    all: async (db, args) => (await run(db, args)).rows,
    first: async (db, args) => (await run(db, args)).rows[0],
    write: async (db, args) => Number((await run(db, args)).numAffectedRows ?? 0),
  }
}

const noQueryId = { queryId: '' }

/**
 * How a statement's rows are made from their values, given its column names (once per statement and
 * database): by default one object of those columns (`rowBuilder`).
 */
export type RowShape<Row> = (names: readonly string[]) => (values: unknown[]) => Row

/**
 * One statement's rows made objects by a function written for its columns: an object literal with fixed
 * keys gets one shape that V8 keeps fast, where keys added one by one from a list of names leave objects
 * of many properties in slow dictionary mode (and every later copy of them slow too). The names are the
 * statement's own column names, from the database, written as JSON string literals; a name that repeats
 * keeps its last value, as it would in the driver's own rows. `positions`: where each name's value is
 * among the values, for an object of some of a row's columns.
 */
export function rowBuilder(names: readonly string[], positions: readonly number[] = names.map((_, i) => i)): (values: unknown[]) => unknown {
  // "__proto__" as a plain key would set the prototype instead of making a field; computed, it is a field.
  const fields = names.map((name, i) => `${name === '__proto__' ? '["__proto__"]' : JSON.stringify(name)}: v[${Number(positions[i])}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => unknown
}
