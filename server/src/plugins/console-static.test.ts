/*
 * Exercises the console plugin against small builds written to temporary folders, so no real
 * console build is needed. One folder is shared by the tests that only read it; the test that
 * changes a build makes its own. Requests go in through app.inject and come back as the console's
 * page, a built file, a redirect or a 404, and the checks tell these apart by status, headers and
 * the element with the id console.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from '../../test/build.ts'

const dir = mkdtempSync(join(tmpdir(), 'zhcy-console-static-'))
mkdirSync(join(dir, 'assets'))
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>控制台</title><div id="console"></div>')
writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)')
// A file beside the built console that no address may reach.
writeFileSync(join(tmpdir(), 'zhcy-console-secret.txt'), 'secret')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the console under /admin/', () => {
  // When no file matches, the last part of the path decides. /admin/orders?state=2 loses its query
  // and ends in orders, which has no dot, so it gets the page; main-missing.js has a dot and gets
  // a 404. The last column picks which checks below apply.
  it.each([
    ['the console root', '/admin/', 200, 'page'],
    ['a page of the console', '/admin/gov/items', 200, 'page'],
    ['a page with a query', '/admin/orders?state=2', 200, 'page'],
    ['a record\'s own address', '/admin/shop/orders/123?state=to_ship', 200, 'page'],
    ['an application\'s address', '/admin/verify/applications/person/12', 200, 'page'],
    ['a built file', '/admin/assets/main-abc123.js', 200, 'file'],
    ['a missing file', '/admin/assets/main-missing.js', 404, 'none'],
    ['an unknown API address', '/admin/api/no-such-route', 404, 'none'],
    ['a path leaving the folder', '/admin/..%2f..%2fzhcy-console-secret.txt', 404, 'none'],
    ['a dotted path leaving the folder', '/admin/../zhcy-console-secret.txt', 404, 'none'],
  ])('%s (%s)', async (_what, url, status, kind) => {
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { consoleDir: dir } })
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(status)
    expect(res.body).not.toContain('secret')
    if (kind === 'page') {
      expect(res.headers['content-type']).toMatch(/^text\/html/)
      expect(res.body).toContain('<div id="console">')
      // Its own scripts only, and no other site may frame the staff's pages.
      expect(res.headers['content-security-policy']).toContain("script-src 'self';")
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
      expect(res.headers['cache-control']).toBe('no-cache')
    }
    if (kind === 'file') {
      expect(res.body).toBe('console.log(1)')
      // The plugin gives this to files under an assets folder; what it serves from elsewhere gets
      // no-cache, as the page does.
      expect(res.headers['cache-control']).toContain('immutable')
    }
    if (kind === 'none') expect(res.body).not.toContain('<div id="console">')
  })

  it('serves a build made while it runs, without a restart', async () => {
    const late = mkdtempSync(join(tmpdir(), 'zhcy-console-late-'))
    // The index must exist before the app is built: the plugin looks for it once at the start and
    // adds no routes without it.
    writeFileSync(join(late, 'index.html'), '<div id="console">v1</div>')
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { consoleDir: late } })
    expect((await app.inject({ method: 'GET', url: '/admin/gov/items' })).body).toContain('v1')
    mkdirSync(join(late, 'assets'))
    writeFileSync(join(late, 'assets', 'main-new999.js'), 'console.log(2)')
    // Rewritten after v1 was served: the page is read from disk for each reply, and a copy kept in
    // memory would fail here.
    writeFileSync(join(late, 'index.html'), '<div id="console">v2</div>')
    expect((await app.inject({ method: 'GET', url: '/admin/gov/items' })).body).toContain('v2')
    expect((await app.inject({ method: 'GET', url: '/admin/' })).body).toContain('v2')
    expect((await app.inject({ method: 'GET', url: '/admin/assets/main-new999.js' })).body).toBe('console.log(2)')
    rmSync(late, { recursive: true, force: true })
  })

  it('answers other methods below /admin/ with a 404, not the page', async () => {
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { consoleDir: dir } })
    // The path has no dot, so a GET would get the page; it is the method alone that makes the
    // not-found handler refuse.
    const res = await app.inject({ method: 'POST', url: '/admin/gov/items', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="console">')
  })

  it('sends /admin on to /admin/', async () => {
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { consoleDir: dir } })
    const res = await app.inject({ method: 'GET', url: '/admin' })
    expect(res.statusCode).toBe(302)
    expect(res.headers.location).toBe('/admin/')
  })

  it('serves no page when the console is not built', async () => {
    // Without an index.html the plugin logs a warning and returns before it adds any route, and
    // the app must still start.
    const { app } = await build('sqlite::memory:', { seeded: false, settings: { consoleDir: join(dir, 'absent') } })
    const res = await app.inject({ method: 'GET', url: '/admin/gov/items' })
    expect(res.body).not.toContain('<div id="console">')
  })
})
