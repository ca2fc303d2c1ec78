import type { Page } from 'playwright-core'
import { baseUrl } from './browser.ts'
import { platform } from './platform.ts'

/** The password of every console member the journeys make. */
const staffPassword = 'console-pass-1'

/**
 * A console member made on the server's shell, as an operator does, with the roles given and any further
 * options (`--shop 4`); `run` runs the command against the journey's database (the shared one unless given).
 */
export function addStaff(username: string, roles: string[], extra: string[] = [], run: (...args: string[]) => string = platform): { username: string; password: string } {
  run('staff', 'add', '--username', username, '--password', staffPassword, ...roles.flatMap((r) => ['--role', r]), ...extra)
  return { username, password: staffPassword }
}

/** Signs a member in on the console's login page (of the server at `origin`) and waits for the menu. */
export async function consoleLogIn(page: Page, who: { username: string; password: string }, origin = baseUrl()): Promise<void> {
  await page.goto(`${origin}admin/`)
  await page.waitForURL(/\/admin\/login/)
  await page.fill('#login-username', who.username)
  await page.fill('#login-password', who.password)
  await page.click('button:has-text("登录")')
  await page.waitForSelector('.el-menu')
}

/** Picks an option of an Element Plus select by its text. */
export async function choose(page: Page, select: string, option: string): Promise<void> {
  await page.locator(select).first().click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
}

/** Waits for the console's success message with the text. */
export const success = (page: Page, text: string) => page.locator('.el-message--success', { hasText: text }).waitFor()
