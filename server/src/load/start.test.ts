import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { listeningPort, stopProcess } from '../../test/processes.ts'

/**
 * `npm start` runs the compiled server through server/start.cjs: built into a folder of its own here, laid out
 * as in the checkout, it must serve what the server serves under the TypeScript loader, with libuv's pool
 * sized to the machine unless the environment names a size.
 */

const root = mkdtempSync(join(tmpdir(), 'zhcy-start-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function startCompiled(env: Record<string, string>): Promise<{ url: string; threads: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, [join(root, 'server/start.cjs')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATABASE_URL: 'sqlite::memory:', APP_DIR: './no-app-in-tests', LOG_LEVEL: 'error', DEMO_PASSWORD: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return listeningPort(child, 'the compiled server').then((port) => ({
    url: `http://127.0.0.1:${port}`,
    threads: readdirSync(`/proc/${child.pid}/task`).length,
    stop: () => stopProcess(child),
  }))
}

describe('the compiled server', () => {
  it('serves the actions and the hosted pages\' style sheet, its thread pool as large as the machine', { timeout: 60_000 }, async () => {
    execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts', root], { stdio: 'pipe' })
    mkdirSync(join(root, 'server'))
    copyFileSync('server/start.cjs', join(root, 'server/start.cjs'))
    symlinkSync(resolve('node_modules'), join(root, 'node_modules'))
    // The packages are imports: a package.json of the project's kind makes the bundle an ES module.
    copyFileSync('package.json', join(root, 'package.json'))

    const sized = await startCompiled({ UV_THREADPOOL_SIZE: '' })
    try {
      const payment = (await (await fetch(`${sized.url}/WisdomChengyu/wjp_getPayment`, { method: 'POST' })).json()) as { status: unknown }
      expect(payment.status).toBe(1)
      const css = await fetch(`${sized.url}/hosted/page.css`)
      expect(css.status).toBe(200)
      expect(await css.text()).toBe(readFileSync('server/src/pages/hosted.css', 'utf8'))
    } finally {
      await sized.stop()
    }
    const four = await startCompiled({ UV_THREADPOOL_SIZE: '4' })
    await four.stop()
    // The same process but for the pool: its threads beyond libuv's default of 4.
    expect(sized.threads - four.threads).toBe(Math.min(64, Math.max(4, availableParallelism())) - 4)
  })
})
