import { describe, expect, it } from 'vitest'
import { action, build, dialects, user } from '../../test/build.ts'
import { commonCost, costOf, hashPassword, setPasswordCost, storedCost } from './passwords.ts'

describe('the cost of stored hashes', () => {
  it.each([
    ['the most frequent cost among them', ['scrypt$1024$8$1$c2FsdA==$aGFzaA==', 'scrypt$131072$8$1$c2FsdA==$aGFzaA==', 'scrypt$1024$8$1$c2FsdA==$aGFzaA=='], { N: 1024, r: 8, p: 1 }],
    ['nothing from texts that are no hash', ['none', '', 'scrypt$x$8$1$a$b', 'scrypt$4194304$8$1$c2FsdA==$aGFzaA=='], null],
    ['no accounts at all', [], null],
  ])('%s', (_label, hashes, expected) => {
    expect(commonCost(hashes)).toEqual(expected)
  })

  it('reads the cost a hash was made with', async () => {
    expect(costOf(await hashPassword('x', { N: 2048, r: 8, p: 1 }))).toEqual({ N: 2048, r: 8, p: 1 })
    expect(costOf('none')).toBeNull()
  })
})

describe.each(dialects)('residents\' password hashes on $name', ({ url }) => {
  it('an unknown name is checked at the cost the stored hashes have, not the setting\'s', async () => {
    const { db } = await build(url, { seeded: false, settings: { passwordLogN: 10 } })
    // Accounts made while the setting was higher (or lower): their hashes keep that cost.
    setPasswordCost(12)
    for (let i = 0; i < 3; i++) await user(db)
    setPasswordCost(10)
    expect(await storedCost(db)).toEqual({ N: 4096, r: 8, p: 1 })
  })

  it('a resident\'s hash made at a lower cost is made again at the setting\'s on a successful login', async () => {
    const { app, db } = await build(url, { seeded: false, settings: { passwordLogN: 11 } })
    setPasswordCost(10)
    const u = await user(db)
    setPasswordCost(11)
    const before = await db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(costOf(before.password_hash)?.N).toBe(1024)
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: 'wrong-pass' })).body.status).toBe(0)
    expect((await db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()).password_hash).toBe(before.password_hash)
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body.status).toBe(1)
    const after = await db.selectFrom('users').select('password_hash').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(costOf(after.password_hash)?.N).toBe(2048)
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body.status).toBe(1)
  })

  it('an account without a password is refused like a wrong password', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await user(db)
    await db.updateTable('users').set({ password_hash: 'none' }).where('id', '=', u.id).execute()
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: 'none' })).body).toEqual({ status: 0, message: '用户名或密码错误' })
  })
})
