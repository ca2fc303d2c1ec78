/*
 * Drives a real browser to check that nothing the page stores gives away a resident's password,
 * and that markup entered as data shows on screen as characters. Accounts, products and replies
 * are made by the platform command; the cart line, order and consultation are sent as the
 * logged-in resident. Each check looks for the very strings the test sent. The second test is one
 * chain: the cart line becomes the order, and the consultation must be listed to learn the id its
 * reply needs.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, openApp, useBrowser, logIn, act, checkOutFirstLine } from './browser.ts'
import { platform } from './platform.ts'

const browser = useBrowser()

/**
 * Together with the process id this keeps usernames distinct across calls and across test
 * processes running at once.
 */
let n = 0
/** A resident with a password of its own, unlike any other text the app keeps. */
function residentWithPassword(): { username: string; password: string } {
  n++
  const username = `guard${process.pid}${n}`
  // The Chinese characters make the percent-encoded form differ from the raw one: "澄屿" becomes
  // %E6%BE%84%E5%B1%BF, while letters, digits and hyphens stay as they are.
  const password = `Pw-${process.pid}-${n}-澄屿`
  platform('user', 'add', '--username', username, '--password', password, '--email', `${username}@example.cn`)
  return { username, password }
}

/** Everything the page keeps in its stores and cookies, as one text. */
async function keptTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [document.cookie]
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? ''
        texts.push(key, store.getItem(key) ?? '')
      }
    }
    for (const name of await caches.keys()) {
      // Of the caches only request addresses are gathered, not the stored bodies.
      for (const req of await (await caches.open(name)).keys()) texts.push(req.url)
    }
    return texts.join('\n')
  })
}

describe('the password', () => {
  it('is never kept in the clear, nor merely encoded, by the login or the personal screens', async () => {
    const page = await browser.newPage()
    const who = residentWithPassword()
    await logIn(page, who)
    for (const screen of ['mycenter', 'my-info', 'my-password', 'mysetting']) {
      await openApp(page, screen)
      // Lets each screen's requests finish, so that whatever it stores after a reply is there to
      // be read.
      await page.waitForLoadState('networkidle')
    }
    const kept = await keptTexts(page)
    // Shows that the stores were really read; on an empty text the checks below would pass for
    // nothing.
    expect(kept).toContain(who.username)
    for (const form of [who.password, encodeURIComponent(who.password), Buffer.from(who.password).toString('base64')]) {
      expect(kept).not.toContain(form)
    }
  })
})

/** Markup that would show as an element with the id, and run a handler, if any screen parsed it. */
const markup = (id: string) => `<b id="${id}">粗</b><img src=x onerror=__pwned=1>`

async function seesLiterally(page: Page, text: string, id: string): Promise<void> {
  // Waiting for the text first makes the two absence checks run on a rendered screen. Parsed
  // markup would leave just "粗" here, without its tags.
  await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).toContain(text)
  await expect(page.locator(`[id="${id}"]`).count()).resolves.toBe(0)
  await expect(page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).resolves.toBeUndefined()
}

describe('texts from the server', () => {
  it('show as plain text on the cart, the order list and the interaction screens, never as markup', async () => {
    const page = await browser.newPage()
    const who = residentWithPassword()
    const userid = await logIn(page, who)

    // A product named with markup by the operator, in the last shop (the journeys of the mall use others).
    const shops = platform('product', 'list').split('\n').map((l) => Number(l.split('\t')[1]?.replace('shop ', ''))).filter((s) => s > 0)
    // Lines without a shop number gave NaN and failed `s > 0`. At least one product must be
    // listed, as Math.max of nothing is -Infinity.
    const shop = String(Math.max(...shops))
    const productName = markup('x-product')
    const added = platform('product', 'add', '--shop', shop, '--name', productName, '--price', '1.00', '--stock', '50', '--specs', markup('x-spec'))
    const product = added.match(/product (\d+) added/)?.[1] ?? ''
    // `page.request` shares the page's cookies, so the line joins this resident's cart. Following
    // no redirect keeps the `location` header readable.
    const put = await page.request.post(`${baseUrl()}WisdomChengyu/cyapp/product-info.jsp?iid=${product}&shopid=${shop}`, {
      form: { op: 'cart', num: '1', attr: markup('x-spec') },
      maxRedirects: 0,
    })
    expect(put.headers().location).toMatch(/msg=added/)

    await openApp(page, 'shopping-cart')
    await seesLiterally(page, productName, 'x-product')
    await seesLiterally(page, markup('x-spec'), 'x-spec')

    // The same product as an order line.
    const placed = await checkOutFirstLine(page, userid)
    expect(placed.status).toBe(1)
    await openApp(page, 'myorder-all')
    await seesLiterally(page, productName, 'x-product')

    // A consultation whose title and text are markup, answered by the operator with markup.
    const title = markup('x-title')
    // With this id the markup is exactly 50 characters, so a longer id stops the test here.
    expect(title.length).toBeLessThanOrEqual(50)
    const sent = await act(page, 'hbp_user_behavior_addbyapptwo', { title, content: markup('x-content'), name: '', phone: '', email: '', type: '3' })
    expect(sent.status).toBe(1)
    const listed = await act(page, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '3' })
    const eventId = String((listed.list as { eventID: number; title: string }[]).find((i) => i.title === title)?.eventID)
    platform('item', 'reply', eventId, '--text', markup('x-reply'))

    await openApp(page, 'my-zixun')
    await seesLiterally(page, title, 'x-title')
    await openApp(page, `feedback-zixun?EventId=${eventId}`)
    await seesLiterally(page, title, 'x-title')
    await seesLiterally(page, markup('x-content'), 'x-content')
    await seesLiterally(page, markup('x-reply'), 'x-reply')
  })
})
