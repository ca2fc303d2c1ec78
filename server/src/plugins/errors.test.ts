/*
 * Sends failing and awkward requests through the whole app on each dialect and checks what the
 * client gets to see. Faults of the server must come back as a fixed text, refused requests keep
 * the status 0 form, and the hosted catalogue must escape stored text.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects } from '../../test/build.ts'

describe.each(dialects)('failures on $name', ({ url }) => {
  it('a fault of ours answers 500 with a fixed text, never its own message', async () => {
    const { app, db } = await build(url)
    // Login needs this table, so its query now fails inside the handler and reaches the error
    // handler without a client status, which becomes 500.
    await db.schema.alterTable('users').renameTo('users_gone').execute()
    const res = await app.inject({ method: 'POST', url: '/WisdomChengyu/hbp_user_logintwo', payload: { yhm: 'a', mm: 'b' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ status: 0, message: '服务器内部错误，请稍后再试' })
    expect(res.body).not.toMatch(/sessions|SQL|stack/i)
  })

  it.each([
    ['an unknown action', '/WisdomChengyu/no_such_action', 404],
    ['an oversized body', '/WisdomChengyu/hbp_user_logintwo', 413],
  ])('%s gets a status reply', async (_label, path, code) => {
    const { app } = await build(url, { seeded: false })
    const res = await app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: code === 413 ? `yhm=${'x'.repeat(2 * 1024 * 1024)}` : 'a=1',
    })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toMatchObject({ status: 0 })
  })

  it('serves the hosted catalogue with every text escaped', async () => {
    const { app, db } = await build(url)
    // Category 2 is what the page below asks for with shopid=2, so the changed name is among those
    // rendered.
    await db.updateTable('shops').set({ name: '<script>alert(1)</script>' }).where('category_id', '=', 2).execute()
    const res = await app.inject({ url: '/WisdomChengyu/cyapp/service.jsp?shopid=2&userid=null' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).not.toContain('<script>alert')
    const missing = await app.inject({ url: '/WisdomChengyu/cyapp/service.jsp?shopid=abc' })
    expect(missing.statusCode).toBe(404)
  })
})
