/*
 * Drives the staff calls that list, open, refuse and reveal verifications, once for every entry in
 * `dialects`. Each test begins with `setUp`, which files a person application straight through the
 * repository and logs a reviewer in, so the staff calls have a pending row to work on. Results are
 * checked twice where it matters: in the HTTP reply, and in the `users` and `audit_log` rows left
 * behind. Tests share only the constant photo and person values, so they don't depend on each
 * other's order.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, user } from '../../test/build.ts'
import { call, staffLogin, staffMember, current } from '../../test/admin.ts'
import { submitApplication } from '../repos/verify.ts'

/**
 * The photo test expects exactly these bytes back, so the buffer is kept short and is stored with
 * the matching `png` extension.
 */
const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('card')])
/**
 * The masking test depends on the length of `sfzh`: 18 characters, of which four stay visible at
 * each end.
 */
const person = { xm: '张三', xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿县海滨路1号' }

describe.each(dialects)('the reviewers\' verifications ($name)', ({ url }) => {
  // Starts unseeded, because the tests expect exact totals: the one application filed here must be
  // the only one until a test adds another. The returned `jar` holds the reviewer's login and is
  // sent as the cookie of each staff call.
  async function setUp() {
    const built = await build(url, { seeded: false })
    const resident = await user(built.db)
    await submitApplication(built.db, resident.id, 'first', { kind: 'person', values: person }, [{ role: 'card', ext: 'png', data: png }], Date.now())
    const reviewer = await staffMember(built.db, ['reviewer'])
    return { ...built, resident, reviewer, jar: await staffLogin(built.app, reviewer) }
  }

  it('refuses with a reason the resident\'s login then carries, once only', async () => {
    const { app, db, resident, reviewer, jar } = await setUp()
    const list = await call(app, 'verifications.list', { cookie: jar, input: { kind: 'person', state: 'pending' } })
    expect(list.body).toMatchObject({ total: 1, rows: [{ userId: resident.id, name: '张三', state: 'pending' }] })

    // A decision must carry the version the reviewer saw, so it is read from the database just
    // before the call.
    const refused = await call(app, 'verifications.refuse', { cookie: jar, params: { kind: 'person', userId: resident.id }, input: { version: await current(db, 'verification.person', resident.id), reason: '照片模糊，请重新拍摄' } })
    expect(refused.body).toMatchObject({ state: 'refused', reason: '照片模糊，请重新拍摄' })
    // The version is read again after the refusal, so the 409 can't come from a stale number: it
    // is the decided state that blocks a second decision.
    const again = await call(app, 'verifications.grant', { cookie: jar, params: { kind: 'person', userId: resident.id }, input: { version: await current(db, 'verification.person', resident.id) } })
    expect(again.res.statusCode).toBe(409)

    // The reason is searched for in the whole serialised reply, so this check does not depend on
    // which field carries it.
    const residentLogin = await action(app, 'hbp_user_logintwo', { yhm: resident.username, mm: resident.password })
    expect(JSON.stringify(residentLogin.body)).toContain('照片模糊，请重新拍摄')
    // The refusal is kept on the user's own row: the flag goes from '1', still pending, to '2',
    // with the reason beside it.
    const row = await db.selectFrom('users').select(['person_flag', 'reason']).where('id', '=', resident.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ person_flag: '2', reason: '照片模糊，请重新拍摄' })
    const log = await db.selectFrom('audit_log').selectAll().where('subject', '=', 'verification.person').execute()
    // An array must match in length too, so this also proves that the grant answered with 409 left
    // no log row.
    expect(log).toMatchObject([{ action: 'verifications.refuse', staff_id: reviewer.id, subject_id: String(resident.id) }])
    expect(JSON.parse(log[0]?.after ?? '')).toEqual({ state: 'refused', reason: '照片模糊，请重新拍摄' })
  })

  it('lists both kinds together unless one is asked for', async () => {
    const { app, db, jar } = await setUp()
    const company = await user(db)
    const enterprise = { qymc: '澄屿海产', qyhy_bm: '渔业', qybm: '9135', qyzzhijg: 'MA2X', qyfr: '李四', qydz: '港口路8号' }
    // Filed one second later than the person's application, so the order by submission time is
    // certain in both directions below.
    await submitApplication(db, company.id, 'first', { kind: 'enterprise', values: enterprise }, [{ role: 'licence', ext: 'png', data: png }], Date.now() + 1000)
    const both = await call(app, 'verifications.list', { cookie: jar, input: { state: 'pending' } })
    expect((both.body.rows as { kind: string; name: string }[]).map((r) => [r.kind, r.name])).toEqual([['person', '张三'], ['enterprise', '澄屿海产']])
    expect(both.body.total).toBe(2)
    // With a page of one row the total is still 2: it counts every match, not the rows returned.
    const newestFirst = await call(app, 'verifications.list', { cookie: jar, input: { order: 'desc', pageSize: 1 } })
    expect(newestFirst.body).toMatchObject({ total: 2, rows: [{ kind: 'enterprise' }] })
    // The same search text is tried under both kinds. It occurs in the enterprise's name only, so
    // the person list comes back empty, which shows that kind and text are applied together.
    expect((await call(app, 'verifications.list', { cookie: jar, input: { kind: 'enterprise', q: '海产' } })).body.total).toBe(1)
    expect((await call(app, 'verifications.list', { cookie: jar, input: { kind: 'person', q: '海产' } })).body.total).toBe(0)
  })

  it('shows the photos to a reviewer alone and logs every view', async () => {
    const { app, db, resident, jar } = await setUp()
    const detail = await call(app, 'verifications.get', { cookie: jar, params: { kind: 'person', userId: resident.id } })
    expect(detail.body.photos).toEqual([{ role: 'card', label: '身份证照片', url: `/admin/api/verifications/person/${resident.id}/photos/card` }])
    const photo = await call(app, 'verifications.photo', { cookie: jar, params: { kind: 'person', userId: resident.id, role: 'card' } })
    expect(photo.res.headers['content-type']).toBe('image/png')
    expect(photo.res.rawPayload.equals(png)).toBe(true)
    expect(photo.res.headers['cache-control']).toBe('no-store')

    // A staff member with only the admin role may open the application but gets an empty photo
    // list. Asking for the photo directly is refused as well, so hiding the address is not the
    // only barrier.
    const adminJar = await staffLogin(app, await staffMember(db, ['admin']))
    const adminView = await call(app, 'verifications.get', { cookie: adminJar, params: { kind: 'person', userId: resident.id } })
    expect(adminView.body).toMatchObject({ name: '张三', photos: [] })
    const adminPhoto = await call(app, 'verifications.photo', { cookie: adminJar, params: { kind: 'person', userId: resident.id, role: 'card' } })
    expect(adminPhoto.res.statusCode).toBe(403)
    const views = await db.selectFrom('audit_log').select(['action', 'after']).where('action', '=', 'verifications.photo').execute()
    // Two photo requests were made but one row is expected: the view answered with 403 is not
    // logged. `after` is compared as text, so its JSON must match to the character.
    expect(views).toEqual([{ action: 'verifications.photo', after: '{"role":"card"}' }])
  })

  it('shows the ID number masked, and whole only to a reviewer who asks, each time in the log', async () => {
    const { app, db, resident, reviewer, jar } = await setUp()
    const detail = await call(app, 'verifications.get', { cookie: jar, params: { kind: 'person', userId: resident.id } })
    // Four characters, ten stars, four characters: the mask keeps the length of 18.
    expect(detail.body.fields).toContainEqual({ key: 'sfzh', label: '身份证号', value: '3501**********123X', masked: true })
    // Checks the entire reply, so the number can't slip out through some other field.
    expect(JSON.stringify(detail.body)).not.toContain(person.sfzh)

    const params = { kind: 'person', userId: resident.id }
    // Asked twice on purpose: the log check at the end expects one row for each reveal, even when
    // the same number is asked for again.
    for (let i = 0; i < 2; i++) {
      expect((await call(app, 'verifications.reveal', { cookie: jar, params, input: { field: 'sfzh' } })).body).toEqual({ value: person.sfzh })
    }
    const adminJar = await staffLogin(app, await staffMember(db, ['admin']))
    expect((await call(app, 'verifications.reveal', { cookie: adminJar, params, input: { field: 'sfzh' } })).res.statusCode).toBe(403)
    // Only the sealed numbers are revealed this way; any other field is refused.
    expect((await call(app, 'verifications.reveal', { cookie: jar, params, input: { field: 'hjdz' } })).res.statusCode).toBe(400)
    // `qybm` is a sealed field, so the field itself is acceptable here; the 404 comes from the
    // resident having no enterprise application.
    expect((await call(app, 'verifications.reveal', { cookie: jar, params: { kind: 'enterprise', userId: resident.id }, input: { field: 'qybm' } })).res.statusCode).toBe(404)

    const log = await db.selectFrom('audit_log').select(['action', 'staff_id', 'after']).where('action', '=', 'verifications.reveal').execute()
    // Only the two successful reveals appear; the three refused ones add nothing. The row names
    // the field that was shown and never holds the number itself.
    expect(log).toEqual([1, 2].map(() => ({ action: 'verifications.reveal', staff_id: reviewer.id, after: '{"field":"sfzh"}' })))
  })

  it('masks the enterprise\'s numbers in its drawer too', async () => {
    const { app, db, jar } = await setUp()
    const company = await user(db)
    // The two numbers differ in length to cover both mask widths: 18 characters keep four at each
    // end, while the 10 of `qyzzhijg` keep two at each end around six stars.
    const values = { qymc: '澄屿海产', qyhy_bm: '渔业', qybm: '91350100MA2XXXXX1X', qyzzhijg: 'MA2XXXXX-1', qyfr: '李四', qydz: '港口路8号' }
    await submitApplication(db, company.id, 'first', { kind: 'enterprise', values }, [{ role: 'licence', ext: 'png', data: png }], Date.now())
    const detail = await call(app, 'verifications.get', { cookie: jar, params: { kind: 'enterprise', userId: company.id } })
    const fields = detail.body.fields as { key: string; value: string; masked?: boolean }[]
    // Filtering on `masked` also proves that no other enterprise field is masked.
    expect(fields.filter((f) => f.masked).map((f) => [f.key, f.value])).toEqual([['qybm', '9135**********XX1X'], ['qyzzhijg', 'MA******-1']])
    const whole = await call(app, 'verifications.reveal', { cookie: jar, params: { kind: 'enterprise', userId: company.id }, input: { field: 'qyzzhijg' } })
    expect(whole.body).toEqual({ value: 'MA2XXXXX-1' })
  })

  // Each row gives the path parameters, the input and the expected status. The last one asks for
  // the enterprise kind, while `setUp` filed only a person application.
  it.each([
    ['a blank reason', { kind: 'person' }, { reason: '  ' }, 400],
    ['a reason of 201 characters', { kind: 'person' }, { reason: '因'.repeat(201) }, 400],
    ['an unknown kind', { kind: 'alien' }, { reason: '不清晰' }, 400],
    ['a resident without an application', { kind: 'enterprise' }, { reason: '不清晰' }, 404],
  ])('refuses %s', async (_case, params, input, status) => {
    const { app, db, resident, jar } = await setUp()
    // The cast lets the unknown kind past the type check so that the server has to refuse it.
    const { res } = await call(app, 'verifications.refuse', { cookie: jar, params: { ...params, userId: resident.id } as never, input: { ...input, version: 0 } })
    expect(res.statusCode).toBe(status)
    // Whatever the cause of the refusal, the person application must still be pending, flag '1'.
    expect((await db.selectFrom('users').select('person_flag').where('id', '=', resident.id).executeTakeFirstOrThrow()).person_flag).toBe('1')
  })
})
