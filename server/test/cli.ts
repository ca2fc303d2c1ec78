import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, vi } from 'vitest'
import { runCli } from '../src/cli.ts'
import { connect, migrate, type Connection } from '../src/db/connect.ts'
import { setPersonalKey } from '../src/lib/sealed.ts'

/** A staff command as `npm run platform` runs it: its exit code and what it printed. */
export async function cli(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = []
  const code = await runCli(argv, (line) => lines.push(line))
  return { code, out: lines.join('\n') }
}

/**
 * Each test of the file gets a database file of its own, migrated, which the commands open through
 * `DATABASE_URL` and the test reads through `connection`; `env` is set beside it for the commands.
 */
export function cliDatabase(prefix: string, given: Record<string, string> = {}): { readonly connection: Connection; readonly dir: string } {
  // The commands and what the test writes straight through the repositories seal under one key.
  const env = { PERSONAL_DATA_KEY: 'command test key', ...given }
  let dir = ''
  let connection: Connection | null = null
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), prefix))
    const url = `sqlite:${join(dir, 'platform.db')}`
    vi.stubEnv('DATABASE_URL', url)
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
    setPersonalKey(env.PERSONAL_DATA_KEY)
    connection = connect(url)
    await migrate(connection)
  })
  afterEach(async () => {
    await connection?.close()
    connection = null
    vi.unstubAllEnvs()
    rmSync(dir, { recursive: true, force: true })
  })
  return {
    get connection() {
      if (!connection) throw new Error('the database is there only while a test runs')
      return connection
    },
    get dir() {
      return dir
    },
  }
}
