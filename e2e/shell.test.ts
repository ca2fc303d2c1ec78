/*
 * Walks through the app's frame: the login form with its notices and stored record, the home tiles
 * that lead to server pages, and the handling of back presses and hash changes. Screens are opened
 * by hash route and judged by the address and the visible text. Notices are polled because they
 * appear some time after the click, whereas checks that nothing moved come after a fixed wait. The
 * login steps share one page, each changing just the field it needs.
 */
import { describe, expect, it } from 'vitest'
import { baseUrl, logIn, openApp, useBrowser } from './browser.ts'
import { resident } from './platform.ts'

const browser = useBrowser()

describe('logging in', () => {
  it('refuses blanks and a wrong password, then logs in and lands on the home screen', async () => {
    const page = await browser.newPage()
    const who = resident()
    await openApp(page, 'login')
    // Three spaces count as blank, so the user name is refused even though a password is filled
    // in.
    await page.fill('#input_yhm', '   ')
    await page.fill('#input_mm', 'whatever')
    await page.click('text=登录')
    await expect.poll(() => page.textContent('#cont')).toBe('用户名不可为空!')
    await expect(page.isVisible('#pop-error')).resolves.toBe(true)

    await page.fill('#input_yhm', who.username)
    await page.fill('#input_mm', '')
    await page.click('text=登录')
    await expect.poll(() => page.textContent('#cont')).toBe('密码不可为空!')

    await page.fill('#input_mm', 'wrong-password')
    await page.click('text=登录')
    await expect.poll(() => page.textContent('#cont')).toBe('用户名或密码错误')
    expect(page.url()).toContain('#/login')

    // The right password with two spaces on either side still logs in, so outer spaces must not
    // count.
    await page.fill('#input_mm', `  ${who.password}  `)
    await page.click('text=登录')
    await page.waitForURL(/#\/default$/)
    const record = await page.evaluate(() => ({ user: localStorage.getItem('zhcy:loginuser'), id: localStorage.getItem('zhcy:userid'), mm: localStorage.getItem('zhcy:mm') }))
    expect(record.user).toBe(who.username)
    expect(record.id).toMatch(/^[0-9a-f]{32}$/)
    // The password never lies in the clear.
    expect(record.mm).toBeNull()
    // The password is kept under a prefix of its own, apart from the `zhcy:` keys, and in a form
    // that doesn't contain it.
    const sealed = await page.evaluate(() => localStorage.getItem('zhcy-sealed:mm'))
    expect(sealed).toBeTruthy()
    expect(sealed).not.toContain(who.password)
  })

  it('reports a failed connection with "服务器错误：" and the reason phrase', async () => {
    const page = await browser.newPage()
    // The notice is built from the status, 503 giving "Service Unavailable"; the body "down" is
    // not shown.
    await page.route('**/WisdomChengyu/hbp_user_logintwo', (route) => route.fulfill({ status: 503, body: 'down' }))
    await openApp(page, 'login')
    await page.fill('#input_yhm', 'someone')
    await page.fill('#input_mm', 'secret')
    await page.click('text=登录')
    await expect.poll(() => page.textContent('#cont')).toBe('服务器错误：Service Unavailable')
  })
})

describe('home screen', () => {
  it('opens the food catalogue with userid=null when nobody is logged in, and the user id after a login', async () => {
    const page = await browser.newPage()
    await openApp(page)
    await page.click('text=美食')
    await page.waitForURL(/service\.jsp/)
    // With nobody logged in the address carries the literal word "null", not an empty value or a
    // missing parameter.
    expect(page.url()).toBe(`${baseUrl()}WisdomChengyu/cyapp/service.jsp?shopid=2&userid=null`)
    await expect(page.locator('.card').count()).resolves.toBeGreaterThan(0)

    const id = await logIn(page, resident())
    await page.click('text=办事服务')
    await page.waitForURL(/grfw/)
    expect(page.url()).toBe(`${baseUrl()}wwwroot_release/zhcy_Html5/grfw/?userid=${id}`)
  })

  it('shows "再点击一次退出!" on one back press and stays; two presses within 3 s leave the app', async () => {
    const page = await browser.newPage()
    // Puts an entry behind the app in the history, so that leaving it can be seen as a return to
    // about:blank.
    await page.goto('about:blank')
    await openApp(page)
    await page.waitForSelector('.home-tile')
    await page.goBack()
    await expect.poll(() => page.locator('.app-toast').first().textContent()).toBe('再点击一次退出!')
    // Four seconds outlast the 3 s window, so the next press counts as a first one again and just
    // the press after it leaves.
    await page.waitForTimeout(4000)
    expect(page.url()).toContain('#/default')
    // After the window has passed a press only shows the toast again.
    await page.goBack()
    await expect.poll(() => page.locator('.app-toast').count()).toBeGreaterThan(0)
    expect(page.url()).toContain('#/default')
    await page.goBack()
    await page.waitForURL('about:blank')
  })

  it('stays on the screen when a bare "#" link is followed', async () => {
    const page = await browser.newPage()
    await openApp(page, 'login')
    await page.waitForSelector('#input_yhm')
    await page.evaluate(() => {
      location.hash = '#'
    })
    // A fixed wait, because the address is expected not to change: a poll would succeed before the
    // app had reacted to the hash.
    await page.waitForTimeout(200)
    expect(page.url()).toContain('#/login')
    await expect(page.isVisible('#input_yhm')).resolves.toBe(true)
  })

  it('moves between screens by the footer and comes back by the back arrow of the browser', async () => {
    const page = await browser.newPage()
    await openApp(page, 'default')
    // `>>` looks for the text inside a footer item, so the same words elsewhere on the screen are
    // not clicked.
    await page.click('.footer-item >> text=我的')
    await page.waitForURL(/#\/mycenter$/)
    await page.goBack()
    await page.waitForURL(/#\/default$/)
    await expect(page.locator('.home-tile').count()).resolves.toBe(5)
  })
})
