import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { useBrowser } from './browser.ts'
import { useOwnServer } from './own-server.ts'
import { platformWith } from './platform.ts'

const browser = useBrowser()

/** Every request the page sends: its address, method and body. */
function watch(page: Page): { url: string; method: string; body: string }[] {
  const seen: { url: string; method: string; body: string }[] = []
  page.on('request', (r: Request) => seen.push({ url: r.url(), method: r.method(), body: r.postData() ?? '' }))
  return seen
}

// A server of its own: this journey publishes new versions, which the other journeys' phones must not see.
describe('the privacy notice at the first start', () => {
  const own = useOwnServer('privacy')
  let origin = ''
  const databaseUrl = () => own.databaseUrl
  const platform = (...args: string[]) => platformWith({ DATABASE_URL: databaseUrl() }, ...args)

  beforeAll(async () => {
    origin = own.origin
    platform('user', 'add', '--username', 'privacy01', '--password', 'pass1234', '--email', 'privacy01@example.cn')
  })

  it('sends nothing personal before the answer, keeps a refusal to browsing, records each answer and asks again for a new version', async () => {
    const page = await browser.newPage({ privacy: 'unanswered' })
    const requests = watch(page)
    await page.goto(origin)
    await page.locator('#privacy-notice').waitFor()
    await expect(page.locator('#privacy-title').textContent()).resolves.toBe('用户协议与隐私政策')
    // Until the answer: the app's files, its settings and the notice itself, nothing else.
    const actions = requests.filter((r) => r.url.includes('/WisdomChengyu/'))
    expect(actions.map((r) => [r.url.replace(origin, ''), r.body])).toEqual([['WisdomChengyu/hbp_privacy_notice', '']])
    expect(requests.filter((r) => r.method !== 'GET' && !r.url.includes('hbp_privacy_notice'))).toEqual([])

    // The full text is a tap away, and back.
    await page.click('#privacy-notice >> text=《隐私政策》')
    await expect(page.locator('#privacy-title').textContent()).resolves.toBe('隐私政策')
    await expect(page.locator('#privacy-notice').textContent()).resolves.toContain('身份证号码和身份证照片仅用于实名认证审核')
    await page.click('#privacy-notice >> text=返回')

    // A refusal is asked once more; the second leaves the app to what needs nothing personal.
    await page.click('#privacy-notice >> text="不同意"')
    await page.click('#privacy-notice >> text=仍不同意，仅浏览')
    await page.locator('#privacy-notice').waitFor({ state: 'detached' })
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/default')
    // The login asks for the answer again before it sends the name and password.
    await page.goto(`${origin}#/login`)
    await page.reload()
    await page.locator('#privacy-notice').waitFor()
    await page.click('#privacy-notice >> text="同意"')
    await page.locator('#privacy-notice').waitFor({ state: 'detached' })
    await page.fill('#input_yhm', 'privacy01')
    await page.fill('#input_mm', 'pass1234')
    await page.click('text=登录')
    await page.waitForURL(/#\/default$/)
    await page.reload()
    await page.waitForTimeout(500)
    await expect(page.locator('#privacy-notice').count()).resolves.toBe(0)

    const install = await page.evaluate(() => localStorage.getItem('zhcy-privacy:install'))
    expect(install).toMatch(/^[0-9a-f-]{32,36}$/)
    const db = databaseUrl().slice('sqlite:'.length)
    const consents = () => {
      const file = new Database(db, { readonly: true })
      try {
        return file.prepare('SELECT install_id, subject, agreement_version, policy_version, choice FROM privacy_consents ORDER BY id').all()
      } finally {
        file.close()
      }
    }
    const answer = (policy: number, choice: string) => ({ install_id: install, subject: 'notice', agreement_version: 1, policy_version: policy, choice })
    expect(consents()).toEqual([answer(1, 'refuse'), answer(1, 'agree')])

    // The county publishes a new policy: the next start asks again, and the answer names the new version.
    expect(platform('privacy', 'publish', '--kind', 'policy', '--body', '第二版隐私政策全文', '--summary', '我们更新了隐私政策')).toContain('policy version 2 published')
    await page.reload()
    await page.locator('#privacy-notice').waitFor()
    await expect(page.locator('#privacy-notice').textContent()).resolves.toContain('我们更新了隐私政策')
    await page.click('#privacy-notice >> text="同意"')
    await expect.poll(() => consents().at(-1)).toEqual(answer(2, 'agree'))
  })
})
