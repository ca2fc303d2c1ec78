/*
 * Holds the running server to its access table. Every route of the contract is called once with
 * each staff role and once without a session, each time on a fresh in-memory database, and the
 * reply is compared with what the table says. Two further tests pin which roles may hold which
 * decisions and check that each contract route is registered.
 */
import { describe, expect, it } from 'vitest'
import { adminMenu, adminRoutes, staffRoles, type AdminRouteName, type StaffRole } from '../../../protocol/admin.ts'
import { build } from '../../test/build.ts'
import { call, staffLogin, staffMember } from '../../test/admin.ts'
import { access, allows } from '../lib/access.ts'

const names = Object.keys(adminRoutes) as AdminRouteName[]
/**
 * An allowed call can still be turned down for other reasons, so the test below recognises a role
 * refusal by this text and not by the status alone.
 */
const roleRefusal = '当前账号无权进行此操作'

/** Every path parameter filled with a value of the right form that names nothing. */
function params(name: AdminRouteName): Record<string, string> {
  // Takes the names after each colon: a path like /x/:kind/:userId gives kind and userId, and so {
  // kind: 'person', userId: '999999' }.
  const keys = [...adminRoutes[name].path.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1] as string)
  const values: Record<string, string> = { kind: 'person', role: 'card', date: '2099-01-01', period: 'am' }
  // A parameter without an entry above is taken for a numeric id.
  return Object.fromEntries(keys.map((k) => [k, values[k] ?? '999999']))
}

// Each route with each role, and without a session: what the role table says is what the server does.
const cases = names.flatMap((name) => [...staffRoles.map((role) => [name, role] as const), [name, null] as const])

describe('the role table, route by route', () => {
  it.each(cases)('%s as %s', async (name, role) => {
    const { app, db } = await build('sqlite::memory:', { seeded: false })
    // A merchant account needs a shop, so one is put in first for that role only. An empty cookie
    // stands for no session.
    const cookie = role ? await staffLogin(app, await staffMember(db, [role], role === 'merchant' ? { shopId: await shop(db) } : {})) : ''
    const file = name === 'products.picture' || name === 'orders.shipImport' ? Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) : undefined
    const { res, body } = await call(app, name, { params: params(name) as never, cookie, ...(file ? { file } : {}) })
    const rule = access[name].roles
    if (rule === 'public') {
      // The call carries no credentials, so it may well fail; it just mustn't fail for lack of
      // permission.
      expect(res.statusCode, 'the login is open to all').not.toBe(403)
    } else if (role === null) {
      expect(res.statusCode).toBe(401)
      expect(body.code).toBe('unauthenticated')
    } else if (allows(name, [role])) {
      // The ids name nothing, so a permitted call may end in 404 or 400. What must not happen is a
      // role refusal, a lost session or a crash.
      expect(body.message, `${role} may call ${name}`).not.toBe(roleRefusal)
      expect([401, 500]).not.toContain(res.statusCode)
    } else {
      expect(res.statusCode).toBe(403)
      expect(body).toMatchObject({ status: 0, code: 'forbidden', message: roleRefusal })
    }
  })

  it('keeps the rules a county relies on', () => {
    const holders = (name: AdminRouteName) => staffRoles.filter((r) => allows(name, [r]))
    // The applicants' photos are for the reviewers' eyes only.
    expect(holders('verifications.photo')).toEqual(['reviewer'])
    // An admin reads every area but decides only on accounts, residents, the county's notices, departments and the calendar.
    const adminDecisions = names.filter((n) => access[n].decision && allows(n, ['admin']) && access[n].roles !== 'staff')
    // Routes open to the whole staff were left out above, since holding those says nothing about
    // an admin's own powers.
    expect(adminDecisions.every((n) => ['staff.', 'residents.', 'privacy.', 'departments.', 'calendar.'].some((p) => n.startsWith(p)))).toBe(true)
    // Admin is tried as the only role, so a menu entry that needs a second role would fail here,
    // with the entry's name in the message.
    for (const entry of adminMenu.flatMap((a) => a.entries)) expect(allows(entry, ['admin']), entry).toBe(true)
    // Each role reaches its own area's decisions and no other area's.
    const areaOf: Record<StaffRole, string[]> = {
      clerk: ['items.', 'templates.'],
      dispatcher: ['items.dispatch', 'items.note'],
      reviewer: ['verifications.'],
      hall: ['bookings.', 'applications.', 'prereviews.', 'hall.'],
      merchant: ['products.', 'orders.', 'reviews.', 'errorReports.'],
      admin: ['staff.', 'residents.', 'privacy.', 'departments.', 'calendar.'],
    }
    // This sets an upper bound only: a role that lost one of its decisions would still pass. The
    // dispatcher's entries are whole route names, while 'items.' as the clerk's prefix takes in
    // any decision on items, dispatching included.
    for (const role of staffRoles) {
      const decides = names.filter((n) => access[n].decision && access[n].roles !== 'staff' && allows(n, [role]))
      expect(decides.every((n) => areaOf[role].some((p) => n.startsWith(p))), `${role}: ${decides.join(', ')}`).toBe(true)
    }
  })

  it('serves every route of the contract', async () => {
    const { app } = await build('sqlite::memory:', { seeded: false })
    for (const name of names) {
      const { method, path } = adminRoutes[name]
      // hasRoute gets the pattern with its colons, not a filled path, so the contract and the
      // registration must spell the parameters alike.
      expect(app.hasRoute({ method, url: path }), name).toBe(true)
    }
  })
})

/**
 * Puts in the one shop a merchant account can belong to. The category goes first because the shop
 * row points to it, and its fixed id 1 suits the empty database each case builds.
 */
async function shop(db: Parameters<typeof staffMember>[0]): Promise<number> {
  await db.insertInto('shop_categories').values({ id: 1, name: '娱乐' }).execute()
  const row = await db
    .insertInto('shops')
    .values({ category_id: 1, name: '测试店', address: '', telephone: '', description: '', picture: '', starscore: 0, avg_price: 0, lng: 0, lat: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
