import { existsSync, renameSync, rmSync } from 'node:fs'
import { dirname, join, basename } from 'node:path'
import type { Db } from '../db/connect.ts'
import { copySqlite } from '../repos/backup.ts'

export class BackupRefused extends Error {}

/**
 * A backup of the SQLite database into `out`, which must not exist yet. Written beside it under a
 * temporary name and renamed when complete, so a file under the name asked for is always a whole copy.
 */
export async function backupSqlite(db: Db, out: string): Promise<{ pages: number }> {
  if (existsSync(out)) throw new BackupRefused(`${out} exists already; name a new file`)
  const partial = join(dirname(out), `.${basename(out)}.partial-${process.pid}`)
  try {
    const copied = await copySqlite(db, partial)
    if (!copied) throw new BackupRefused('the database is PostgreSQL: back it up with pg_dump (docs/deploy.md, "Backups")')
    renameSync(partial, out)
    return copied
  } finally {
    rmSync(partial, { force: true })
  }
}
