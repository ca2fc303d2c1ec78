/*
 * Checks how the login record in localStorage follows the server's session: emptied on logout and
 * on an anonymous reply, and filled again by a new login. The server's side is staged with request
 * routes that alter, delay or swallow a reply, set up after any login the test needs and before
 * the action under test. Landing on the login or home screen is the signal that the app has
 * reacted, and the record or the request count is read after it.
 */
import { describe, expect, it } from 'vitest'
import { openApp, useBrowser, logIn } from './browser.ts'
import { resident } from './platform.ts'

const browser = useBrowser()

describe('the login record and the server\'s session', () => {
  it('"退出" asks the server to end the session and empties the record', async () => {
    const page = await browser.newPage()
    await logIn(page, resident('leaver'))
    await openApp(page, 'mysetting')
    // Listening starts before the click, since a request sent earlier than the wait would be
    // missed.
    const logout = page.waitForRequest((r) => r.url().endsWith('/WisdomChengyu/hbp_user_logout') && r.method() === 'POST')
    await page.click('#logout')
    await logout
    await page.waitForURL(/#\/login$/)
    await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zhcy:')))).resolves.toEqual([])
  })

  it('a reply from a session the server no longer knows leads back to login, with the notice', async () => {
    const page = await browser.newPage()
    const who = resident('lapsed')
    await logIn(page, who)
    // The server's side of it: every reply now says the session is nobody's.
    await page.route('**/WisdomChengyu/wjp_getAllLove*', async (route) => {
      // The real reply passes through with its status and body, and just this header is replaced,
      // so the header alone sends the app back to login.
      const real = await route.fetch()
      await route.fulfill({ response: real, headers: { ...real.headers(), 'x-session-state': 'anonymous' } })
    })
    await openApp(page, 'mycenter')
    await page.waitForURL(/#\/login$/)
    await expect.poll(() => page.textContent('#cont')).toBe('登录已过期，请重新登录')
    await expect(page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zhcy:')))).resolves.toEqual([])
    // Once the server knows the session again, the centre is the resident's.
    await page.unroute('**/WisdomChengyu/wjp_getAllLove*')
    await logIn(page, who)
    await openApp(page, 'mycenter')
    await expect.poll(() => page.textContent('#mycenter_name')).toBe(who.username)
  })
})

describe('a login the server answers slowly', () => {
  it('Enter pressed again in the password field sends no second login', async () => {
    const page = await browser.newPage()
    const who = resident('patient')
    let logins = 0
    await page.route('**/WisdomChengyu/hbp_user_logintwo', async (route) => {
      logins++
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await openApp(page, 'login')
    await page.fill('#input_yhm', who.username)
    await page.fill('#input_mm', who.password)
    await page.press('#input_mm', 'Enter')
    // The blocker shows that the first login is still pending, which the 1.5 s delay ensures, so
    // the next presses fall within it.
    await expect.poll(() => page.isVisible('.input-blocker')).toBe(true)
    await page.press('#input_mm', 'Enter')
    // Typing between the presses covers an Enter that follows an edit, not just a repeated one.
    await page.keyboard.type('x')
    await page.press('#input_mm', 'Enter')
    await page.waitForURL(/#\/default$/)
    expect(logins).toBe(1)
    await page.close()
  })

  it('a logout on a silent server opens login at once', async () => {
    const page = await browser.newPage()
    await logIn(page, resident('hurried'))
    // A handler that neither continues, fulfils nor aborts leaves the request pending, so the app
    // can't be waiting for the answer.
    await page.route('**/WisdomChengyu/hbp_user_logout', () => undefined)
    await openApp(page, 'mysetting')
    const started = Date.now()
    await page.click('#logout')
    await page.waitForURL(/#\/login$/, { timeout: 3000 })
    // The clock started before the click, so this bound also covers the click itself, which the
    // timeout of `waitForURL` does not.
    expect(Date.now() - started).toBeLessThan(3000)
    await page.close()
  })
})
