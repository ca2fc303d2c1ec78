/*
 * Runs a live instance under concurrent writers, notes which titles were acknowledged, takes a
 * backup, restores it elsewhere and starts a second instance on the result. The titles are then
 * read straight from the restored database and compared with the noted ones. SQLite goes through
 * the platform's own backup command, PostgreSQL through pg_dump and pg_restore, and a last group
 * covers the databases the command refuses. The order matters: the acknowledged titles must be
 * noted before the backup starts, since later writes may or may not be in it.
 */
import { execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { connect } from '../db/connect.ts'
import { cli } from '../../test/cli.ts'
import { cleanups, ready, startInstance, writers } from '../../test/cluster.ts'
import { throwawayDatabase } from '../../test/databases.ts'

/**
 * Backups taken while residents write, restored into a fresh database that a server then starts on: every
 * write acknowledged before the backup began is there. Bounded in count; everything runs on loopback.
 */

afterEach(() => {
  // The stubs point the command at one test's database and key; left in place, they would carry
  // over into the next test.
  vi.unstubAllEnvs()
})

/**
 * Removal is registered as soon as the folder exists, so it is on the list even if the test throws
 * later.
 */
function folder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

/** The same key for the sealed numbers on every server and command of a test, as an operator sets it. */
const personalKey = { PERSONAL_DATA_KEY: 'backup test key' }

/**
 * Reads through a connection of its own instead of asking the server. The LIKE prefix is the label
 * the tests hand to the writers, so other items are left out.
 */
async function titlesIn(url: string): Promise<Set<string>> {
  const connection = connect(url)
  try {
    const rows = await connection.db.selectFrom('interaction_items').select('title').where('title', 'like', '备份%').execute()
    return new Set(rows.map((r) => r.title))
  } finally {
    await connection.close()
  }
}

/**
 * Version folders are sorted as numbers, because as text "9" would come after "16". A null result
 * skips the PostgreSQL test.
 */
const pgBin = (() => {
  const dirs = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const newest = dirs.at(-1)
  return newest && existsSync(`/usr/lib/postgresql/${newest}/bin/pg_dump`) ? `/usr/lib/postgresql/${newest}/bin` : null
})()

describe('a backup taken under write load and restored', () => {
  it('SQLite (npm run platform -- backup): a server starts on the copy and has every write acknowledged before it', { timeout: 120_000 }, async () => {
    const dir = folder('zhcy-backup-')
    const url = `sqlite:${join(dir, 'platform.db')}`
    const live = await startInstance(url, folder('zhcy-backup-uploads-'), '', personalKey)
    const load = writers(`http://127.0.0.1:${live.port}`, 4, 600, '备份')
    // Waits for 150 sent writes so that the backup starts in the middle of the load, with
    // acknowledged titles to look for.
    while (load.sent() < 150) await new Promise((resolve) => setTimeout(resolve, 10))

    // A copy is needed because the acknowledged list can keep growing while the backup runs.
    const before = [...load.acknowledged]
    // The command is given only --out, so the database and the key reach it through the
    // environment.
    vi.stubEnv('DATABASE_URL', url)
    for (const [k, v] of Object.entries(personalKey)) vi.stubEnv(k, v)
    const out = join(dir, 'backup.db')
    const done = await cli('backup', '--out', out)
    // Read before the load is awaited: afterwards the count would be final and say nothing about
    // writes during the backup.
    const sentAtEnd = load.sent()
    await load.done
    expect(done).toMatchObject({ code: 0 })
    expect(done.out).toMatch(/^backed up \d+ pages to /)
    // The writes went on while it was taken.
    expect(sentAtEnd).toBeGreaterThan(before.length)
    expect(load.failed).toEqual([])
    // A second backup never overwrites the first.
    expect(await cli('backup', '--out', out)).toMatchObject({ code: 2 })

    // The second server gets its own copy in a new folder, so its writes do not touch the backup
    // file.
    const fresh = join(folder('zhcy-restore-'), 'platform.db')
    copyFileSync(out, fresh)
    const restored = await startInstance(`sqlite:${fresh}`, folder('zhcy-restore-uploads-'), '', personalKey)
    await ready(restored.port)
    const titles = await titlesIn(`sqlite:${fresh}`)
    // Filtering for missing titles makes a failure list exactly which writes were lost.
    expect(before.filter((t) => !titles.has(t))).toEqual([])
    // Without a minimum, the check above would also pass on an empty list.
    expect(before.length).toBeGreaterThan(50)
  })

  it.skipIf(!process.env.TEST_DATABASE_URL || !pgBin)('PostgreSQL (pg_dump -Fc, pg_restore): the same', { timeout: 120_000 }, async () => {
    const admin = process.env.TEST_DATABASE_URL as string
    const source = await throwawayDatabase(admin, 'zhcy_backup')
    cleanups.push(source.drop)
    const live = await startInstance(source.url, folder('zhcy-backup-uploads-'), '', personalKey)
    const load = writers(`http://127.0.0.1:${live.port}`, 4, 600, '备份')
    while (load.sent() < 150) await new Promise((resolve) => setTimeout(resolve, 10))

    const before = [...load.acknowledged]
    const out = join(folder('zhcy-backup-'), 'zhcy.dump')
    // As docs/deploy.md has it; pg_dump reads one snapshot however long it runs.
    execFileSync(`${pgBin}/pg_dump`, ['-Fc', '-f', out, source.url])
    await load.done
    expect(load.failed).toEqual([])

    const target = await throwawayDatabase(admin, 'zhcy_restore')
    cleanups.push(target.drop)
    // With --no-owner the restored objects belong to the connecting role, so the source's owner
    // need not exist on the target.
    execFileSync(`${pgBin}/pg_restore`, ['--no-owner', '-d', target.url, out])
    const restored = await startInstance(target.url, folder('zhcy-restore-uploads-'), '', personalKey)
    await ready(restored.port)
    const titles = await titlesIn(target.url)
    expect(before.filter((t) => !titles.has(t))).toEqual([])
    expect(before.length).toBeGreaterThan(50)
  })
})

describe('the backup command', () => {
  it('refuses what it cannot copy: an in-memory database, and PostgreSQL (naming pg_dump)', async () => {
    vi.stubEnv('DATABASE_URL', 'sqlite::memory:')
    const out = join(folder('zhcy-backup-'), 'x.db')
    expect(await cli('backup', '--out', out)).toEqual({ code: 2, out: 'error: an in-memory database has nothing to back up' })
    if (process.env.TEST_DATABASE_URL) {
      const db = await throwawayDatabase(process.env.TEST_DATABASE_URL, 'zhcy_backup')
      cleanups.push(db.drop)
      vi.stubEnv('DATABASE_URL', db.url)
      expect(await cli('backup', '--out', out)).toEqual({ code: 2, out: 'error: the database is PostgreSQL: back it up with pg_dump (docs/deploy.md, "Backups")' })
    }
    // Both refusals used this same path, so one check shows that neither left a file behind.
    expect(existsSync(out)).toBe(false)
  })
})
