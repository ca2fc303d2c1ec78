/*
 * Plays a resident applying for personal or enterprise verification in a browser, and the staff
 * who decide on it through platform() on the command line. Both suites share one browser and one
 * generated picture, while each test opens its own page and logs in as its own resident. A staff
 * decision is looked for on screen only after a second logIn and openApp, because the page already
 * open keeps the state it was loaded with.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { openApp, useBrowser, logIn, residentOn } from './browser.ts'
import { platform, resident } from './platform.ts'

const browser = useBrowser()

// A real picture: the server decodes and re-encodes every photo it takes.
const png = await sharp({ create: { width: 16, height: 10, channels: 3, background: '#3070b0' } }).png().toBuffer()

const enterprise = [
  ['qymc', '澄屿海产有限公司'], ['qyhy_bm', '渔业'], ['qybm', '91350100MA2XXXXX1X'], ['qyzzhijg', 'MA2XXXXX-1'], ['qyfr', '李四'], ['qydz', '澄屿县港口路8号'],
] as const

async function fillEnterprise(page: Page): Promise<void> {
  for (const [id, value] of enterprise) await page.fill(`#${id}`, value)
}

/**
 * Expects the text fields to be filled on the same page already. Here #myFile takes the licence
 * and #inmyFile the organisation code, whereas the personal form uses #inmyFile for the ID card.
 * It returns only once the confirmation text is up, so a caller can read the staff list straight
 * after.
 */
async function sendEnterprise(page: Page): Promise<void> {
  await page.setInputFiles('#myFile', { name: 'licence.png', mimeType: 'image/png', buffer: png })
  await page.setInputFiles('#inmyFile', { name: 'org.png', mimeType: 'image/png', buffer: png })
  await page.check('#verify-consent')
  await page.click('#upbutton')
  await expect.poll(() => page.textContent('#cont')).toBe('身份认证信息已提交，请等待认证!')
}

describe('personal verification', () => {
  it('says why before the web photo field first opens the album, and opens it on "继续"', async () => {
    const page = await browser.newPage()
    await logIn(page, resident('purpose'))
    await openApp(page, 'my-grrz')
    // Forgets that the purpose was already explained, so that the tile behaves as on its first
    // use; with the key left in place the notice might not appear.
    await page.evaluate(() => localStorage.removeItem('zhcy-privacy:purpose-photos-用于上传实名认证所需的证件照片'))
    let opened = 0
    page.on('filechooser', () => opened++)
    await page.click('.verify-photo-tile')
    await expect.poll(() => page.textContent('#permission-purpose')).toContain('用于上传实名认证所需的证件照片')
    expect(opened).toBe(0)
    // The wait starts before the click and is awaited after it; a chooser that opened during the
    // click would otherwise be missed.
    const chooser = page.waitForEvent('filechooser')
    await page.click('#permission-purpose >> text=继续')
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: png })
    await expect.poll(() => page.textContent('.verify-photo-name')).toBe('card.png')
    await expect(page.locator('#permission-purpose').count()).resolves.toBe(0)
  })

  it('submit with a photo → the staff grant it on the command line → after the next login the granted block and "认证用户"', async () => {
    const page = await browser.newPage()
    const who = await residentOn(page, 'my-grrz', 'verifier')
    // Waits for the form to fill in the login name, so that the typing below does not race its
    // loading.
    await expect.poll(() => page.inputValue('#yhm')).toBe(who.username)
    await page.fill('#L-xm', '王五')
    await page.click('#xingbie')
    await page.click('#sex-stype li >> text=女')
    // Picking an entry in the list is not the end of it: this button confirms the choice, and the
    // field is read after that.
    await page.click('#selectxb')
    await expect(page.inputValue('#xingbie')).resolves.toBe('女')
    await page.fill('#sfzh', '35010219900101123X')
    await page.fill('#hjdz', '澄屿县海滨路1号')
    await page.setInputFiles('#inmyFile', { name: 'card.png', mimeType: 'image/png', buffer: png })
    await page.check('#verify-consent')
    await page.click('#upbutton')
    await expect.poll(() => page.textContent('#cont')).toBe('身份认证信息已提交，请等待认证!')

    const listed = platform('verify', 'list')
    expect(listed).toContain(`personal ${who.username}`)
    expect(listed).toContain('xm: 王五')
    // The staff list shows the stored code, not the label: 女 chosen in the form arrives as 0.
    expect(listed).toContain('xb: 0')
    expect(listed).toContain('photos: card')
    // Until the next login the screen shows what the record says.
    await page.waitForTimeout(2200)
    await expect(page.isVisible('#verify-form')).resolves.toBe(true)

    expect(platform('verify', 'grant', who.username)).toContain('granted')
    // The list holds applications still waiting, so a granted one drops out of it.
    expect(platform('verify', 'list')).not.toContain(who.username)
    await logIn(page, who)
    await openApp(page, 'my-grrz')
    await page.waitForSelector('#verify-granted', { state: 'visible' })
    await expect(page.textContent('#granted-xm')).resolves.toBe('姓名：王五')
    await expect(page.textContent('#granted-sfzh')).resolves.toBe('身份证号：35010219900101123X')
    // Month and day may have one digit or two, so both 2024-3-5 and 2024-03-05 followed by a space
    // and a time would match.
    await expect(page.textContent('#granted-time')).resolves.toMatch(/^认证通过时间：\d{4}-\d{1,2}-\d{1,2} /)
    await expect(page.isVisible('#verify-form')).resolves.toBe(false)
    await openApp(page, 'mycenter')
    await expect.poll(() => page.textContent('#mycenter_badge')).toBe('认证用户')
  })
})

describe('enterprise verification', () => {
  it('a refused application shows the fixed refusal above the form after the next login, and resubmits', async () => {
    const page = await browser.newPage()
    const who = await residentOn(page, 'my-qyrz', 'company')
    await fillEnterprise(page)
    await sendEnterprise(page)
    expect(platform('enterprise', 'list')).toContain('photos: licence, orgcode')
    expect(platform('enterprise', 'refuse', who.username, '--reason', '执照已过期')).toContain('refused')

    await logIn(page, who)
    await openApp(page, 'my-qyrz')
    await page.waitForSelector('#verify-refused', { state: 'visible' })
    // The staff gave 执照已过期 as the reason, yet the screen must show this fixed sentence instead.
    await expect(page.textContent('#refuse-reason')).resolves.toBe('认证失败，身份证号与照片不符')
    await expect(page.isVisible('#verify-form')).resolves.toBe(true)

    await fillEnterprise(page)
    await sendEnterprise(page)
    // Being listed again shows that resubmitting put the refused application back among those
    // waiting.
    expect(platform('enterprise', 'list')).toContain(`enterprise ${who.username}`)
  })
})
