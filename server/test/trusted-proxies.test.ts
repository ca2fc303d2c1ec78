/*
 * Checks which address the server takes as the client's, given the peer's address and an
 * X-Forwarded-For header. Each row becomes settings, then an app with a probe route that returns
 * `request.ip`, then one injected request whose answer is compared with the expected address.
 */
import { describe, expect, it } from 'vitest'
import { build } from './build.ts'
import { readSettings } from '../src/settings.ts'

describe('the client address behind a proxy', () => {
  it.each([
    // [what, settings, remote address, X-Forwarded-For, the address the server counts]
    ['no proxy configured: the header is the client\'s own words', {}, '203.0.113.9', '1.2.3.4', '203.0.113.9'],
    ['the local proxy: the address it appended, not one the client put in front', { publicUrl: 'https://zhcy.example' }, '127.0.0.1', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
    ['a peer that is not a trusted proxy cannot speak for another', { publicUrl: 'https://zhcy.example' }, '198.51.100.7', '1.2.3.4', '198.51.100.7'],
    ['a proxy on another machine, named by the operator', { publicUrl: 'https://zhcy.example', env: { TRUSTED_PROXIES: '10.0.0.0/8' } }, '10.1.2.3', '1.2.3.4, 203.0.113.9', '203.0.113.9'],
  ] as const)('%s', async (_what, given, remote, forwarded, expected) => {
    const { env, ...overrides } = given as { publicUrl?: string; env?: Record<string, string> }
    // The proxy list comes from the real settings reader, so a row's `env` acts only here; `build`
    // gets the resulting list, not the variables.
    const fromEnv = readSettings({ ...(overrides.publicUrl ? { PUBLIC_URL: overrides.publicUrl } : {}), ...env })
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { ...overrides, trustedProxies: fromEnv.trustedProxies } })
    app.get('/test/ip', async (request) => ({ ip: request.ip }))
    // `remoteAddress` plays the connecting peer, so no real proxy or socket is needed.
    const res = await app.inject({ url: '/test/ip', remoteAddress: remote, headers: { 'x-forwarded-for': forwarded } })
    expect(res.json()).toEqual({ ip: expected })
  })
})
