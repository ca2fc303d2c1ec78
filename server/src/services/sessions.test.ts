import { describe, expect, it } from 'vitest'
import { build, dialects, login, user } from '../../test/build.ts'

describe.each(dialects)('sessions on $name', ({ url }) => {
  it('live in the database: a session begun on one instance is known to another', async () => {
    const { app, db, another } = await build(url)
    const second = await another()
    for (const instance of [app, second]) {
      instance.get('/test/whoami', async (request) => ({ userId: (await request.session()).userId }))
    }
    const u = await user(db)
    const cookie = await login(app, u)
    const res = await second.inject({ url: '/test/whoami', headers: { cookie } })
    expect(res.json()).toEqual({ userId: u.id })
  })

  it('an unknown, forged or expired session id is a fresh visitor', async () => {
    const { app, db } = await build(url)
    app.get('/test/whoami', async (request) => ({ userId: (await request.session()).userId }))
    const u = await user(db)
    const cookie = await login(app, u)
    await db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).execute()
    for (const c of [cookie, 'ZHCYSESSION=forged', `ZHCYSESSION=${'x'.repeat(500)}`]) {
      const res = await app.inject({ url: '/test/whoami', headers: { cookie: c } })
      expect(res.json()).toEqual({ userId: null })
    }
  })
})
