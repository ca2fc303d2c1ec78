/*
 * Serves the app from the machine's own network address over plain HTTP, where browsers withhold
 * secure-context features, and checks that login still works there. The address is looked up while
 * the file loads, which decides whether the suite runs at all. Setup starts the server and then
 * adds a user through the command line on the same database, and the test logs in as that user.
 */
import { execFileSync, type ChildProcess } from 'node:child_process'
import { startServer, stopServer } from './server.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { useBrowser } from './browser.ts'

const browser = useBrowser()

/** An address of this machine on its network: a page from it over plain HTTP has no secure context. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i && i.family === 'IPv4' && !i.internal)?.address

// Machines with no network address besides loopback cannot show the case; CI's have one.
describe.skipIf(!lanAddress)('the app served over plain HTTP on a LAN address', () => {
  const port = 19173
  const origin = `http://${lanAddress}:${port}/`
  let dir = ''
  let server: ChildProcess | undefined
  // A function because dir is set only in the setup hook; a constant would be built from the empty
  // starting value.
  const databaseUrl = () => `sqlite:${join(dir, 'platform.db')}`

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zhcy-lan-'))
    server = await startServer({ HOST: lanAddress, PORT: String(port), DATABASE_URL: databaseUrl(), APP_DIR: inject('appDir'), UPLOADS_DIR: join(dir, 'uploads'), LOG_LEVEL: 'warn', LOGIN_RATE_LIMIT: '1000' })
    // Blocks until the command ends and throws on a failing exit code, so no test runs without the
    // user. The script path is relative, so the run must start from the directory that holds
    // server/.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'user', 'add', '--username', 'lanuser01', '--password', 'pass1234', '--email', 'lanuser01@example.cn'], {
      env: { ...process.env, DATABASE_URL: databaseUrl() },
    })
  })

  afterAll(async () => {
    await stopServer(server)
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('logs in with a complete record, keeps no password, and tells the operator to serve HTTPS', async () => {
    const page = await browser.newPage()
    const warnings: string[] = []
    // Attached before the first navigation, since warnings logged during loading would otherwise
    // be missed.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text())
    })
    await page.goto(`${origin}#/login`)
    // Proves the premise first: a loopback address would count as secure even over HTTP, and
    // crypto.subtle would be there.
    await expect(page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).resolves.toEqual([false, 'undefined'])
    await expect(page.textContent('#insecure-note')).resolves.toContain('HTTPS')
    await page.fill('#input_yhm', 'lanuser01')
    await page.fill('#input_mm', 'pass1234')
    await page.click('text=登录')
    await page.waitForURL(/#\/default$/)
    const record = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zhcy:')).sort())
    // The sorted key list must match exactly, so an extra key, such as one for the password, fails
    // just as a missing one does.
    expect(record).toEqual(
      ['address', 'email', 'loginuser', 'phone', 'qyflag', 'reason', 'renzhengtime', 'sfzh', 'smflag', 'telephone', 'userid', 'usertype', 'xm'].map((k) => `zhcy:${k}`),
    )
    expect(warnings.some((w) => w.includes('HTTPS'))).toBe(true)
    await page.goto(`${origin}#/mycenter`)
    await expect.poll(() => page.textContent('#mycenter_name')).toBe('lanuser01')
  })
})
