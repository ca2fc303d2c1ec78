/*
 * Checks that a query built once with `prepared` answers like the same query built anew, and that
 * it runs on the database or transaction handed to it. The queries are made at module level and
 * shared by both tests on every dialect, while each test builds its own database, so values left
 * over from an earlier run would show up as wrong rows.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { prepared } from './prepared.ts'

/**
 * `p` fixes only the shape of the parameters here; the values come with each call of `first`,
 * `all` or `write`.
 */
const emailOf = prepared((db, p: { id: number }) => db.selectFrom('users').select(['id', 'email']).where('id', '=', p.id))
const setEmail = prepared((db, p: { id: number; email: string }) => db.updateTable('users').set({ email: p.email }).where('id', '=', p.id))
// Placeholders in limit and offset, beside a value written into the query.
const pageOfProducts = prepared((db, p: { shopId: number; size: number; offset: number }) =>
  db
    .selectFrom('products')
    .select(['id', 'name'])
    .where('shop_id', '=', p.shopId)
    .where('on_sale', '=', 1)
    .orderBy('id')
    .limit(p.size)
    .offset(p.offset),
)
// Column names that are no plain identifiers still come back as fields of those names.
const oddNames = prepared((db, p: { id: number }) =>
  db.selectFrom('users').select(['id as __proto__', 'email as e"m\\ail', 'username as constructor']).where('id', '=', p.id),
)

describe.each(dialects)('queries built once, on $name', ({ url }) => {
  it('answer as the same query built anew, with each run its own values', async () => {
    const { db } = await build(url)
    // Taking the shop from a product on sale ensures that the first page compared has at least one
    // row.
    const shop = await db.selectFrom('products').select('shop_id').where('on_sale', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const fresh = (size: number, offset: number) =>
      db.selectFrom('products').select(['id', 'name']).where('shop_id', '=', shop.shop_id).where('on_sale', '=', 1).orderBy('id').limit(size).offset(offset).execute()
    // All four pairs go through the same prepared query: after (2, 0), the pair (1, 1) must give
    // at most one row, the second by id, so a size or offset kept from the run before would be
    // noticed.
    for (const [size, offset] of [[2, 0], [1, 1], [50, 0], [5, 1000]] as const) {
      expect(await pageOfProducts.all(db, { shopId: shop.shop_id, size, offset })).toEqual(await fresh(size, offset))
    }
    const [a, b] = [await user(db), await user(db)]
    // `write` resolves to the number of rows changed: 1 for an existing user, 0 for the id -1.
    expect(await setEmail.write(db, { id: a.id, email: 'a@chengyu.example' })).toBe(1)
    expect(await setEmail.write(db, { id: -1, email: 'nobody@chengyu.example' })).toBe(0)
    expect(await emailOf.first(db, { id: a.id })).toEqual({ id: a.id, email: 'a@chengyu.example' })
    expect(await emailOf.first(db, { id: b.id })).toEqual({ id: b.id, email: b.email })
    expect(await emailOf.first(db, { id: -1 })).toBeUndefined()
    const odd = await oddNames.first(db, { id: a.id })
    // `Object.entries` lists own properties only. Plainly assigning a number to `__proto__` on an
    // ordinary object is silently ignored, so that entry would be missing here.
    expect(odd && Object.entries(odd)).toEqual([['__proto__', a.id], ['e"m\\ail', 'a@chengyu.example'], ['constructor', a.username]])
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype)
  })

  it('outside a transaction neither see nor join what another request has not committed', async () => {
    const { db } = await build(url)
    const [a, b] = [await user(db), await user(db)]
    let read: Promise<unknown> | undefined
    let write: Promise<number> | undefined
    await expect(
      db.transaction().execute(async (tx) => {
        await setEmail.write(tx, { id: a.id, email: 'uncommitted@chengyu.example' })
        expect(await emailOf.first(tx, { id: a.id })).toEqual({ id: a.id, email: 'uncommitted@chengyu.example' })
        // Another request's queries, while this transaction is open.
        read = emailOf.first(db, { id: a.id })
        // Started but not awaited: if `db` has to wait for the open transaction, awaiting inside
        // it would never end.
        write = setEmail.write(db, { id: b.id, email: 'kept@chengyu.example' })
        // Gives both outside queries time to run, or to join the transaction by mistake, before it
        // ends.
        await new Promise((resolve) => setTimeout(resolve, 30))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    // The old address is right whether the read ran during the transaction or after the rollback.
    expect(await read).toEqual({ id: a.id, email: a.email })
    expect(await write).toBe(1)
    // The count of 1 is not proof enough: a write that had joined the transaction could report 1
    // too and then be rolled back, leaving b's old address.
    expect(await emailOf.first(db, { id: b.id })).toEqual({ id: b.id, email: 'kept@chengyu.example' })
  })
})
