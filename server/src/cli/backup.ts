/*
 * Copies the SQLite database to --out through backupSqlite and turns its BackupRefused into a
 * CliError, because runCli prints only the error types it knows and rethrows others.
 */
import { BackupRefused, backupSqlite } from '../services/backup.ts'
import { CliError, required, type Command } from './kit.ts'

export const backupCommands: Record<string, Command> = {
  backup: {
    usage: 'backup --out FILE   a consistent copy of the SQLite database, taken while the server runs',
    async run(ctx) {
      const out = required(ctx, 'out')
      // An in-memory database is turned away before backupSqlite is called.
      if (ctx.settings.databaseUrl === 'sqlite::memory:') throw new CliError('an in-memory database has nothing to back up')
      try {
        const { pages } = await backupSqlite(ctx.db, out)
        ctx.print(`backed up ${pages} pages to ${out}`)
      } catch (error) {
        if (error instanceof BackupRefused) throw new CliError(error.message)
        throw error
      }
    },
  },
}
