import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, inject } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, phone } from './browser.ts'
import { useOwnServer } from './own-server.ts'
import { platformWith } from './platform.ts'
import { addStaff, choose, consoleLogIn as signIn, success } from './staff-console.ts'

// A county of its own: departments change which clerk sees what, so this journey gets a server and a
// database that no other journey shares.
const own = useOwnServer('cases', () => ({ CONSOLE_DIR: join(dirname(inject('appDir')), 'console') }))
let browser: Browser | undefined
let base = ''

const platform = (...args: string[]) => platformWith({ DATABASE_URL: own.databaseUrl }, ...args)

beforeAll(async () => {
  base = own.origin
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'] })
}, 120_000)

afterAll(async () => {
  await browser?.close()
})

const desktop = { viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }

async function page(options: typeof desktop | typeof phone): Promise<Page> {
  if (!browser) throw new Error('browser not started')
  const context = await browser.newContext(options)
  // An install that agreed to the county's first texts, as in the other journeys.
  await context.addInitScript(() => localStorage.setItem('zhcy-privacy:agreed', '1:1'))
  return context.newPage()
}

const staff = (username: string, role: string) => addStaff(username, [role], [], platform)
const consoleLogIn = (p: Page, who: { username: string; password: string }) => signIn(p, who, base)

async function openItem(p: Page, title: string): Promise<void> {
  await p.goto(`${base}admin/gov/items`)
  const row = p.locator('.el-table__row', { hasText: title })
  await row.waitFor()
  await row.locator('button:has-text("处理")').click()
  await p.locator('[data-test="case-panel"]').waitFor()
}

/** Sends a complaint from the app's form, as the resident logged in on the phone. */
async function complain(p: Page, title: string, text: string): Promise<void> {
  await p.goto(`${base}#/gov-tousu`)
  await p.fill('[id="mtousBean.title"]', title)
  await p.fill('[id="mtousBean.yij"]', text)
  await p.click('text=提交')
  await expect.poll(() => p.textContent('#cont')).toBe('投诉内容提交成功!')
}

/** Sends the open item to a department from the case panel, by dispatch or by transfer, with the reason given. */
async function sendTo(p: Page, step: 'dispatch' | 'transfer', department: string, reason = ''): Promise<void> {
  await p.click(`[data-test="case-${step}"]`)
  await choose(p, '[data-test="case-department-choice"]', department)
  if (reason) await p.fill('[data-test="case-reason"]', reason)
  await p.click('[data-test="case-submit"]')
  await success(p, step === 'dispatch' ? '已派单' : '已转办')
}

async function rate(p: Page, eventId: string, verdict: string, comment: string): Promise<void> {
  await p.goto(`${base}#/feedback-tousu?EventId=${eventId}`)
  await p.locator('.gov-verdict h3', { hasText: '您对本次答复是否满意' }).waitFor()
  await p.locator('.gov-verdict-choice', { hasText: new RegExp(`^\\s*${verdict}\\s*$`) }).click()
  if (comment) await p.fill('.gov-verdict-text', comment)
  await p.click('.gov-verdict-send')
}

describe('a complaint as a case', () => {
  it('goes to the wrong department, is sent on, answered in time, reopened by the resident\'s 不满意, answered again and rated 满意; the dashboard shows the rates', async () => {
    platform('dept', 'add', '--name', '交通局')
    platform('dept', 'add', '--name', '市场监管局')
    const dispatcher = staff('dispatcher1', 'dispatcher')
    const roads = staff('roads1', 'clerk')
    const market = staff('market1', 'clerk')
    const admin = staff('chief1', 'admin')
    platform('dept', 'member', '交通局', '--staff', roads.username)
    platform('dept', 'member', '市场监管局', '--staff', market.username)
    platform('user', 'add', '--username', 'plaintiff1', '--password', 'pass1234', '--email', 'plaintiff1@example.cn')

    // The resident complains on the phone.
    const phonePage = await page(phone)
    await phonePage.goto(`${base}#/login`)
    await phonePage.fill('#input_yhm', 'plaintiff1')
    await phonePage.fill('#input_mm', 'pass1234')
    await phonePage.click('text=登录')
    await phonePage.waitForURL(/#\/default$/)
    const title = '菜市场门口占道经营'
    await complain(phonePage, title, '早市摊位占满人行道')

    const second = '夜市油烟扰民'
    await complain(phonePage, second, '烧烤摊油烟进屋')

    // The dispatcher sends the first to the roads office, the wrong one, and the second where it belongs.
    const desk = await page(desktop)
    await consoleLogIn(desk, dispatcher)
    await openItem(desk, second)
    await sendTo(desk, 'dispatch', '市场监管局')
    await desk.keyboard.press('Escape')
    await openItem(desk, title)
    await sendTo(desk, 'dispatch', '交通局', '涉及道路占用')

    // The roads clerk sends it on to the market regulator with a reason and a note only staff see.
    const roadsPage = await page(desktop)
    await consoleLogIn(roadsPage, roads)
    await openItem(roadsPage, title)
    await roadsPage.fill('[data-test="case-note"]', '现场核实为摊贩经营问题')
    await roadsPage.click('button:has-text("添加内部备注")')
    await success(roadsPage, '内部备注已添加')
    await sendTo(roadsPage, 'transfer', '市场监管局', '属市场监管职责')

    // The right clerk sees it within its deadline and replies.
    const marketPage = await page(desktop)
    await consoleLogIn(marketPage, market)
    await marketPage.goto(`${base}admin/gov/items`)
    const row = marketPage.locator('.el-table__row', { hasText: title })
    await expect.poll(() => row.locator('[data-test="row-deadline"]').textContent()).toMatch(/^剩余\d个工作日$/)
    await row.locator('button:has-text("处理")').click()
    const drawer = marketPage.locator('.el-drawer')
    await expect.poll(() => drawer.locator('[data-test="case-timeline"]').textContent()).toContain('属市场监管职责')
    await drawer.locator('[data-test="reply-text"]').fill('已约谈摊主，明日起摊位退回市场内')
    await drawer.locator('button:has-text("发布答复")').click()
    await marketPage.locator('.el-message-box button:has-text("确定")').click()
    await success(marketPage, '答复已发布')

    // The resident is not satisfied: the item goes back to the market regulator.
    await phonePage.goto(`${base}#/my-tousu`)
    await phonePage.click(`.gov-item-row >> text=${title}`)
    await phonePage.waitForURL(/#\/feedback-tousu\?EventId=\d+$/)
    const eventId = new URL(phonePage.url().replace('#/', '')).searchParams.get('EventId') ?? ''
    await expect.poll(() => phonePage.textContent('.gov-reply .gov-text')).toBe('已约谈摊主，明日起摊位退回市场内')
    // What staff wrote among themselves never reaches the resident.
    await expect(phonePage.textContent('body')).resolves.not.toContain('现场核实为摊贩经营问题')
    await rate(phonePage, eventId, '不满意', '第二天还在占道')
    await expect.poll(() => phonePage.locator('.gov-state').textContent()).toBe('')

    await openItem(marketPage, title)
    await expect.poll(() => marketPage.locator('.el-drawer .el-tag', { hasText: '重新办理' }).count()).toBeGreaterThan(0)
    await marketPage.locator('.el-drawer [data-test="reply-text"]').fill('已联合城管每日巡查，占道已清理')
    // Published, and on to the next item of the queue without going back to the list.
    await marketPage.click('[data-test="reply-next"]')
    await marketPage.locator('.el-message-box button:has-text("确定")').click()
    await success(marketPage, '答复已发布')
    await expect.poll(() => marketPage.locator('.el-drawer .el-descriptions').first().textContent()).toContain(second)

    await rate(phonePage, eventId, '满意', '')
    await expect.poll(() => phonePage.locator('.gov-verdict-given').textContent()).toBe('您的评价：满意')

    // The supervisor's dashboard: one department, two replies in time, one of two verdicts satisfied.
    const chief = await page(desktop)
    await consoleLogIn(chief, admin)
    const rates = chief.locator('[data-test="rates-table"] .el-table__row', { hasText: '市场监管局' })
    await expect.poll(() => rates.textContent()).toContain('100%')
    await expect(rates.locator('[data-test="rates-satisfaction"]').textContent()).resolves.toBe('50%')
    const dir = process.env.CONSOLE_SHOTS_DIR
    if (dir) await chief.screenshot({ path: join(dir, 'case-rates.png'), fullPage: true })
  }, 180_000)
})
