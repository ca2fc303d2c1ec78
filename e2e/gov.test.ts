/*
 * Drives the complaint, consultation and message parts of the app in a real browser and checks
 * each result where its reader would see it. The first test carries one complaint through its
 * whole life: the form yields a record, the command line finds its id, and that id leads the
 * resident and then a second visitor to the answered item. The second follows an unanswered
 * consultation, which its sender can open and another visitor can't. The third needs no stored
 * item, as an empty form is enough to raise the message it taps through.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openApp, useBrowser, logIn } from './browser.ts'
import { png } from './png.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

describe('a complaint with a picture', () => {
  it('is sent, handled by the staff on the command line, and read back by the resident and on the public board', async () => {
    const page = await browser.newPage()
    const who = resident('complainer')
    await logIn(page, who)
    // The process id makes the title distinctive, because the list pattern, the resident's click
    // and the board search all find the complaint by it.
    const title = `码头路路灯不亮${process.pid}`
    const file = join(mkdtempSync(join(tmpdir(), 'zhcy-gov-')), 'lamp.png')
    // The width of 40 is what the photo check further down expects back.
    writeFileSync(file, png(40, 30))

    await page.click('text=咨询投诉')
    await page.waitForURL(/#\/gov-advisory$/)
    await page.click('text=我要投诉')
    await page.waitForURL(/#\/gov-tousu$/)
    // Prefilled from the login record.
    await expect(page.inputValue('[id="mtousBean.na"]')).resolves.toBe(who.username)
    await expect(page.inputValue('[id="mtousBean.ema"]')).resolves.toBe(who.email)
    await page.fill('[id="mtousBean.title"]', title)
    // The tags are typed as plain text. The detail page must later show them literally; if they
    // were rendered as markup, its text would lack them.
    await page.fill('[id="mtousBean.yij"]', '<b>三盏</b>路灯不亮，夜里很黑')
    // The wait is set up before the click, since a chooser that opened before anyone listened
    // would be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.click('#myFile')
    await (await chooser).setFiles(file)
    await expect.poll(() => page.textContent('.gov-file-name')).toBe('lamp.png')
    await page.click('text=提交')
    await expect.poll(() => page.textContent('#cont')).toBe('投诉内容提交成功!')
    // Opened anew: an empty form with the contacts prefilled again.
    await expect.poll(() => page.isVisible('#pop-error')).toBe(false)
    await expect(page.inputValue('[id="mtousBean.title"]')).resolves.toBe('')
    await expect(page.inputValue('[id="mtousBean.na"]')).resolves.toBe(who.username)

    const listed = platform('item', 'list', '--kind', '1')
    // The item spans two lines, a header and then the title indented by two spaces, so the m flag
    // lets ^ and $ match at inner line ends. A header starting "#12 投诉 待处理" and ending in
    // "[picture]" gives the id "12"; no match gives undefined, and the next check then prints the
    // listing.
    const id = new RegExp(`^#(\\d+) 投诉 待处理 .* user ${who.username} \\[picture\\]\\n  ${title}$`, 'm').exec(listed)?.[1]
    expect(id, listed).toBeDefined()
    platform('item', 'progress', String(id), '--text', '已转交县城管局')
    platform('item', 'progress', String(id), '--text', '维修人员已到场')
    platform('item', 'reply', String(id), '--text', '路灯已全部修复，感谢反映')

    await openApp(page, 'myinteractive')
    await page.click('text=我的投诉')
    await page.waitForURL(/#\/my-tousu$/)
    await page.click(`.gov-item-row >> text=${title}`)
    await page.waitForURL(new RegExp(`#/feedback-tousu\\?EventId=${id}$`))
    // State and title are read as one run of text. Waiting for this heading lets the checks on
    // text, notes and reply read the page at once.
    await expect.poll(() => page.textContent('.gov-heading')).toBe(`已处理${title}`)
    await expect(page.textContent('.gov-item .gov-text')).resolves.toBe('<b>三盏</b>路灯不亮，夜里很黑')
    await expect(page.locator('.gov-progress-text').allTextContents()).resolves.toEqual(['已转交县城管局', '维修人员已到场'])
    await expect(page.textContent('.gov-reply .gov-text')).resolves.toBe('路灯已全部修复，感谢反映')
    // An image reports a natural width of 0 until it has loaded, hence the polling.
    await expect.poll(() => page.$eval('.gov-photo', (img) => (img as HTMLImageElement).naturalWidth)).toBe(40)
    await page.click('.gov-photo')
    await expect(page.isVisible('.gov-viewer-photo')).resolves.toBe(true)
    await page.click('text=关闭')
    await expect(page.locator('.gov-viewer').count()).resolves.toBe(0)

    // Public once answered: another visitor finds it under "投诉".
    const visitor = await browser.newPage()
    await openApp(visitor, 'gov-feedback')
    await visitor.click('.gov-tab >> text=投诉')
    // Only the tail of the title is typed, so the search has to match part of a title.
    await visitor.fill('.gov-panel-1 input', `路灯不亮${process.pid}`)
    await visitor.click('.gov-panel-1 >> text=搜索')
    await expect.poll(() => visitor.locator('.gov-panel-1 .gov-item-title').allTextContents()).toEqual([title])
    await visitor.click(`.gov-panel-1 >> text=${title}`)
    await visitor.waitForURL(new RegExp(`#/feedback-tousu\\?EventId=${id}$`))
    await expect.poll(() => visitor.textContent('.gov-reply .gov-text')).toBe('路灯已全部修复，感谢反映')
  })
})

describe('a consultation without a login', () => {
  it('is kept and listed back to the same visitor, while the open item stays hidden from others', async () => {
    const page = await browser.newPage()
    await openApp(page, 'gov-zixun')
    // Three spaces must be refused just like an empty title.
    await page.fill('[id="mtousBean.title"]', '   ')
    await page.click('text=提交')
    await expect.poll(() => page.textContent('#pop-error .pop-text')).toBe('咨询内容不能为空!！')
    const title = `居住证续签${process.pid}`
    await page.fill('[id="mtousBean.title"]', title)
    await page.fill('[id="mtousBean.yij"]', '在哪里办理？')
    await page.click('text=提交')
    await expect.poll(() => page.textContent('#pop-error .pop-text')).toBe('咨询提交成功!！')
    await openApp(page, 'my-zixun')
    await expect.poll(() => page.locator('.gov-item-title').allTextContents()).toEqual([title])
    await page.click(`text=${title}`)
    await expect.poll(() => page.textContent('.gov-heading')).toBe(title)
    // Keeps what follows "#/", so an address ending in "#/x?EventId=7" gives "x?EventId=7", the
    // form openApp takes to show the other visitor the same item.
    const address = page.url().split('#/')[1] ?? ''

    const other = await browser.newPage()
    await openApp(other, address)
    await expect.poll(() => other.textContent('.gov-detail-notice')).toBe('该事项不存在或暂未公开')
  })
})

describe('a standing message over a form', () => {
  it.each([
    ['gov-zixun', 'mtousBean.na'],
    ['gov-tousu', 'myFile'],
  ])('on %s stays shown and lets a tap through to the control beneath it (%s)', async (screen, beneath) => {
    const page = await browser.newPage()
    await openApp(page, screen)
    // Submitting the untouched form is what brings up the message.
    await page.click('text=提交')
    await expect.poll(() => page.isVisible('#pop-error')).toBe(true)
    const box = await page.locator('#pop-error').boundingBox()
    const target = await page.locator(`[id="${beneath}"]`).boundingBox()
    if (!box || !target) throw new Error('message or control not laid out')
    // A point the message covers on the control (the fault shows only where the two overlap).
    const x = Math.max(box.x, target.x) + 4
    // Halfway down the shared strip: with the message at 100–140 and the control at 120–160, y is
    // (120 + 140) / 2 = 130. Without overlap, say a control at 200–240, y is 170, which fails the
    // first check below because it isn't greater than 200.
    const y = (Math.max(box.y, target.y) + Math.min(box.y + box.height, target.y + target.height)) / 2
    expect(y).toBeGreaterThan(Math.max(box.y, target.y))
    expect(y).toBeLessThan(Math.min(box.y + box.height, target.y + target.height))
    // The tap goes to whatever the page finds at that point: the control, not the message.
    const hit = await page.evaluate(([px, py]) => document.elementFromPoint(px ?? 0, py ?? 0)?.closest('[id]')?.id, [x, y])
    expect(hit).toBe(beneath)
    await page.mouse.click(x, y)
    // Tapping the file control opens a chooser, so focus is checked for the text field only.
    if (beneath !== 'myFile') await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe(beneath)
    await expect(page.isVisible('#pop-error')).resolves.toBe(true)
    await page.close()
  })
})
