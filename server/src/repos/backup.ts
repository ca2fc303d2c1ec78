import { sqliteHandles, type Db } from '../db/connect.ts'

/**
 * Copies a SQLite database into `file` through SQLite's online backup: a consistent copy as of the moment
 * its last step began, taken while the server goes on reading and writing (WAL). The remaining pages are
 * copied in one step after the first, so writes of other processes meanwhile cannot restart it without end.
 * Null when the database is not SQLite.
 */
export async function copySqlite(db: Db, file: string): Promise<{ pages: number } | null> {
  const sqlite = sqliteHandles.get(db)
  if (!sqlite) return null
  const done = await sqlite.backup(file, { progress: () => 0x7fffffff })
  return { pages: done.totalPages }
}
