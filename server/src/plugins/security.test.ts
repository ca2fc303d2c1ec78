/*
 * Checks which requests from other sites get through to the server, which headers and cookies its
 * replies carry, and how password hashes behave when their cost changes. Blocks repeated per
 * database dialect build a fresh app in each test and inject requests into it, so hooks, routes
 * and database are exercised together; the cross-site rule, the settings and the password hashes
 * are tested by direct calls. The table of browser headers serves both ways: first against the
 * bare rule, then against real routes, where the database shows whether an action took place. The
 * password cost is kept between calls, so the test that changes it sets it again at the end.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, login, user } from '../../test/build.ts'
import { appContentPolicy } from './static.ts'
import { readSettings } from '../settings.ts'
import { fetchAllowed } from './security.ts'
import { hashPassword, setPasswordCost, verifyPassword } from '../services/passwords.ts'

/**
 * Injected string payloads go out as they are, so each form post has to name its own content type.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe.each(dialects)('cross-site requests on $name', ({ url }) => {
  // None of these requests carries Fetch Metadata, so the Origin header alone decides. The text
  // "null", which a sandboxed page sends, is an ordinary value that matches neither the server's
  // own origin nor the allowed list, hence 403.
  it.each([
    ['no Origin (the native shell, tools)', undefined, 200],
    ['its own origin', 'http://localhost:80', 200],
    ['an allowed origin', 'capacitor://localhost', 200],
    ['a foreign page', 'https://evil.example', 403],
    ['a sandboxed page', 'null', 403],
  ])('an action from %s', async (_label, origin, code) => {
    const { app, db } = await build(url, { settings: { allowedOrigins: ['capacitor://localhost'] } })
    const u = await user(db)
    // The name and password are right in every case, so a 403 can come from the origin alone. An
    // undefined origin leaves the header out altogether, while the string "null" is truthy and is
    // sent.
    const res = await app.inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_logintwo',
      headers: { ...form, host: 'localhost:80', ...(origin ? { origin } : {}) },
      payload: `yhm=${u.username}&mm=${u.password}`,
    })
    expect(res.statusCode).toBe(code)
    if (code === 403) {
      expect(res.json()).toEqual({ status: 0, message: '请求来源不被允许' })
      // The refusal is sent from the onRequest hook, before the login handler runs, so no session
      // cookie may appear.
      expect(res.cookies).toHaveLength(0)
    }
    if (origin === 'capacitor://localhost') {
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers['access-control-allow-credentials']).toBe('true')
    } else {
      // CORS headers are for origins that are both foreign and allowed. The server's own origin
      // needs none, and a refused one must not get them, or its page could read the reply.
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('sends security headers, a Strict, HttpOnly session cookie and a Lax mark without the session in it', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_logintwo', headers: form, payload: `yhm=${u.username}&mm=${u.password}` })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // This short policy is the one for API replies; a hosted page would get a longer one, so the
    // line also shows that the login route is treated as an action.
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'")
    const cookie = res.cookies.find((c) => c.name === 'ZHCYSESSION')
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' })
    // The app is built here without an https address, and a Secure cookie would not come back over
    // plain http. The check takes both false and a missing attribute.
    expect(cookie?.secure).toBeFalsy()
    const mark = res.cookies.find((c) => c.name === 'ZHCYSITE')
    // The mark's value is a constant, so it says that a session may exist without giving anything
    // away about it. Lax lets it come along when another site's link opens a page here.
    expect(mark).toMatchObject({ value: '1', httpOnly: true, sameSite: 'Lax', path: '/' })
    // Logging out clears both.
    const out = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_logout', headers: { cookie: `ZHCYSESSION=${cookie?.value}; ZHCYSITE=1` } })
    // The comparison is ordered: the session cookie is cleared first, then the mark, each by an
    // empty value.
    expect(out.cookies.map((c) => [c.name, c.value])).toEqual([['ZHCYSESSION', ''], ['ZHCYSITE', '']])
  })

  /**
   * A browser brings the Strict session cookie only to requests this site starts; another site's link, the
   * payment provider's return or a mail's link brings the Lax mark alone.
   */
  describe('a hosted page opened from elsewhere', () => {
    const ret = '/WisdomChengyu/payment/return?out_trade_no=X1'
    // The last column says whether the page is opened again. With "same-origin" or "none" the
    // browser would already have sent a Strict cookie if it had one, so another round finds
    // nothing new. In a foreign site's frame the cookie stays withheld even after a reload.
    // Without Fetch Metadata the server cannot tell, so it tries once.
    it.each([
      ['a link of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, true],
      ['a browser that sends no Fetch Metadata', {}, true],
      ['the server\'s own page, the session cookie lapsed', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
      ['an address typed in', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }, false],
      ['a frame of another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' }, false],
    ])('by %s: opened again from this site when the browser has a session (%s)', async (_label, headers, again) => {
      const { app } = await build(url)
      // Sending the mark without the session cookie imitates a browser that holds the Strict
      // cookie back.
      const res = await app.inject({ method: 'GET', url: ret, headers: { ...headers, cookie: 'ZHCYSITE=1' } })
      if (again) {
        expect(res.statusCode).toBe(200)
        // A page with a refresh is used, not an HTTP redirect: a redirect would still count as
        // part of the foreign navigation, whereas the refresh is started by this site, so the
        // Strict cookie is sent with it.
        expect(res.body).toContain('<meta http-equiv="refresh" content="0;url=/WisdomChengyu/payment/return?out_trade_no=X1">')
        // The bounce mark is what ends the loop: it tells the second request that one round has
        // been made. It lapses after 30 seconds, so an abandoned round does not block a later one.
        expect(res.cookies).toMatchObject([{ name: 'ZHCYBOUNCE', value: '1', maxAge: 30, sameSite: 'Lax' }])
        // Back with the bounce mark and still no session: the page itself, and no second round.
        const second = await app.inject({ method: 'GET', url: ret, headers: { ...headers, cookie: 'ZHCYSITE=1; ZHCYBOUNCE=1' } })
        expect(second.body).toContain('id="pay-result"')
        // Clearing the mark lets the next visit from elsewhere be opened again in its turn.
        expect(second.cookies).toMatchObject([{ name: 'ZHCYBOUNCE', value: '' }])
      } else {
        expect(res.body).toContain('id="pay-result"')
      }
    })

    it('escapes the address it opens again, and never does so for an action or without the mark', async () => {
      const { app } = await build(url)
      // The query tries to close the content attribute and start a script tag; the address must be
      // escaped before it is written into the page.
      const odd = await app.inject({ method: 'GET', url: '/WisdomChengyu/payment/return?a="><script>x</script>', headers: { cookie: 'ZHCYSITE=1' } })
      expect(odd.body).not.toContain('<script>x')
      const two = await app.inject({ method: 'GET', url: '/WisdomChengyu/payment/return?a=1&b=2', headers: { cookie: 'ZHCYSITE=1' } })
      expect(two.body).toContain('url=/WisdomChengyu/payment/return?a=1&amp;b=2"')
      // An action is answered with JSON even when the mark comes alone, since the app's fetch
      // could do nothing with a refresh page.
      const action = await app.inject({ method: 'GET', url: '/WisdomChengyu/hbp_user_notice_count?userid=x', headers: { cookie: 'ZHCYSITE=1' } })
      expect(action.json()).toMatchObject({ status: 0 })
      const fresh = await app.inject({ method: 'GET', url: ret })
      expect(fresh.body).toContain('id="pay-result"')
    })
  })
})

/** What Chromium sends for each way a page can reach an address (Fetch Metadata and Origin). */
const browser = {
  appFetch: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'http://localhost:80' },
  appGetFetch: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' },
  allowedFetch: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'https://shell.example' },
  foreignFetch: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'https://evil.example' },
  foreignNoCors: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'empty', origin: 'https://evil.example' },
  foreignLink: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' },
  foreignFormPost: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', origin: 'https://evil.example' },
  foreignImage: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
  foreignFrame: { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'iframe' },
  siblingPort: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty', origin: 'http://localhost:5555' },
  typedAddress: { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' },
  ownLink: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' },
  ownImage: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' },
  ownScript: { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'script' },
  nativeShell: {},
  nativeShellOrigin: { origin: 'capacitor://localhost' },
  toolWithForeignOrigin: { origin: 'https://evil.example' },
} satisfies Record<string, Record<string, string>>
/**
 * Because the table is checked with "satisfies" and not annotated, its keys stay literal, and a
 * misspelled way in the tables below is a type error.
 */
type Way = keyof typeof browser

describe('the cross-site rule', () => {
  const own = ['http://localhost:80']
  const allowed = new Set(['https://shell.example', 'capacitor://localhost'])
  // A few rows traced: siblingPort fails at once, its origin being neither own nor allowed;
  // typedAddress and ownLink fail as navigations; ownImage fails as an action because its
  // destination is "image" where "empty" is expected, yet passes as a picture. foreignImage has
  // the right destination for a picture, but a cross-site request also needs an allowed Origin,
  // and it sends none.
  it.each<[Way, 'action' | 'picture', boolean]>([
    ['appFetch', 'action', true],
    ['appGetFetch', 'action', true],
    ['allowedFetch', 'action', true],
    ['nativeShell', 'action', true],
    ['nativeShellOrigin', 'action', true],
    ['foreignFetch', 'action', false],
    ['foreignNoCors', 'action', false],
    ['foreignLink', 'action', false],
    ['foreignFormPost', 'action', false],
    ['foreignImage', 'action', false],
    ['foreignFrame', 'action', false],
    ['siblingPort', 'action', false],
    ['typedAddress', 'action', false],
    ['ownLink', 'action', false],
    ['ownImage', 'action', false],
    ['ownScript', 'action', false],
    ['toolWithForeignOrigin', 'action', false],
    ['ownImage', 'picture', true],
    ['nativeShell', 'picture', true],
    ['foreignImage', 'picture', false],
    ['appFetch', 'picture', false],
    ['typedAddress', 'picture', false],
  ])('%s to a route of kind %s: allowed %s', (way, kind, expected) => {
    expect(fetchAllowed(browser[way], kind, own, allowed)).toBe(expected)
  })
})

describe.each(dialects)('actions reached cross-site on $name', ({ url }) => {
  const settings = { allowedOrigins: ['https://shell.example'] }
  async function favourites(db: Awaited<ReturnType<typeof build>>['db'], userId: number) {
    // Depending on the driver a count arrives as a number or as a string, so it is converted
    // before it is compared.
    return Number((await db.selectFrom('favourite_shops').select((eb) => eb.fn.countAll<number | string>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)
  }

  it.each<[Way, 'GET' | 'POST', boolean]>([
    ['appFetch', 'POST', true],
    ['appGetFetch', 'GET', true],
    ['allowedFetch', 'GET', true],
    ['nativeShell', 'GET', true],
    ['foreignLink', 'GET', false],
    ['foreignImage', 'GET', false],
    ['foreignFormPost', 'POST', false],
    ['foreignFetch', 'GET', false],
    ['toolWithForeignOrigin', 'GET', false],
    ['typedAddress', 'GET', false],
  ])('a favourite asked for by %s (%s) is kept: %s', async (way, method, kept) => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    // Every way is sent with a valid session cookie, even those where a browser would withhold it.
    // The refusal therefore rests on the cross-site rule and not on SameSite.
    const cookie = await login(app, u)
    const shop = await db.selectFrom('shops').select('id').executeTakeFirstOrThrow()
    // The same text serves as the query string of a GET and as the body of a POST.
    const query = `userid=${u.suuid}&shopid=${shop.id}`
    const res = await app.inject({
      method,
      url: `/WisdomChengyu/wjp_CollectionShopApp${method === 'GET' ? `?${query}` : ''}`,
      headers: { host: 'localhost:80', cookie, ...browser[way], ...(method === 'POST' ? form : {}) },
      ...(method === 'POST' ? { payload: query } : {}),
    })
    // Counting rows shows more than the status does: a refusal given after the favourite was
    // stored would still answer 403.
    expect(await favourites(db, u.id)).toBe(kept ? 1 : 0)
    expect(res.statusCode).toBe(kept ? 200 : 403)
    if (!kept) expect(res.json()).toEqual({ status: 0, message: '请求来源不被允许' })
  })

  it.each<Way>(['foreignLink', 'foreignFormPost', 'foreignImage', 'foreignFetch'])('a login asked for by %s neither logs in nor sets a cookie', async (way) => {
    const { app, db } = await build(url, { settings })
    const u = await user(db)
    const res = await app.inject({
      method: 'GET',
      url: `/WisdomChengyu/hbp_user_logintwo?yhm=${u.username}&mm=${u.password}`,
      headers: { host: 'localhost:80', ...browser[way] },
    })
    expect(res.statusCode).toBe(403)
    expect(res.cookies).toHaveLength(0)
    // The user is new and has not logged in before, so any row here would come from the refused
    // request, even if its cookie never reached the reply.
    const sessions = await db.selectFrom('sessions').select('id').where('user_id', '=', u.id).execute()
    expect(sessions).toHaveLength(0)
  })

  it('the captcha picture loads in the app page, not in a foreign one', async () => {
    const { app } = await build(url, { settings })
    const own = await app.inject({ url: '/WisdomChengyu/zhcy/image.jsp?0.5', headers: { host: 'localhost:80', ...browser.ownImage } })
    expect(own.statusCode).toBe(200)
    expect(own.headers['content-type']).toContain('image/svg+xml')
    const foreign = await app.inject({ url: '/WisdomChengyu/zhcy/image.jsp?0.5', headers: { host: 'localhost:80', ...browser.foreignImage } })
    expect(foreign.statusCode).toBe(403)
    expect(foreign.cookies).toHaveLength(0)
  })

  it('an allowed origin may read the session state header', async () => {
    const { app } = await build(url, { settings })
    const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/getUserInfoById', headers: { host: 'localhost:80', ...form, ...browser.allowedFetch }, payload: 'userid=x' })
    expect(res.headers['access-control-allow-origin']).toBe('https://shell.example')
    // A cross-origin script can read just a few basic reply headers unless the server exposes
    // others by name, so the app on an allowed origin depends on this one.
    expect(res.headers['access-control-expose-headers']).toBe('X-Session-State')
    expect(res.headers['x-session-state']).toBe('anonymous')
  })
})

describe.each(dialects)('reply headers on $name', ({ url }) => {
  it('JSON replies carry the API headers only; hosted pages the page headers and a script-free policy', async () => {
    // No allowed origins are passed here, which is why the resource policy below is "same-site";
    // with at least one it would be "cross-origin".
    const { app } = await build(url)
    const api = await app.inject({ method: 'POST', url: '/WisdomChengyu/wjp_getPayment', headers: form, payload: '' })
    expect(api.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'cross-origin-resource-policy': 'same-site',
      'content-security-policy': "frame-ancestors 'none'",
    })
    // The hook sets either the API headers or the page headers, not both, so page headers on a
    // JSON reply would mean the route lost its kind.
    for (const pageOnly of ['x-frame-options', 'referrer-policy', 'cross-origin-opener-policy', 'x-xss-protection']) expect(api.headers[pageOnly]).toBeUndefined()
    const hosted = await app.inject({ url: '/wwwroot_release/zhcy_Html5/grfw/' })
    expect(hosted.statusCode).toBe(200)
    expect(hosted.headers['x-frame-options']).toBe('SAMEORIGIN')
    // This policy is added in the onSend hook, which acts on HTML replies that have no content
    // policy yet.
    const policy = String(hosted.headers['content-security-policy'])
    expect(policy).toContain("script-src 'none'")
    expect(policy).toContain("default-src 'none'")
    expect(policy).toContain("frame-ancestors 'self'")
    expect(hosted.body).toMatch(/<link rel="icon" href="[^"]+"/)
  })
})

describe('settings that harden a deployment', () => {
  it('marks cookies Secure and names the map origins in the app policy behind https', () => {
    const settings = readSettings({ PUBLIC_URL: 'https://cy.example', MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png', CSP_EXTRA_SOURCES: 'https://maps.example' })
    expect(settings.secureCookies).toBe(true)
    const policy = appContentPolicy(settings)
    expect(policy).toContain("script-src 'self' https://maps.example")
    // The tile setting is an address template; its origin alone enters the policy. The pattern
    // excludes semicolons so that the match stays within one directive, as does the next one,
    // because style-src does allow 'unsafe-inline'.
    expect(policy).toMatch(/img-src [^;]*https:\/\/tiles\.example/)
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(policy).toContain("frame-ancestors 'none'")
    // The semicolon is part of the check: it proves that nothing follows 'self' while no payment
    // provider is set.
    expect(policy).toContain("form-action 'self';")
  })

  it('lets the app page post the payment form to the configured provider\'s gateway only', () => {
    const policy = appContentPolicy(readSettings({ PAYMENT_PROVIDER: 'alipay', ALIPAY_GATEWAY: 'https://gateway.pay.example/gateway.do' }))
    // The path /gateway.do is dropped, leaving the origin, and the semicolon again shows that no
    // further target is listed.
    expect(policy).toContain("form-action 'self' https://gateway.pay.example;")
  })
})

describe('password hashes', () => {
  it('carry their parameters, so a raised cost keeps old passwords valid', async () => {
    setPasswordCost(10)
    const old = await hashPassword('secret123')
    setPasswordCost(12)
    const current = await hashPassword('secret123')
    // The second field of a stored hash is N itself, not its exponent: 2 ** 10 = 1024 here and
    // 4096 for the next. Verifying reads it from the hash, so the old one still matches while the
    // cost is set to 12.
    expect(old.split('$')[1]).toBe(String(2 ** 10))
    expect(current.split('$')[1]).toBe(String(2 ** 12))
    await expect(verifyPassword('secret123', old)).resolves.toBe(true)
    await expect(verifyPassword('secret124', current)).resolves.toBe(false)
    // A stored hash with an unusable N must give a plain false; a rejected promise would turn a
    // login attempt into a server error.
    await expect(verifyPassword('secret123', 'scrypt$999999999$8$1$AAAA$AAAA')).resolves.toBe(false)
    setPasswordCost(10)
  })

  it('default to the recommended minimum (N = 2^17, r = 8, p = 1)', () => {
    // The setting holds the exponent, so 17 means N = 131072.
    expect(readSettings({}).passwordLogN).toBe(17)
  })
})
