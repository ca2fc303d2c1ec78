/*
 * Checks which origin the server writes back for a given Host header at three depths: a whole app
 * answering /config.json, hostAllowed called directly, and originOfUrl on bare strings. The first
 * group runs once per database dialect and builds an unseeded app for each row from a few
 * overridden settings. The second hands in its own address list, so its results do not depend on
 * the network interfaces of the machine running the tests.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects } from '../../test/build.ts'
import { readSettings, type Settings } from '../settings.ts'
import { hostAllowed, originOfUrl } from './origin.ts'

describe.each(dialects)('the server\'s public origin on $name', ({ url }) => {
  // An allowed entry is compared with both the full Host and its bare name. "cy.lan" therefore
  // matches on whatever port, while "cy.lan:8080" equals neither "cy.lan:9999" nor "cy.lan", and
  // that row falls back to the listen address.
  it.each<[string, Partial<Settings>, string, string]>([
    ['PUBLIC_URL set: a forged Host is ignored', { publicUrl: 'https://cy.example.cn' }, 'evil.example', 'https://cy.example.cn'],
    ['PUBLIC_URL set: even the listen address is not used', { publicUrl: 'https://cy.example.cn' }, '127.0.0.1:8080', 'https://cy.example.cn'],
    ['no PUBLIC_URL: loopback by name is reflected', {}, 'localhost:8080', 'http://localhost:8080'],
    ['no PUBLIC_URL: loopback by address is reflected', {}, '127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['no PUBLIC_URL: IPv6 loopback is reflected', {}, '[::1]:8080', 'http://[::1]:8080'],
    ['no PUBLIC_URL: the listen address is reflected', { host: '192.168.1.20' }, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['no PUBLIC_URL: an allowed host name is reflected', { allowedHosts: ['cy.lan'] }, 'cy.lan:8080', 'http://cy.lan:8080'],
    ['no PUBLIC_URL: an allowed host with its port only on that port', { allowedHosts: ['cy.lan:8080'] }, 'cy.lan:9999', 'http://127.0.0.1:8080'],
    ['no PUBLIC_URL: a foreign Host gives the listen address', { host: '192.168.1.20' }, 'evil.example', 'http://192.168.1.20:8080'],
    ['no PUBLIC_URL: a Host carrying a field boundary gives the listen address', {}, 'evil.example&total_amount=1', 'http://127.0.0.1:8080'],
    ['no PUBLIC_URL, listening on every address: a foreign Host gives loopback', { host: '0.0.0.0' }, 'evil.example', 'http://127.0.0.1:8080'],
  ])('%s', async (_label, settings, host, origin) => {
    const { app } = await build(url, { seeded: false, settings })
    const res = await app.inject({ url: '/config.json', headers: { host } })
    expect(res.json()).toMatchObject({ serverurl: `${origin}/WisdomChengyu/`, serverurlphoto: `${origin}/` })
  })
})

describe('a Host naming this machine', () => {
  // IPv6 addresses carry brackets here because the port is stripped from "[fe80::1]:8080" with the
  // brackets kept, and the two must compare equal.
  const own = () => ['192.168.1.20', '[fe80::1]']
  it.each([
    ['one of its addresses, listening on all', '0.0.0.0', '192.168.1.20:8080', true],
    ['one of its IPv6 addresses, listening on all', '::', '[fe80::1]:8080', true],
    ['an address of another machine, listening on all', '0.0.0.0', '192.168.1.99:8080', false],
    ['one of its addresses, listening on loopback only', '127.0.0.1', '192.168.1.20:8080', false],
    ['a name, listening on all', '0.0.0.0', 'evil.example', false],
  ])('%s: reflected %s', (_label, host, header, allowed) => {
    expect(hostAllowed(header, { ...readSettings({}), host }, own)).toBe(allowed)
  })
})

describe('the origin of an address', () => {
  // "{s}" becomes "a" before parsing; "tiles" and the empty string make the URL constructor throw,
  // and a data: address has the origin "null". These last three end as undefined.
  it.each([
    ['a tile template with a sub-domain placeholder', 'https://{s}.tile.example.cn/{z}/{x}/{y}.png', 'https://a.tile.example.cn'],
    ['a gateway with a path and a port', 'https://pay.example.cn:8443/gateway.do?charset=utf-8', 'https://pay.example.cn:8443'],
    ['no address at all', 'tiles', undefined],
    ['empty', '', undefined],
    ['an address with no origin of its own', 'data:image/png;base64,AAAA', undefined],
  ])('%s', (_label, url, origin) => {
    expect(originOfUrl(url)).toBe(origin)
  })
})
