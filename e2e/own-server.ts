import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, inject } from 'vitest'
import { freePort, startServer, stopServer } from './server.ts'

/** Where a journey's own server is: known once it has started. */
export interface OwnServer {
  /** `http://127.0.0.1:<port>/` */
  readonly origin: string
  readonly databaseUrl: string
  /** The folder of its database and uploads, removed when the journey ends. */
  readonly dir: string
}

/**
 * A server of the journey's own, for a journey that changes what others must not see: a fresh SQLite
 * database in a folder of its own, the built app, and the other journeys' settings, with `env` (told where
 * the server will be) over them. Started before the file's tests; stopped, its folder removed, after them.
 */
export function useOwnServer(name: string, env: (at: OwnServer) => NodeJS.ProcessEnv = () => ({})): OwnServer {
  const at = { origin: '', databaseUrl: '', dir: '' }
  let server: ChildProcess | undefined
  beforeAll(async () => {
    at.dir = mkdtempSync(join(tmpdir(), `zhcy-${name}-`))
    at.databaseUrl = `sqlite:${join(at.dir, 'platform.db')}`
    const port = await freePort()
    at.origin = `http://127.0.0.1:${port}/`
    server = await startServer({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: at.databaseUrl,
      APP_DIR: inject('appDir'),
      UPLOADS_DIR: join(at.dir, 'uploads'),
      LOG_LEVEL: 'warn',
      LOGIN_RATE_LIMIT: '1000',
      ...env(at),
    }, `${name} server`)
  }, 120_000)
  afterAll(async () => {
    await stopServer(server)
    if (at.dir) rmSync(at.dir, { recursive: true, force: true })
  })
  return at
}
