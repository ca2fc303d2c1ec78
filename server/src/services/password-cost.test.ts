import { describe, expect, it, vi } from 'vitest'
import { action, build, dialects, user } from '../../test/build.ts'
import { call, staffMember } from '../../test/admin.ts'
import { costCounts, costForName, costOf, costOfPrefix, hashPassword, setPasswordCost, unknownNameCost, type CostCounts } from './passwords.ts'

// Every scrypt the server runs, by its N: what a login's check actually spent.
const spent = vi.hoisted(() => ({ N: [] as number[] }))
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  const scrypt = ((...args: Parameters<typeof crypto.scrypt>) => {
    const options = args[3]
    if (typeof options === 'object' && options !== null && 'N' in options) spent.N.push(Number(options.N))
    return (crypto.scrypt as (...a: unknown[]) => void)(...args)
  }) as typeof crypto.scrypt
  return { ...crypto, default: { ...crypto, scrypt }, scrypt }
})

const cost = (N: number) => ({ N, r: 8, p: 1 })

describe('the cost of stored hashes', () => {
  it.each([
    ['counted per cost, cheapest first', [{ prefix: 'scrypt$131072$8$1', n: 2 }, { prefix: 'scrypt$1024$8$1', n: 5 }, { prefix: 'scrypt$1024$8$1', n: 1 }], [{ cost: cost(1024), n: 6 }, { cost: cost(131072), n: 2 }]],
    ['nothing from texts that are no hash head', [{ prefix: 'none', n: 3 }, { prefix: '', n: 1 }, { prefix: 'scrypt$x$8$1', n: 1 }, { prefix: 'scrypt$4194304$8$1', n: 1 }, { prefix: 'scrypt$1000$8$1', n: 1 }, { prefix: 'scrypt$1024$8$1$c2FsdA==', n: 1 }], []],
    ['no accounts at all', [], []],
  ])('%s', (_label, rows, expected) => {
    expect(costCounts(rows)).toEqual(expected)
  })

  it('reads the cost a hash was made with', async () => {
    expect(costOf(await hashPassword('x', cost(2048)))).toEqual(cost(2048))
    expect(costOfPrefix('scrypt$2048$8$1')).toEqual(cost(2048))
    expect(costOf('none')).toBeNull()
    expect(costOf('scrypt$2048$8$1')).toBeNull()
  })

  it('gives each name without an account one of the stored costs, always the same, in the stored proportions', () => {
    const counts: CostCounts = [{ cost: cost(1024), n: 3 }, { cost: cost(131072), n: 1 }]
    const key = Buffer.from('a fixed key for the test')
    const names = Array.from({ length: 4000 }, (_, i) => `name${i}`)
    const costs = names.map((n) => costForName(counts, key, n)?.N)
    expect(new Set(costs)).toEqual(new Set([1024, 131072]))
    const dear = costs.filter((N) => N === 131072).length / names.length
    expect(dear).toBeGreaterThan(0.22)
    expect(dear).toBeLessThan(0.28)
    // A name keeps its cost, as an account keeps its hash.
    expect(names.map((n) => costForName(counts, key, n)?.N)).toEqual(costs)
    // Without the key the choice cannot be foretold: another key gives many names another cost.
    const other = names.map((n) => costForName(counts, Buffer.from('another key'), n)?.N)
    expect(other.filter((N, i) => N !== costs[i]).length).toBeGreaterThan(names.length / 5)
    expect(costForName([], key, 'anyone')).toBeNull()
  })
})

describe.each(dialects)('residents\' password hashes on $name', ({ url }) => {
  it('a name without an account is checked at a cost a real account of that name could have, the same on every instance', async () => {
    const { app, db, another } = await build(url, { seeded: false, settings: { passwordLogN: 10 } })
    // Accounts made while the setting was higher: their hashes keep that cost.
    for (let i = 0; i < 3; i++) await user(db)
    setPasswordCost(12)
    const dear = await user(db)
    setPasswordCost(10)
    const names = Array.from({ length: 64 }, (_, i) => `nobody${i}@example.cn`)
    const costs = await Promise.all(names.map(async (n) => (await unknownNameCost(db, 'users', n)).N))
    expect(new Set(costs)).toEqual(new Set([1024, 4096]))
    const second = (await another()).db
    expect(await Promise.all(names.map(async (n) => (await unknownNameCost(second, 'users', n)).N))).toEqual(costs)

    // What a login spends: an unknown name its own cost, each time; an account the cost of its hash.
    for (const [i, name] of names.slice(0, 6).entries()) {
      for (let round = 0; round < 2; round++) {
        spent.N.length = 0
        expect((await action(app, 'hbp_user_logintwo', { yhm: name, mm: 'guess-pass' })).body).toEqual({ status: 0, message: '用户名或密码错误' })
        expect(spent.N, name).toEqual([costs[i]])
      }
    }
    spent.N.length = 0
    expect((await action(app, 'hbp_user_logintwo', { yhm: dear.username, mm: 'guess-pass' })).body.status).toBe(0)
    expect(spent.N).toEqual([4096])
  })

  it('a staff name without an account is checked at one of the staff\'s stored costs', async () => {
    const { app, db } = await build(url, { seeded: false, settings: { passwordLogN: 10 } })
    setPasswordCost(11)
    await staffMember(db, ['admin'])
    setPasswordCost(10)
    spent.N.length = 0
    const { res } = await call(app, 'auth.login', { input: { username: 'no-such-clerk', password: 'guess-pass-1' } })
    expect(res.statusCode).toBe(401)
    expect(spent.N).toEqual([2048])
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

  it('an account without a password is refused like a wrong password, at a cost of its name\'s', async () => {
    const { app, db } = await build(url, { seeded: false })
    const u = await user(db)
    await user(db)
    await db.updateTable('users').set({ password_hash: 'none' }).where('id', '=', u.id).execute()
    spent.N.length = 0
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: 'none' })).body).toEqual({ status: 0, message: '用户名或密码错误' })
    expect(spent.N).toEqual([(await unknownNameCost(db, 'users', u.username)).N])
  })
})
