import fp from 'fastify-plugin'
import type { Connection, Db } from '../db/connect.ts'
import type { Dialect } from '../db/migrations/kit.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    dialect: Dialect
  }
}

/** Hands the opened database to every handler; the caller owns the connection and closes it. */
export const dbPlugin = fp<{ connection: Connection }>(
  async (app, { connection }) => {
    app.decorate('db', connection.db)
    app.decorate('dialect', connection.dialect)
  },
  { name: 'db' },
)
