/*
 * Starts a server of its own with a 16-second staff idle limit and takes one clerk through the
 * whole cycle in Chromium: warning, renewal, lapse, return and publishing. The setup hook fills
 * the shared module variables, and the test and its helpers read them afterwards. The command
 * helper and the server get the same SQLite URL, so the account the test adds is the one the login
 * page checks. Timing carries the test: between steps it waits without touching the page, because
 * activity could put off the warning or the lapse.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from './browser.ts'
import { freePort, startServer, stopServer } from './server.ts'
import { platformWith } from './platform.ts'
import { expectAccessible } from './access.ts'

// A server of its own with a staff idle limit of seconds, so the warning and the lapse come within the test.
const idleSeconds = 16
let server: ChildProcess | undefined
let browser: Browser | undefined
let dir = ''
let base = ''
let databaseUrl = ''

/**
 * Reads databaseUrl at each call, so it may be used only once the setup hook has set it.
 */
const platform = (...args: string[]) => platformWith({ DATABASE_URL: databaseUrl }, ...args)

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zhcy-idle-'))
  databaseUrl = `sqlite:${join(dir, 'platform.db')}`
  const appDir = inject('appDir')
  const port = await freePort()
  base = `http://127.0.0.1:${port}/`
  server = await startServer({
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: databaseUrl,
    UPLOADS_DIR: join(dir, 'uploads'),
    APP_DIR: appDir,
    CONSOLE_DIR: join(dirname(appDir), 'console'),
    LOG_LEVEL: 'warn',
    LOGIN_RATE_LIMIT: '1000',
    STAFF_SESSION_IDLE_SECONDS: String(idleSeconds),
  }, 'idle server')
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] })
}, 120_000)

afterAll(async () => {
  await browser?.close()
  await stopServer(server)
  // The directory goes last, after the server that keeps its database and uploads there has been
  // stopped. If setup failed before making one, there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call opens a fresh context, so cookies and storage start empty. Locale and time zone are
 * fixed, so they do not follow the machine's settings.
 */
async function desk(): Promise<Page> {
  if (!browser) throw new Error('browser not started')
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  return context.newPage()
}

/**
 * Waits for a redirect to the login page rather than going there itself, so it serves both the
 * first visit and the lapse. It returns right after the click, and the caller must wait for the
 * page that follows.
 */
async function logIn(p: Page, who: { username: string; password: string }): Promise<void> {
  await p.waitForURL(/\/admin\/login/)
  await p.fill('#login-username', who.username)
  await p.fill('#login-password', who.password)
  await p.click('button:has-text("登录")')
}

async function shot(p: Page, name: string): Promise<void> {
  const shots = process.env.CONSOLE_SHOTS_DIR
  if (!shots) return
  mkdirSync(shots, { recursive: true })
  await p.screenshot({ path: join(shots, `${name}.png`) })
}

const replyBox = 'textarea[data-test="reply-text"]'

describe('a clerk away from the desk', () => {
  it('is warned before the idle limit, stays by a click, and after a lapse gets the typed reply back on the same item', { timeout: 150_000 }, async () => {
    platform('staff', 'add', '--username', 'idleclerk', '--password', 'console-pass-1', '--role', 'clerk')
    const clerk = { username: 'idleclerk', password: 'console-pass-1' }
    const p = await desk()
    // A resident's consultation waiting in the queue.
    const sent = await p.request.post(`${base}WisdomChengyu/hbp_user_behavior_addbyapptwo`, {
      form: { title: '东街路灯不亮', content: '东街口的路灯一周没亮了', name: '林', phone: '', email: '', type: '3' },
    })
    // The row clicked below exists only if this was accepted, so a refusal shows here and not as a
    // timeout in the queue.
    expect(((await sent.json()) as { status?: number }).status).toBe(1)
    await p.goto(`${base}admin/gov/items`)
    await logIn(p, clerk)
    // The queue's first open item, opened from its row.
    await p.locator('.el-table__row', { hasText: '东街路灯不亮' }).click()
    await p.waitForURL(/\/admin\/gov\/items\/\d+/)
    // Kept for three later checks: the renewal stays on this path, the login's next parameter
    // points to it, and the second login returns to it.
    const itemPath = new URL(p.url()).pathname
    await p.locator(replyBox).fill('已联系东街路灯所，三日内修复。')

    // No request for a while: the warning counts down, and "继续工作" renews the session.
    const warning = p.locator('.el-dialog', { hasText: '即将退出登录' })
    await warning.waitFor({ state: 'visible', timeout: idleSeconds * 1000 })
    await expect(warning.textContent()).resolves.toMatch(/\d+ 秒/)
    await shot(p, 'idle-warning')
    await expectAccessible(p, 'idle warning')
    await warning.locator('button:has-text("继续工作")').click()
    await warning.waitFor({ state: 'hidden' })
    expect(new URL(p.url()).pathname).toBe(itemPath)

    // Away again, past the limit: the login, with the way back to the item; the reply is kept, not lost.
    await p.waitForURL(/\/admin\/login/, { timeout: (idleSeconds + 10) * 1000 })
    // The parameter leaves out the console's prefix: for /admin/gov/items/12 it is /gov/items/12.
    expect(new URL(p.url()).searchParams.get('next')).toBe(itemPath.replace(/^\/admin/, ''))
    await p.locator('.el-message', { hasText: '未提交的内容已暂存' }).waitFor()
    await shot(p, 'idle-lapsed')
    // The server ended the session too: the old cookie opens nothing.
    const after = await p.evaluate(async () => (await fetch('/admin/api/me')).status)
    expect(after).toBe(401)

    await logIn(p, clerk)
    await p.waitForURL((url) => url.pathname === itemPath)
    // Polled because the address can change before the draft has been put back into the box.
    await expect.poll(() => p.locator(replyBox).inputValue()).toBe('已联系东街路灯所，三日内修复。')
    await p.locator('.el-message', { hasText: '已恢复登录过期前未提交的内容' }).waitFor()
    await shot(p, 'idle-restored')
    await p.locator('[data-test="item-drawer"] button:has-text("发布答复")').click()
    await p.locator('.el-message-box .el-button--primary').click()
    await p.locator('.el-message', { hasText: '答复已发布' }).waitFor()
    // Nothing of it is left in the browser.
    await expect(p.evaluate(() => sessionStorage.getItem('zhcy-console-drafts'))).resolves.toBeNull()
  })
})
