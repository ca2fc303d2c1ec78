/*
 * Walks the account screens in a real browser against the running server: sign-up with activation,
 * password recovery, password change and profile editing. What a resident would learn from a
 * picture or a mail is fetched from the server's side, the captcha out of the session row and the
 * code out of the outbox listing. Each test takes its own page, and with it an empty context, so
 * no login carries over from one test to the next. On captcha screens the order matters: wait for
 * the picture, then read the text, then fill the form.
 */
import { describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { logIn, openApp, residentOn, useBrowser } from './browser.ts'
import { platform, resident } from './platform.ts'

/**
 * Registers the hooks that launch and close Chromium, so it has to run at the top level of the
 * file; newPage() throws until the launch hook is done.
 */
const browser = useBrowser()
/** A message may wait behind scrypt on the server and behind an earlier pop-up fading over the button. */
const slow = { timeout: 8000 }

/**
 * The text of the captcha picture this page's session was given. A resident reads it off the picture;
 * the journeys read it where the server keeps it, the session row.
 */
async function captchaText(page: Page): Promise<string> {
  // The cookie's value is the id of the session row, so the text belongs to this page's context
  // and fits no other page.
  const cookie = (await page.context().cookies()).find((c) => c.name === 'ZHCYSESSION')
  if (!cookie) throw new Error('no session cookie')
  // Cuts the "sqlite:" prefix to leave the file path: "sqlite:/tmp/a.db" becomes "/tmp/a.db".
  // Read-only, because the server is working on the same database.
  const db = new SQLite(inject('databaseUrl').slice('sqlite:'.length), { readonly: true })
  try {
    const row = db.prepare('select data from sessions where id = ?').get(cookie.value) as { data: string } | undefined
    // A missing row or a session without a captcha gives an empty string, not an error, so such a
    // failure only shows later in the form's answer.
    return (JSON.parse(row?.data ?? '{}') as { captcha?: { text: string } }).captcha?.text ?? ''
  } finally {
    db.close()
  }
}

/** Opens a screen with a captcha and waits until its picture has come. */
async function openWithCaptcha(page: Page, address: string): Promise<void> {
  // The wait is set up before the navigation and awaited after it; started later, it could miss a
  // quick reply and run into its timeout.
  const picture = page.waitForResponse((r) => r.url().includes('/zhcy/image.jsp?'))
  await openApp(page, address)
  await picture
}

/** The latest code mailed to the address, read from the operator's outbox listing. */
function mailedCode(to: string): string {
  const listing = platform('outbox', '--limit', '50')
  // Takes the first mention of the address, which is the latest mail only as long as the listing
  // puts the newest first. There is no waiting here: call it once the screen shows that the mail
  // was sent.
  const at = listing.indexOf(` to ${to}`)
  const code = at < 0 ? undefined : /：(\d{6})/.exec(listing.slice(at))?.[1]
  if (!code) throw new Error(`no code mailed to ${to}`)
  return code
}

let n = 0
/**
 * Only makes up the details; the account comes into being through the screens. The counter
 * separates names within this file and the process id separates runs. Process 4321 gives
 * "new43211" first, and even a seven-digit id leaves six of the 16 characters to the counter, so
 * the cut does not touch it.
 */
function newcomer() {
  n++
  const username = `new${process.pid}${n}`.slice(0, 16)
  return { username, password: 'pass1234', email: `${username}@example.cn` }
}

/** Fills the first step of the registration as typed (the e-mail address and the captcha as given) and agrees. */
async function fillSignup(page: Page, who: { username: string; password: string }, email: string, code: string): Promise<void> {
  await page.fill('#L-yhm', who.username)
  await page.fill('#L-mm', who.password)
  await page.fill('#L-remm', who.password)
  await page.fill('#L-regtel', '13912345678')
  await page.fill('#L-email', email)
  await page.fill('#code', code)
  await page.check('#signup-agree')
}

describe('registration', () => {
  it('a wrong captcha stops the first step with the server\'s message', async () => {
    const page = await browser.newPage()
    const who = newcomer()
    await openWithCaptcha(page, 'signup')
    const right = await captchaText(page)
    // Types "zzzz" unless that is the very text in the picture, and "yyyy" then.
    await fillSignup(page, who, who.email, right === 'zzzz' ? 'yyyy' : 'zzzz')
    await page.click('text=下一步')
    await expect.poll(() => page.textContent('#cont'), slow).toBe('验证码不正确')
    // Read once without polling: the message above has already arrived, so a move to the second
    // step would be visible by now.
    await expect(page.isVisible('#singup-email')).resolves.toBe(false)
    await expect(page.isVisible('#singup-info')).resolves.toBe(true)
  })

  it('registers, activates with the mailed code, logs in, sees the centre and logs out', async () => {
    const page = await browser.newPage()
    const who = newcomer()
    await openWithCaptcha(page, 'signup')
    // The spaces around the address and the upper-case captcha have to be accepted for the journey
    // to go on; the checks below then expect the address without the spaces.
    await fillSignup(page, who, ` ${who.email} `, (await captchaText(page)).toUpperCase())
    await page.click('text=下一步')
    await page.waitForSelector('#singup-email', { state: 'visible' })
    await expect(page.textContent('#sendemail')).resolves.toBe(who.email)
    await page.click('text=注册并激活')
    await page.waitForURL(/#\/signup2\?email=/)
    expect(decodeURIComponent(page.url().split('email=')[1] ?? '')).toBe(who.email)

    // Not active yet: the login refuses.
    const early = await browser.newPage()
    // A second context, so this refused login leaves the activation screen and the session of
    // `page` as they are.
    await openApp(early, 'login')
    await early.fill('#input_yhm', who.username)
    await early.fill('#input_mm', who.password)
    await early.click('text=登录')
    await expect.poll(() => early.textContent('#cont'), slow).toBe('账户尚未激活，请先完成邮箱激活')

    await page.fill('#yzm', mailedCode(who.email))
    await page.click('text=立即激活')
    await page.waitForURL(/#\/signup3$/)
    await expect(page.textContent('.acc-done')).resolves.toBe('恭喜您，注册并成功激活！')
    await page.click('text=立即登录')
    await page.waitForURL(/#\/login$/)
    await page.fill('#input_yhm', who.username)
    await page.fill('#input_mm', who.password)
    await page.click('text=登录')
    await page.waitForURL(/#\/default$/)

    await openApp(page, 'mycenter')
    await expect.poll(() => page.textContent('#mycenter_name')).toBe(who.username)
    await expect(page.textContent('#mycenter_badge')).resolves.toBe('非认证用户')
    // The counters show whatever the favourites answer; the screen stands either way.
    await expect(page.isVisible('#mycenter_collshop')).resolves.toBe(true)

    await page.click('text=设置')
    await page.waitForURL(/#\/mysetting$/)
    await page.click('#logout')
    await page.waitForURL(/#\/login$/)
    // The login record goes; the install's answer to the privacy notice (and the permissions' purposes it was told)
    // are the install's, and stay.
    const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zhcy')).sort())
    // The purpose entries were planted by newPage() before the app started, so they are filtered
    // out. The keys are sorted, which makes the comparison independent of storage order.
    expect(left.filter((k) => !k.startsWith('zhcy-privacy:purpose-'))).toEqual(['zhcy-privacy:agreed', 'zhcy-privacy:install'])
  })
})

describe('password recovery', () => {
  it('mails a code, checks it, sets the new password, and the login takes it', async () => {
    const page = await browser.newPage()
    const who = resident('forget')
    await openWithCaptcha(page, 'forgot')
    await page.fill('#L-email', 'nobody-here@example.cn')
    // The answer is about the address although "abcd" was not read from the picture.
    await page.fill('#code', 'abcd')
    await page.click('text=获取验证码')
    await expect.poll(() => page.textContent('#cont'), slow).toBe('该邮箱未被注册过，请您填写正确的邮箱!')

    await page.fill('#L-email', who.email)
    // Read now and not at opening, so it is whatever the session holds after the refused attempt.
    await page.fill('#code', await captchaText(page))
    await page.click('text=获取验证码')
    await page.waitForURL(/#\/forgot2$/)
    await expect(page.evaluate(() => sessionStorage.getItem('zhcy:forgot_email'))).resolves.toBe(who.email)

    // Guarantees a wrong code: "000000", or "111111" should the mailed one be all zeros.
    await page.fill('#yzm', '000000' === mailedCode(who.email) ? '111111' : '000000')
    await page.click('text=立即验证')
    await expect.poll(() => page.textContent('#cont'), slow).toBe('您输入的验证码不正确!')
    // The same mailed code must still work, so one wrong entry does not use it up.
    await page.fill('#yzm', mailedCode(who.email))
    await page.click('text=立即验证')
    await page.waitForURL(/#\/forgot3$/)
    await page.fill('#pass1', 'brandnew99')
    await page.fill('#pass2', 'brandnew99')
    await page.click('text=确定')
    await page.waitForURL(/#\/forgot4$/)
    await page.click('text=立即登录')
    await page.waitForURL(/#\/login$/)
    await page.fill('#input_yhm', who.username)
    await page.fill('#input_mm', 'brandnew99')
    await page.click('text=登录')
    await page.waitForURL(/#\/default$/)
  })
})

describe('password change and profile', () => {
  it('changes the password after the server confirmed the current one', async () => {
    const page = await browser.newPage()
    const who = await residentOn(page, 'my-password', 'changer')
    await page.fill('#oldpw', who.password)
    // Leaving the field sends the check; the button judges the flag as the reply left it.
    const checked = page.waitForResponse((r) => r.url().endsWith('/verifyOriginalPassword'))
    // This fill takes the focus from #oldpw and so sets off the check; the wait for its reply had
    // to exist before that.
    await page.fill('#newpw', 'changed123')
    await checked
    await page.fill('#comparepw', 'changed123')
    await page.click('text=确定')
    await expect.poll(() => page.textContent('#cont'), slow).toBe('修改成功!')
    // A fresh context holds no login, and logIn() throws unless the home screen comes, so no
    // further expectation is needed to prove the new password.
    const other = await browser.newPage()
    await logIn(other, { username: who.username, password: 'changed123' })
  })

  it('saves the profile after the password check and keeps the new values in the record', async () => {
    const page = await browser.newPage()
    const who = await residentOn(page, 'my-info', 'profiler')
    // The name appearing shows that the record has reached the form; typing earlier could be
    // overwritten by it.
    await expect.poll(() => page.inputValue('#username')).toBe(who.username)
    await page.fill('#idpwd', 'wrong-one')
    await page.click('text=确定')
    await expect.poll(() => page.textContent('#cont'), slow).toBe('当前密码不对')
    await page.fill('#idpwd', who.password)
    await page.fill('#ptel', '13512345678')
    await page.fill('#jtaddress', '澄屿县海滨路1号')
    await page.click('text=确定')
    await expect.poll(() => page.textContent('#cont'), slow).toBe('信息修改成功!')
    await expect(page.evaluate(() => localStorage.getItem('zhcy:telephone'))).resolves.toBe('13512345678')
    // Goes to another screen and back so that the address is read from a form filled anew, not
    // from the text just typed.
    await openApp(page, 'my-ahout')
    await openApp(page, 'my-info')
    await expect.poll(() => page.inputValue('#jtaddress')).toBe('澄屿县海滨路1号')
  })
})
