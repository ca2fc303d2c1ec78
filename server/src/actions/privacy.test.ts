/*
 * Exercises the privacy actions and the staff's publishing of texts against a newly built app,
 * once per database dialect. Residents' requests go through action, which answers bad input with
 * status 0 in the body, while staff requests go through call, where the HTTP status code carries
 * the refusal. After the replies the tests read the tables directly, so a refusal that still wrote
 * a row would fail.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { call, staffLogin, staffMember } from '../../test/admin.ts'
import type { PrivacyText } from '../../../protocol/privacy.ts'

/**
 * 36 letters, digits and hyphens, which fits the 16 to 64 characters the consent action accepts.
 */
const install = '0f8b2a4c-6d1e-4f3a-9b7c-2e5d8a1f0c93'
/**
 * A complete, acceptable answer from someone not logged in. The given fields are spread last and
 * replace the defaults, so each refusal case below differs from a valid answer in one field.
 */
const consent = (fields: Partial<Record<'installid' | 'subject' | 'agreement' | 'policy' | 'choice' | 'userid', string>> = {}) => ({
  installid: install, subject: 'notice', agreement: '1', policy: '1', choice: 'agree', userid: '', ...fields,
})

describe.each(dialects)('the county\'s notices and consents ($name)', ({ url }) => {
  it('hands out the current version of each text without a login, and a published edit becomes the next version', async () => {
    // Even unseeded, the database holds the four texts at version 1, and the tests below rely on
    // that.
    const { app, db } = await build(url, { seeded: false })
    const first = (await action(app, 'hbp_privacy_notice', {})).body
    const texts = first.texts as PrivacyText[]
    expect(texts.map((t) => [t.kind, t.version])).toEqual([['agreement', 1], ['policy', 1], ['collected', 1], ['shared', 1]])
    expect(texts.find((t) => t.kind === 'policy')?.summary).toContain('身份证号码')

    const admin = await staffMember(db, ['admin'])
    const jar = await staffLogin(app, admin)
    // basedOn names the version the edit started from. The body carries a Windows line break on
    // purpose: the published text must come back with a plain newline.
    const edit = { kind: 'policy', title: '隐私政策', summary: '新摘要', body: '第二版\r\n全文', basedOn: 1 }
    const published = await call(app, 'privacy.publish', { cookie: jar, input: edit })
    expect(published.body).toMatchObject({ kind: 'policy', version: 2, body: '第二版\n全文' })
    // An edit begun on the first version is refused once the second is out, rather than silently replacing it.
    const stale = await call(app, 'privacy.publish', { cookie: jar, input: { ...edit, body: '另一人的修改' } })
    expect(stale.res.statusCode).toBe(409)

    // Only the policy has moved to 2; the refused edit made no version 3, and the other kinds keep
    // their own numbering.
    const now = (await action(app, 'hbp_privacy_notice', {})).body.texts as PrivacyText[]
    expect(now.map((t) => [t.kind, t.version])).toEqual([['agreement', 1], ['policy', 2], ['collected', 1], ['shared', 1]])
    expect((await call(app, 'privacy.texts', { cookie: jar })).body).toEqual(now)
    // One row is expected although two edits were sent: the stale one must leave no entry in the
    // log.
    const log = await db.selectFrom('audit_log').select(['action', 'staff_id', 'subject']).where('action', '=', 'privacy.publish').execute()
    expect(log).toEqual([{ action: 'privacy.publish', staff_id: admin.id, subject: 'privacy.policy' }])

    const reviewer = await staffLogin(app, await staffMember(db, ['reviewer']))
    // basedOn is 2, the version now current, so the 403 comes from the reviewer's role and cannot
    // be mistaken for the conflict tested above.
    expect((await call(app, 'privacy.publish', { cookie: reviewer, input: { ...edit, basedOn: 2 } })).res.statusCode).toBe(403)
  })

  it.each([
    ['an unknown kind', { kind: 'cookies' }, 'kind'],
    ['an empty body', { body: '   ' }, 'body'],
    ['a title of 51 characters', { title: '题'.repeat(51) }, 'title'],
  ])('refuses to publish %s', async (_case, change, field) => {
    const { app, db } = await build(url, { seeded: false })
    const jar = await staffLogin(app, await staffMember(db, ['admin']))
    // The change is spread last over a valid input, so the field named in the reply has to be the
    // one the case spoiled.
    const { res, body } = await call(app, 'privacy.publish', { cookie: jar, input: { kind: 'agreement', title: '用户协议', summary: '', body: '全文', basedOn: 1, ...change } })
    expect(res.statusCode).toBe(400)
    expect(body.field).toBe(field)
    // Version 1 of each text exists from the start, so only a higher version would show that
    // something was published.
    expect(await db.selectFrom('privacy_texts').select('id').where('version', '>', 1).execute()).toEqual([])
  })

  it('records each answer with the install, the versions and the time; a user id only of the session\'s own user', async () => {
    const { app, db } = await build(url, { seeded: false })
    // Taken before the first answer as a lower bound for the recorded times.
    const before = Date.now()
    // Neither a userid nor a cookie: the answer is accepted and stored under user id 0. A refusal
    // of the notice is recorded just as an agreement is.
    expect((await action(app, 'hbp_privacy_consent', consent({ choice: 'refuse' }))).body).toMatchObject({ status: 1 })
    const resident = await user(db)
    const cookie = await login(app, resident)
    expect((await action(app, 'hbp_privacy_consent', consent({ subject: 'register', userid: resident.suuid }), cookie)).body).toMatchObject({ status: 1 })
    const other = await user(db)
    // Another resident's id sent with this resident's cookie. It must be turned down, not stored
    // under either of them or under 0, which is why only two rows are expected below.
    expect((await action(app, 'hbp_privacy_consent', consent({ userid: other.suuid }), cookie)).body).toMatchObject({ status: 0 })

    const rows = await db.selectFrom('privacy_consents').selectAll().orderBy('id').execute()
    expect(rows.map((r) => [r.user_id, r.install_id, r.subject, r.agreement_version, r.policy_version, r.choice])).toEqual([
      [0, install, 'notice', 1, 1, 'refuse'],
      [resident.id, install, 'register', 1, 1, 'agree'],
    ])
    expect(rows.every((r) => r.at >= before)).toBe(true)
  })

  it.each([
    ['no install id', { installid: '' }],
    ['an install id with markup', { installid: '<script>alert(1)</script>-aaaa' }],
    ['an unknown subject', { subject: 'marketing' }],
    ['a version that is not a number', { policy: '1 OR 1=1' }],
    ['neither agree nor refuse', { choice: 'maybe' }],
  ])('refuses an answer with %s and records nothing', async (_case, change) => {
    const { app, db } = await build(url, { seeded: false })
    // Sent without a userid, so the status 0 can only come from the spoiled field and not from the
    // check of the user.
    expect((await action(app, 'hbp_privacy_consent', consent(change))).body).toMatchObject({ status: 0 })
    expect(await db.selectFrom('privacy_consents').select('id').execute()).toEqual([])
  })
})
