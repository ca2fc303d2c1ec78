import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { act, baseUrl, logIn, useBrowser } from './browser.ts'
import { resident } from './platform.ts'

const browser = useBrowser()

/** The ways a page of another site can make a browser ask for an address. */
const techniques = ['link', 'location', 'formGet', 'formPost', 'image', 'iframe', 'fetchGet', 'fetchPost'] as const
type Technique = (typeof techniques)[number]

const escape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The attacking page: it asks for `target` (an action address with its fields in the query) its own way. */
function attackPage(technique: Technique, target: string): string {
  const url = new URL(target)
  const action = escape(url.origin + url.pathname)
  const inputs = [...url.searchParams].map(([k, v]) => `<input type="hidden" name="${escape(k)}" value="${escape(v)}">`).join('')
  const t = JSON.stringify(target)
  const body: Record<Technique, string> = {
    link: `<a id="go" href="${escape(target)}">看看</a>`,
    location: `<script>location.href = ${t}</script>`,
    formGet: `<form id="f" method="GET" action="${action}">${inputs}</form><script>document.getElementById('f').submit()</script>`,
    formPost: `<form id="f" method="POST" action="${action}">${inputs}</form><script>document.getElementById('f').submit()</script>`,
    image: `<img src="${escape(target)}">`,
    iframe: `<iframe src="${escape(target)}"></iframe>`,
    fetchGet: `<script>fetch(${t}, { credentials: 'include', mode: 'no-cors' }).catch(() => {})</script>`,
    fetchPost: `<script>fetch(${JSON.stringify(url.origin + url.pathname)}, { method: 'POST', credentials: 'include', mode: 'no-cors',
      headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: ${JSON.stringify(url.searchParams.toString())} }).catch(() => {})</script>`,
  }
  return `<!doctype html><html><head><meta charset="utf-8"><title>优惠活动</title></head><body>${body[technique]}</body></html>`
}

let foreign: Server
let foreignOrigin = ''
beforeAll(async () => {
  foreign = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams
    const technique = q.get('t') as Technique | null
    if (!technique || !techniques.includes(technique) || !q.get('target')) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
    res.end(attackPage(technique, q.get('target') ?? ''))
  })
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve))
  // "localhost" is another site than the server's 127.0.0.1, though the same machine.
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`
})
afterAll(() => {
  foreign.closeAllConnections()
  return new Promise<void>((resolve) => foreign.close(() => resolve()))
})

/**
 * Opens the attacking page and waits for the fate of the request it provoked: the server's status, or the
 * browser's own block (an answer to an `<img>` or a no-cors fetch may be withheld from the page).
 */
async function attack(page: Page, technique: Technique, target: string): Promise<number | string> {
  const path = new URL(target).pathname
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === path, { timeout: 10_000 })
  await page.goto(`${foreignOrigin}/?t=${technique}&target=${encodeURIComponent(target)}`)
  if (technique === 'link') await page.click('#go')
  const request = await asked.catch(() => {
    throw new Error(`no request by ${technique} for ${path}`)
  })
  const response = await request.response()
  return response ? response.status() : (request.failure()?.errorText ?? 'no answer')
}

describe('a page of another site', () => {
  it('changes nothing and logs nobody in or out, whatever way it asks for an action', async () => {
    const page = await browser.newPage()
    const victim = resident('victim')
    const other = resident('other')
    const userid = await logIn(page, victim)
    const server = baseUrl()
    // Something in the cart that an attack could remove.
    const put = await page.request.post(`${server}WisdomChengyu/cyapp/product-info.jsp?iid=1&shopid=1`, { form: { op: 'cart', num: '1', attr: '' }, maxRedirects: 0 })
    expect(put.status()).toBeLessThan(400)
    const cartLines = async () => ((await act(page, 'wjp_ShopCartProductApp', { userid })).data as { cart_list?: unknown[] } | undefined)?.cart_list?.length ?? 0
    expect(await cartLines()).toBeGreaterThan(0)
    const cartBefore = await cartLines()
    const title = `跨站${process.pid}`

    const targets = {
      favourite: `${server}WisdomChengyu/wjp_CollectionShopApp?userid=${userid}&shopid=2`,
      suggestion: `${server}WisdomChengyu/hbp_user_behavior_addbyapptwo?title=${encodeURIComponent(title)}&content=x&name=&phone=&email=&type=2`,
      emptyCart: `${server}WisdomChengyu/wjp_delShopCartProductApp?userid=${userid}&cartid=`,
      login: `${server}WisdomChengyu/hbp_user_logintwo?yhm=${other.username}&mm=${other.password}`,
      logout: `${server}WisdomChengyu/hbp_user_logout`,
      list: `${server}WisdomChengyu/wjp_ShopCartProductApp?userid=${userid}`,
    }
    for (const [kind, target] of Object.entries(targets)) {
      for (const technique of techniques) {
        const fate = await attack(page, technique, target)
        // Withheld by the browser (the reply's resource policy, or its blocking of opaque JSON), or refused.
        expect(fate === 403 || /^net::ERR_BLOCKED_BY_(ORB|RESPONSE)/.test(String(fate)), `${technique} → ${kind}: ${fate}`).toBe(true)
      }
    }

    // The server holds what it held: the same resident, cart, favourites and suggestions.
    const me = await act(page, 'getUserInfoById', { userid })
    expect(me).toMatchObject({ status: 1, username: victim.username })
    expect(await cartLines()).toBe(cartBefore)
    const loved = await act(page, 'wjp_getAllLoveShopApp', { userid, num: '50', page: '1' })
    expect(JSON.stringify(loved)).not.toMatch(/"shopid":"?2"?[,}]/)
    const suggestions = await act(page, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '2' })
    expect(JSON.stringify(suggestions)).not.toContain(title)

    // The same address asked for by the app's own page does its work, so the refusals above were the rule's.
    await page.goto(server)
    const own = await page.evaluate(async (url) => (await (await fetch(url, { credentials: 'include' })).json()) as { status: unknown }, targets.suggestion)
    expect(String(own.status)).toBe('1')
    expect(JSON.stringify(await act(page, 'hbp_user_behavior_list', { beginnum: '0', endnum: '190', type: '2' }))).toContain(title)
  }, 120_000)

  it('an older browser (no Fetch Metadata, no Origin) sends no session with another site\'s navigation', async () => {
    const page = await browser.newPage()
    const victim = resident('oldb')
    const userid = await logIn(page, victim)
    const server = baseUrl()
    // What a browser without Fetch Metadata sends: the request Chromium made, cookies as its SameSite rules
    // chose them, less Fetch Metadata and Origin (Chromium adds those back to a request it continues, so
    // the request is sent from here and its answer handed back).
    await page.context().route(`${server}WisdomChengyu/wjp_CollectionShopApp*`, async (route) => {
      const asked = route.request()
      const headers = Object.fromEntries(Object.entries(await asked.allHeaders()).filter(([k]) => !k.startsWith('sec-fetch-') && k !== 'origin' && !k.startsWith(':')))
      const res = await fetch(asked.url(), { method: asked.method(), headers, redirect: 'manual' })
      await route.fulfill({ status: res.status, headers: Object.fromEntries(res.headers), body: Buffer.from(await res.arrayBuffer()) })
    })
    const target = `${server}WisdomChengyu/wjp_CollectionShopApp?userid=${userid}&shopid=3`
    for (const technique of ['link', 'location', 'formGet'] as const) {
      const asked = page.waitForResponse((r) => r.url().startsWith(`${server}WisdomChengyu/wjp_CollectionShopApp`))
      await page.goto(`${foreignOrigin}/?t=${technique}&target=${encodeURIComponent(target)}`)
      if (technique === 'link') await page.click('#go')
      const answer = await asked
      expect(answer.headers()['x-session-state'], technique).not.toBe('user')
    }
    await page.context().unroute(`${server}WisdomChengyu/wjp_CollectionShopApp*`)
    const loved = await act(page, 'wjp_getAllLoveShopApp', { userid, num: '50', page: '1' })
    expect(JSON.stringify(loved)).not.toMatch(/"shopid":"?3"?[,}]/)
    await expect(act(page, 'getUserInfoById', { userid })).resolves.toMatchObject({ status: 1, username: victim.username })
  }, 60_000)

  it('a hosted page opened from another site (a mail\'s link, the payment return) still knows the resident', async () => {
    const page = await browser.newPage()
    await logIn(page, resident('mailk'))
    const target = `${baseUrl()}WisdomChengyu/cyapp/myorder-unpaid.jsp`
    await page.goto(`${foreignOrigin}/?t=link&target=${encodeURIComponent(target)}`)
    await page.click('#go')
    await page.waitForURL(target)
    await expect.poll(() => page.locator('body').innerText(), { timeout: 10_000 }).not.toContain('正在打开')
    const text = await page.locator('body').innerText()
    expect(text).not.toContain('您还未登录')
    expect(text).toContain('待付款')
    // The session itself never travelled with the other site's request.
    const cookies = await page.context().cookies(baseUrl())
    expect(cookies.find((c) => c.name === 'ZHCYSESSION')?.sameSite).toBe('Strict')
  }, 60_000)
})
