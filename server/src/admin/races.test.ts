/*
 * Sends competing decisions at the same moment, on each configured database, and checks that one
 * takes effect while the others get 409. The cases share a pattern: put in one resident's
 * application or booking, log staff in, read the version once, fire the calls together, then count
 * the status codes and the audit rows. A last case covers a request body that is too large.
 */
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import { submitApplication } from '../repos/verify.ts'
import { addBooking } from '../repos/affairs.ts'

const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('x')])

describe.each(dialects)('decisions taken twice at once ($name)', ({ url }) => {
  it('lets one of two reviewers decide an application, the other told it is decided', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    await submitApplication(db, resident.id, 'first', { kind: 'person', values: { xm: '李四', xb: '0', sfzh: '350102199001011234', hjdz: '澄屿' } }, [{ role: 'card', ext: 'png', data: png }], Date.now())
    // Two separate reviewers with their own sessions, so the calls compete over the application
    // and not over one login.
    const [a, b] = [await staffLogin(app, await staffMember(db, ['reviewer'])), await staffLogin(app, await staffMember(db, ['reviewer']))]
    // Both reviewers opened the same application: both decide on the version they saw.
    const version = await current(db, 'verification.person', resident.id)
    // Both calls are started before either reply is awaited. Awaiting them one by one would only
    // show that a second, later decision is refused.
    const replies = await Promise.all([
      call(app, 'verifications.grant', { cookie: a, params: { kind: 'person', userId: resident.id }, input: { version } }),
      call(app, 'verifications.refuse', { cookie: b, params: { kind: 'person', userId: resident.id }, input: { version, reason: '不清晰' } }),
    ])
    // Sorted because either reviewer may win; the single audit row below shows that the losing
    // decision was not logged.
    expect(replies.map((r) => r.res.statusCode).sort()).toEqual([200, 409])
    expect(await db.selectFrom('audit_log').selectAll().where('subject', '=', 'verification.person').execute()).toHaveLength(1)
  })

  it('handles a booking once under a burst of ten', async () => {
    const { app, db } = await build(url, { seeded: false })
    const resident = await user(db)
    const booking = await addBooking(db, { userId: resident.id, matter: '社保', department: '', date: '2026-12-30', now: Date.now() })
    const jar = await staffLogin(app, await staffMember(db, ['hall']))
    // Read once and shared by all ten calls. A call that read its own version after the winner
    // would carry the new one and no longer compete on equal terms.
    const version = await current(db, 'booking', booking.id)
    const replies = await Promise.all(Array.from({ length: 10 }, () => call(app, 'bookings.handle', { cookie: jar, params: { id: booking.id }, input: { version } })))
    expect(replies.filter((r) => r.res.statusCode === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.res.statusCode === 409)).toHaveLength(9)
    expect(await db.selectFrom('audit_log').selectAll().where('subject', '=', 'booking').execute()).toHaveLength(1)
  })

  it('refuses a body over the limit with the console\'s error reply', async () => {
    const { app, db } = await build(url, { seeded: false })
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    // The text alone is 2,097,152 characters. No item is inserted here, so getting 413 and not 404
    // shows that the size is judged before the item is looked for.
    const { res, body } = await call(app, 'items.reply', { cookie: jar, params: { id: 1 }, input: { version: 0, text: 'x'.repeat(2 * 1024 * 1024) } })
    expect(res.statusCode).toBe(413)
    expect(body).toMatchObject({ status: 0, code: 'bad_request' })
  })
})
