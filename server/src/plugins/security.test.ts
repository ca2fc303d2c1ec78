import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { appContentPolicy } from './static.ts'
import { readSettings } from '../settings.ts'
import { hashPassword, setPasswordCost, verifyPassword } from '../services/passwords.ts'

const form = { 'content-type': 'application/x-www-form-urlencoded' }

describe.each(dialects)('cross-site requests on $name', ({ url }) => {
  it.each([
    ['no Origin (the native shell, tools)', undefined, 200],
    ['its own origin', 'http://localhost:80', 200],
    ['an allowed origin', 'capacitor://localhost', 200],
    ['a foreign page', 'https://evil.example', 403],
    ['a sandboxed page', 'null', 403],
  ])('an action from %s', async (_label, origin, code) => {
    const { app, db } = await build(url, { settings: { allowedOrigins: ['capacitor://localhost'] } })
    const u = await user(db)
    const res = await app.inject({
      method: 'POST',
      url: '/WisdomChengyu/hbp_user_logintwo',
      headers: { ...form, host: 'localhost:80', ...(origin ? { origin } : {}) },
      payload: `yhm=${u.username}&mm=${u.password}`,
    })
    expect(res.statusCode).toBe(code)
    if (code === 403) {
      expect(res.json()).toEqual({ status: 0, message: '请求来源不被允许' })
      expect(res.cookies).toHaveLength(0)
    }
    if (origin === 'capacitor://localhost') {
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(res.headers['access-control-allow-credentials']).toBe('true')
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined()
    }
  })

  it('sends security headers and a Lax, HttpOnly session cookie', async () => {
    const { app, db } = await build(url)
    const u = await user(db)
    const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_logintwo', headers: form, payload: `yhm=${u.username}&mm=${u.password}` })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const cookie = res.cookies[0]
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
    expect(cookie?.secure).toBeFalsy()
  })
})

describe('settings that harden a deployment', () => {
  it('marks cookies Secure and names the map origins in the app policy behind https', () => {
    const settings = readSettings({ PUBLIC_URL: 'https://cy.example', MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png', CSP_EXTRA_SOURCES: 'https://maps.example' })
    expect(settings.secureCookies).toBe(true)
    const policy = appContentPolicy(settings)
    expect(policy).toContain("script-src 'self' https://maps.example")
    expect(policy).toMatch(/img-src [^;]*https:\/\/tiles\.example/)
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).toContain("form-action 'self';")
  })

  it('lets the app page post the payment form to the configured provider\'s gateway only', () => {
    const policy = appContentPolicy(readSettings({ PAYMENT_PROVIDER: 'alipay', ALIPAY_GATEWAY: 'https://gateway.pay.example/gateway.do' }))
    expect(policy).toContain("form-action 'self' https://gateway.pay.example;")
  })
})

describe('password hashes', () => {
  it('carry their parameters, so a raised cost keeps old passwords valid', async () => {
    setPasswordCost(10)
    const old = await hashPassword('secret123')
    setPasswordCost(12)
    const current = await hashPassword('secret123')
    expect(old.split('$')[1]).toBe(String(2 ** 10))
    expect(current.split('$')[1]).toBe(String(2 ** 12))
    await expect(verifyPassword('secret123', old)).resolves.toBe(true)
    await expect(verifyPassword('secret124', current)).resolves.toBe(false)
    await expect(verifyPassword('secret123', 'scrypt$999999999$8$1$AAAA$AAAA')).resolves.toBe(false)
    setPasswordCost(10)
  })

  it('default to the recommended minimum (N = 2^17, r = 8, p = 1)', () => {
    expect(readSettings({}).passwordLogN).toBe(17)
  })
})
