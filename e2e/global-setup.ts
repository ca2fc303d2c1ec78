import { execFileSync, type ChildProcess } from 'node:child_process'
import { freePort, startServer, stopServer } from './server.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    databaseUrl: string
    /** The app built for the journeys, for a test that serves it from a server of its own. */
    appDir: string
  }
}

let server: ChildProcess | undefined
let dataDir = ''

/** Builds the app once and starts the real platform server on a fresh database for the browser journeys. */
export async function setup(project: TestProject): Promise<void> {
  dataDir = mkdtempSync(join(tmpdir(), 'zhcy-e2e-'))
  // A build of its own, so runs side by side never write into each other's files.
  const appDir = join(dataDir, 'app')
  execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'warn', '--outDir', appDir], { stdio: 'inherit' })
  const consoleDir = join(dataDir, 'console')
  execFileSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--bypass-lock', '--logLevel', 'warn', '--outDir', consoleDir], { stdio: 'inherit' })
  const port = await freePort()
  const databaseUrl = `sqlite:${join(dataDir, 'platform.db')}`
  server = await startServer({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    UPLOADS_DIR: join(dataDir, 'uploads'),
    APP_DIR: appDir,
    CONSOLE_DIR: consoleDir,
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '1000',
    UPLOAD_RATE_LIMIT: '1000',
    OUTBOX_PAGE: '1',
    ANON_ITEMS_PER_HOUR: '1000',
    ANON_ITEMS_TOTAL_PER_HOUR: '10000',
  }, 'platform server')
  project.provide('baseUrl', `http://127.0.0.1:${port}/`)
  project.provide('databaseUrl', databaseUrl)
  project.provide('appDir', appDir)
}

export async function teardown(): Promise<void> {
  await stopServer(server)
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
