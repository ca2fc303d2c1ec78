/*
 * Walks a real browser through the app's screens and gathers accessibility faults in three
 * settings: standard, elder mode and doubled text. The first three suites log a resident in, place
 * an order so that the detail screens have a record, and visit each screen in turn on one page.
 * The last suite opens pickers and blocks that a plain visit does not show, on a new page for each
 * setting and state. Faults are collected and compared with an empty list at the end, so one run
 * reports them for every screen it reached.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addAnyProductToCart, checkOutFirstLine, logIn, openApp, useBrowser } from './browser.ts'
import { appScreens, audit, describeFindings, elderFaults, layoutFaults, settle, type Finding } from './access.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

/** Where a screen needs a record to show: the seeded shop and product, and the resident's own order. */
function addressOf(name: string, ids: { orderid: string; iid: string }): string {
  // The fixed shop 4 and category 2 have to exist in the seeded data, while the order and product
  // ids come from the run. A screen not listed here opens under its bare name, so a new one that
  // needs a record must be added.
  const withQuery: Record<string, string> = {
    'shop-info': 'shop-info?shopid=4&cid=2',
    'all-product': 'all-product?shopid=4&cid=2',
    'product-info': `product-info?shopid=4&iid=${ids.iid}&cid=2`,
    'myorder-detail': `myorder-detail?orderid=${ids.orderid}`,
    'wuliu-info': `wuliu-info?orderid=${ids.orderid}`,
    'shop-comment': `shop-comment?orderid=${ids.orderid}&iid=${ids.iid}`,
    signup2: 'signup2?email=someone@example.cn',
  }
  return withQuery[name] ?? name
}

/** A resident with an order, logged in on a fresh page; the ids the screens above need. */
async function residentWithOrder(): Promise<{ page: Page; ids: { orderid: string; iid: string } }> {
  const page = await browser.newPage()
  page.setDefaultTimeout(15_000)
  const userid = await logIn(page, resident('reader'))
  const iid = await addAnyProductToCart(page, userid)
  const order = await checkOutFirstLine(page, userid)
  // Stops here with the server's reply; otherwise the order screens would be visited with a
  // useless id. `String` lets the status be a number or text.
  if (String(order.status) !== '1') throw new Error(`the order was refused: ${JSON.stringify(order)}`)
  const orderid = String(order.order_id)
  return { page, ids: { orderid, iid } }
}

/** Opens each screen afresh (a reload, as a resident arriving from a link) and lets it settle. */
async function eachScreen(page: Page, ids: { orderid: string; iid: string }, look: (name: string) => Promise<void>): Promise<void> {
  // The screens share one page, so the login and local storage carry over from one to the next.
  // The reload starts a new document, which also drops any style that `look` added to the screen
  // before.
  for (const name of appScreens()) {
    await openApp(page, addressOf(name, ids))
    await page.reload()
    await settle(page)
    await look(name)
  }
}

describe('every screen, read by axe', () => {
  it('has no critical or serious finding in the standard mode, and a title of its own', { timeout: 600_000 }, async () => {
    const { page, ids } = await residentWithOrder()
    const findings: Finding[] = []
    const untitled: string[] = []
    await eachScreen(page, ids, async (name) => {
      findings.push(...(await audit(page, `standard ${name}`)))
      const title = await page.title()
      // Apart from the home screen, a title must end with the app's name after a dash, so two
      // screens cannot both pass with the bare name.
      if (name !== 'default' && (title === '智慧澄屿' || !title.endsWith(' - 智慧澄屿'))) untitled.push(`${name}: "${title}"`)
    })
    // Printed before the assertions, so the report appears even when they fail.
    if (process.env.ACCESS_REPORT) console.log(summary(findings))
    expect(findings, describeFindings(findings)).toEqual([])
    expect(untitled).toEqual([])
  })
})

describe('the elder mode', () => {
  it('has no critical or serious finding, no text under 18 px and no control under 60 × 60 on any screen', { timeout: 600_000 }, async () => {
    const { page, ids } = await residentWithOrder()
    // The mode is the resident's own choice, kept apart from the login record.
    await page.evaluate(() => localStorage.setItem('zhcy-elder-mode', '1'))
    const findings: Finding[] = []
    const faults: string[] = []
    await eachScreen(page, ids, async (name) => {
      // The flag was stored after the login, and each screen's reload makes the app start with it.
      // Without this check a screen that ignored the flag would be audited in the standard mode;
      // unlike the faults, it ends the run at once.
      expect(await page.evaluate(() => document.documentElement.classList.contains('elder')), name).toBe(true)
      findings.push(...(await audit(page, `elder ${name}`)))
      for (const f of await elderFaults(page)) faults.push(`${name}: ${f}`)
      // Pictures for the eye, only when a folder is named.
      const dir = process.env.ACCESS_SHOTS_DIR
      if (dir) await page.screenshot({ path: join(dir, `elder-${name}.png`), fullPage: true })
    })
    if (process.env.ACCESS_REPORT) console.log(summary(findings))
    expect(findings, describeFindings(findings)).toEqual([])
    expect(faults).toEqual([])
  })
})

describe('doubled text', () => {
  it('scrolls no screen sideways and puts no button outside the window', { timeout: 600_000 }, async () => {
    const { page, ids } = await residentWithOrder()
    const faults: string[] = []
    // The computed size is text such as "16px", and `parseFloat` drops the unit.
    const bodyText = () => page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))
    await eachScreen(page, ids, async (name) => {
      // Measured on each screen before the style goes in, as the comparison below needs this
      // screen's own starting size.
      const before = await bodyText()
      // What a browser's or a phone's text size of 200% does: the root's size doubles.
      await page.addStyleTag({ content: 'html { font-size: 200% !important }' })
      await page.waitForTimeout(100)
      // The text has to follow, or the rest of this check would pass on a page that ignores the setting.
      const after = await bodyText()
      // A body of 16 px has to reach at least 30.4 px. Asking for 1.9 times rather than 2 leaves a
      // little room for rounding.
      if (after < before * 1.9) faults.push(`${name}: text does not follow the root size (${before} → ${after} px)`)
      for (const f of await layoutFaults(page)) faults.push(`${name}: ${f}`)
      const dir = process.env.ACCESS_SHOTS_DIR
      if (dir) await page.screenshot({ path: join(dir, `doubled-${name}.png`) })
    })
    expect(faults).toEqual([])
  })
})

/** Opens a picker from its field by the keyboard alone, and waits until the focus is inside it. */
function byKeys(field: string, dialog: string): (page: Page) => Promise<void> {
  // Returns a function instead of acting at once, so that it can stand as the `open` step of a
  // state in the list below.
  return async (page) => {
    await page.focus(field)
    await page.keyboard.press('Enter')
    await page.locator(dialog).waitFor()
    // The focus may move in after the dialog becomes visible, so this polls. Focus still on the
    // field, or a dialog that is gone, gives false.
    await expect.poll(() => page.evaluate((d) => document.querySelector(d)?.contains(document.activeElement) === true, dialog)).toBe(true)
  }
}

describe('the pickers, the pop-ups and the blocks shown only with data', () => {
  it('have no critical or serious finding, keep the elder mode\'s sizes, and break nothing with doubled text', { timeout: 600_000 }, async () => {
    // The same resident asks the question here and logs in on the later pages, because the
    // answered consultation belongs to this account.
    const who = resident('opener')
    // A consultation the county answered: its detail ends with the sender's verdict block.
    const asker = await browser.newPage()
    asker.setDefaultTimeout(15_000)
    await logIn(asker, who)
    await openApp(asker, 'gov-zixun')
    await asker.fill('[id="mtousBean.title"]', '办证时间')
    await asker.fill('[id="mtousBean.yij"]', '请问周六可以办理居住证吗')
    await asker.click('.gov-submit')
    // The success text is awaited before the list is read, so that the new item is already in it.
    await expect.poll(() => asker.textContent('#cont')).toBe('咨询提交成功!')
    const listed = platform('item', 'list', '--kind', '3', '--open')
    // The `m` flag lets `^` and `$` match at each line, and the first matching line gives the id.
    // The `$` right after the name keeps a longer name with the same beginning from matching.
    const id = new RegExp(`^#(\\d+) .* user ${who.username}$`, 'm').exec(listed)?.[1]
    expect(id, listed).toBeDefined()
    platform('item', 'reply', String(id), '--text', '周六上午可以办理，请带齐材料')

    // `firstStart` marks the state that must begin without a login and with the privacy notice
    // unanswered; for the others the notice is already agreed to and cannot cover the screen.
    const states: { where: string; address: string; open: (page: Page) => Promise<void>; firstStart?: boolean }[] = [
      { where: 'privacy notice', address: 'default', firstStart: true, open: async (page) => { await page.locator('#privacy-notice').waitFor() } },
      { where: 'verdict block', address: `feedback-zixun?EventId=${id}`, open: async (page) => { await page.locator('.gov-verdict-choice').first().waitFor() } },
      { where: 'matter sheet', address: 'gov-yuyue', open: byKeys('#yuyue-matter', '#matters-sheet') },
      { where: 'time picker', address: 'gov-yuyue', open: byKeys('#yuyue-time', '#time-picker') },
      { where: 'sex picker', address: 'my-grrz', open: byKeys('#xingbie', '#sex-stype') },
      { where: 'region picker', address: 'my-address-add', open: byKeys('#countries', '#picker-countries') },
    ]
    const findings: Finding[] = []
    const faults: string[] = []
    // Three modes by six states make 18 visits, each on a new page, so an open picker or a stored
    // flag does not reach the next one.
    for (const mode of ['standard', 'elder', 'doubled'] as const) {
      for (const state of states) {
        const page = await browser.newPage({ privacy: state.firstStart ? 'unanswered' : 'agreed' })
        page.setDefaultTimeout(15_000)
        if (!state.firstStart) {
          await logIn(page, who)
          // The home screen opened by the login settles before another address is typed over it.
          await settle(page)
        }
        // An init script runs before the page's own scripts on each later load, so the flag is
        // there when the app starts. It is added after the login, which therefore runs in the
        // standard mode.
        if (mode === 'elder') await page.addInitScript(() => localStorage.setItem('zhcy-elder-mode', '1'))
        await openApp(page, state.address)
        await page.reload()
        await settle(page)
        // Added after the reload, which would have dropped it, and before the picker opens, so the
        // picker is laid out with the doubled text.
        if (mode === 'doubled') await page.addStyleTag({ content: 'html { font-size: 200% !important }' })
        const where = `${mode} ${state.where}`
        const dir = process.env.ACCESS_SHOTS_DIR
        try {
          await state.open(page)
        } catch (error) {
          if (dir) await page.screenshot({ path: join(dir, `open-${mode}-${state.where.replaceAll(' ', '-')}-failed.png`) })
          // Names the mode and state, since a bare timeout would not say which of the visits
          // failed; `cause` keeps the original error.
          throw new Error(`${where}: ${String(error)}`, { cause: error })
        }
        await page.waitForTimeout(300)
        findings.push(...(await audit(page, where)))
        // The audit runs in all three modes, while the size rules apply to elder mode only and the
        // layout rules to doubled text only.
        if (mode === 'elder') for (const f of await elderFaults(page)) faults.push(`${where}: ${f}`)
        if (mode === 'doubled') for (const f of await layoutFaults(page)) faults.push(`${where}: ${f}`)
        if (dir) await page.screenshot({ path: join(dir, `open-${mode}-${state.where.replaceAll(' ', '-')}.png`) })
        // Closes the whole context, not just the page, so its storage goes too and contexts do not
        // pile up over the visits.
        await page.context().close()
      }
    }
    expect(findings, describeFindings(findings)).toEqual([])
    expect(faults).toEqual([])
  })
})

/** Per screen: critical and serious elements; the totals last. */
function summary(findings: Finding[]): string {
  // One row per `where`, in the order first met. Screens without findings get no row, so `by.size`
  // below is the number of failing screens.
  const by = new Map<string, { critical: number; serious: number; rules: Set<string> }>()
  for (const f of findings) {
    const row = by.get(f.where) ?? { critical: 0, serious: 0, rules: new Set<string>() }
    // Whatever is not critical is counted as serious, so the findings passed in must be of these
    // two kinds. `count` is added rather than 1: a critical finding with 2 elements and a serious
    // one with 3 on the same screen give "critical 2" and "serious 3".
    if (f.impact === 'critical') row.critical += f.count
    else row.serious += f.count
    row.rules.add(f.rule)
    by.set(f.where, row)
  }
  const lines = [...by].map(([where, r]) => `${where}\tcritical ${r.critical}\tserious ${r.serious}\t${[...r.rules].join(',')}`)
  // Starts from zeros, so with no findings the report is just the total line with 0 in each place.
  const total = [...by.values()].reduce((t, r) => ({ c: t.c + r.critical, s: t.s + r.serious }), { c: 0, s: 0 })
  lines.push(`TOTAL screens failing ${by.size}\tcritical ${total.c}\tserious ${total.s}`)
  return lines.join('\n')
}
