/*
 * Exercises the personal and enterprise verification actions through injected HTTP requests, once
 * for each database dialect. A typical test gets a logged-in user from resident, posts a multipart
 * form with send, and compares the reply with the rows that stored reads back. Staff decisions
 * bypass HTTP and call decideApplication directly, after which a fresh login reply shows the state
 * the app would see. Order matters: a decision needs a pending application, and the update actions
 * are meant for one that was refused.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { FastifyInstance } from 'fastify'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { multipartBody, type Part } from '../../test/multipart-body.ts'
import type { Db } from '../db/connect.ts'
import { decideApplication, type Decision, type VerificationKind } from '../repos/verify.ts'
import { pictureMaxBytes as photoMaxBytes } from '../../../protocol/input-rules.ts'
import { openPersonal } from '../lib/sealed.ts'

// Small real pictures: the server decodes and re-encodes every photo it takes.
const png = await sharp({ create: { width: 12, height: 8, channels: 3, background: '#2080c0' } }).png().toBuffer()
/**
 * The sides are swapped compared with the PNG, 8 by 12 against 12 by 8. Every stored photo ends up
 * as a JPEG, so the dimensions are what tells a test which upload was kept.
 */
const jpeg = await sharp({ create: { width: 8, height: 12, channels: 3, background: '#c02040' } }).jpeg().toBuffer()

/** A stored photo as a decoder sees it. */
async function decoded(data: Buffer | Uint8Array) {
  // Format and size can be compared after re-encoding, whereas the bytes cannot. Buffer.from lets
  // the helper take either binary type a database driver may return.
  const m = await sharp(Buffer.from(data)).metadata()
  return [m.format, m.width, m.height]
}


/** A multipart POST as the app sends it: text parts, then file parts with their own name and type. */
async function send(app: FastifyInstance, name: string, parts: Part[], cookie?: string) {
  // The boundary is fixed, so no part may contain that string, or the body would be split in the
  // wrong place.
  const body = multipartBody(parts, { boundary: '----zhcyBoundary7MA4YWxkTrZu0gW' })
  // Without a cookie argument the header is left out entirely, which is how the tests send a
  // request with no session.
  const res = await app.inject({ method: 'POST', url: `/WisdomChengyu/${name}`, headers: { ...body.headers, ...(cookie ? { cookie } : {}) }, payload: body.payload })
  return { res, body: res.json() as Record<string, unknown> }
}

/**
 * The defaults make a valid first photo. Content, file name and declared type are independent
 * arguments, so a test can make them disagree, such as plain text sent as card.jpg.
 */
const photo = (name = 'file', data: Buffer = png, filename = 'card.png', type = 'image/png'): Part => ({ name, value: data, filename, type })

interface Person {
  xm: string
  xb: string
  sfzh: string
  hjdz: string
}
/**
 * The card number has 18 characters, 17 digits and a final X. The refusal cases below each spoil
 * one value of this set.
 */
const goodPerson: Person = { xm: '张三', xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿县海滨路1号' }

/**
 * Passing undefined for files gives the default photo, while an empty array sends none. The
 * refusal table relies on this: rows about text fields pass undefined so that the photo cannot be
 * the cause of the refusal.
 */
function personParts(who: { suuid: string; username: string }, values: Partial<Person> = {}, files: Part[] = [photo()]): Part[] {
  const v = { ...goodPerson, ...values }
  return [
    { name: 'userid', value: who.suuid },
    { name: 'yhm', value: who.username },
    { name: 'xm', value: v.xm },
    { name: 'xb', value: v.xb },
    { name: 'sfzh', value: v.sfzh },
    { name: 'hjdz', value: v.hjdz },
    ...files,
  ]
}

const goodEnterprise = { qymc: '澄屿海产有限公司', qyhy_bm: '渔业', qybm: '91350100MA2XXXXX1X', qyzzhijg: 'MA2XXXXX-1', qyfr: '李四', qydz: '澄屿县港口路8号' }

/**
 * The part named file is the licence and file2 is the organisation code certificate. They use
 * different pictures and types, so both accepted formats pass through one request.
 */
function enterpriseParts(who: { suuid: string; username: string }, values: Partial<typeof goodEnterprise> = {}, files: Part[] = [photo(), photo('file2', jpeg, 'org.jpg', 'image/jpeg')]): Part[] {
  const v = { ...goodEnterprise, ...values }
  return [
    { name: 'yhm', value: who.username },
    { name: 'userid', value: who.suuid },
    ...Object.entries(v).map(([name, value]) => ({ name, value })),
    ...files,
  ]
}

/**
 * Reads everything a verification can touch for one user. The two application rows may be
 * undefined, which the refusal tests check for, but a missing user row throws. Photos are ordered
 * by id, so tests can compare them in the order they were inserted.
 */
async function stored(db: Db, userId: number) {
  const [person, enterprise, photos, u] = await Promise.all([
    db.selectFrom('person_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('enterprise_verifications').selectAll().where('user_id', '=', userId).executeTakeFirst(),
    db.selectFrom('verification_photos').select(['kind', 'role', 'ext', 'data']).where('user_id', '=', userId).orderBy('id').execute(),
    db.selectFrom('users').select(['person_flag', 'enterprise_flag', 'reason', 'xm', 'sfzh', 'renzhengtime']).where('id', '=', userId).executeTakeFirstOrThrow(),
  ])
  // The numbers are sealed at rest; the tests read them as the server does.
  const open = <T extends Record<string, unknown> | undefined>(row: T, names: string[]): T =>
    row && (Object.fromEntries(Object.entries(row).map(([k, v]) => [k, names.includes(k) ? openPersonal(String(v)) : v])) as T)
  // The opened values are for comparing with what was sent; raw keeps the rows as they lie in the
  // database, so a test can also prove that the numbers are not stored readable.
  return {
    person: open(person, ['sfzh']),
    enterprise: open(enterprise, ['qybm', 'qyzzhijg']),
    photos,
    user: open(u, ['sfzh']),
    raw: { person, enterprise, user: u },
  }
}

/** A resident of an unseeded database, logged in. */
async function resident(url: string) {
  // Starting unseeded means the rows a test finds come from its own steps, which lets it compare
  // whole tables such as the consents.
  const { app, db } = await build(url, { seeded: false })
  const u = await user(db)
  const cookie = await login(app, u)
  return { app, db, u, cookie }
}

/**
 * Compares as text, so a status of 1 counts whether the reply carries it as a number or a string.
 */
const ok = (body: Record<string, unknown>) => String(body.status) === '1'

describe.each(dialects)('personal verification on $name', ({ url }) => {
  it('stores a first application with its photo, and the grant reaches the next login reply', async () => {
    const { app, db, u, cookie } = await resident(url)
    // The name is sent with a space on both sides and expected back without them, so trimming
    // happens before the value is checked and stored.
    const first = await send(app, 'hbp_user_renzhengbyapp', personParts(u, { xm: ' 张三 ' }), cookie)
    expect(first.body).toMatchObject({ status: 1 })
    const s = await stored(db, u.id)
    expect(s.person).toMatchObject({ state: 'pending', xm: '张三', xb: '1', sfzh: goodPerson.sfzh, hjdz: goodPerson.hjdz })
    expect(s.raw.person?.sfzh).toMatch(/^v1:/)
    // The form's separate consent to the number and the photo is recorded with the application.
    const consents = await db.selectFrom('privacy_consents').select(['user_id', 'subject', 'choice']).orderBy('id').execute()
    expect(consents).toEqual([{ user_id: u.id, subject: 'sensitive-id', choice: 'agree' }, { user_id: u.id, subject: 'sensitive-photo', choice: 'agree' }])
    // The slice takes the ten middle characters, 0219900101, out of 35010219900101123X. Searching
    // the serialised rows for them catches a readable copy in any column, not just in the card
    // number's own.
    expect(JSON.stringify(s.raw)).not.toContain(goodPerson.sfzh.slice(4, 14))
    // Kept re-encoded as a JPEG, never as sent.
    expect(s.photos.map((p) => [p.kind, p.role, p.ext])).toEqual([['person', 'card', 'jpg']])
    expect(await decoded(s.photos[0]?.data ?? Buffer.alloc(0))).toEqual(['jpeg', 12, 8])
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body).toMatchObject({ smflag: '1' })

    // The same instant is handed to the decision and expected back as renzhengtime, in text form,
    // so the reply carries the time of the grant and not that of the application.
    const before = Date.now()
    await expect(decideApplication(db, 'person', u.id, { grant: true }, before)).resolves.toBe('decided')
    const reply = (await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body
    expect(reply).toMatchObject({ smflag: '3', xm: '张三', sfzh: goodPerson.sfzh, renzhengtime: String(before), reason: '' })
    const granted = await stored(db, u.id)
    // The grant copies the card number to the user row as well, and that copy has to be sealed
    // too.
    expect(granted.user.sfzh).toBe(goodPerson.sfzh)
    expect(granted.raw.user.sfzh).toMatch(/^v1:/)
  })

  it('refuses with a reason, takes a resubmission with a new photo in place of the old one', async () => {
    const { app, db, u, cookie } = await resident(url)
    await send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie)
    // The angle brackets check that the reason travels to the login reply unchanged, with no
    // escaping on the way.
    await decideApplication(db, 'person', u.id, { grant: false, reason: '照片<模糊>' }, Date.now())
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body).toMatchObject({ smflag: '2', reason: '照片<模糊>' })

    // Three things differ from the first application: the sex is left empty, which is allowed, the
    // picture is the JPEG, and its file name has an upper-case extension.
    const again = await send(app, 'hbp_user_updaterenzhengbyapp', personParts(u, { xb: '' }, [photo('file', jpeg, 'IMG_1.JPG', 'image/jpeg')]), cookie)
    expect(again.body).toMatchObject({ status: 1 })
    const s = await stored(db, u.id)
    expect(s.person).toMatchObject({ state: 'pending', xb: '', reason: '' })
    // One extension in the list means one photo row, so the old photo was replaced. Since the old
    // one was also kept as a jpg, the size of 8 by 12 is what proves the new one is there.
    expect(s.photos.map((p) => p.ext)).toEqual(['jpg'])
    expect(await decoded(s.photos[0]?.data ?? Buffer.alloc(0))).toEqual(['jpeg', 8, 12])
    expect(s.user).toMatchObject({ person_flag: '1', reason: '' })
  })

  // [action, how the application stands before, accepted?, refusal]
  it.each([
    ['hbp_user_renzhengbyapp', 'none', true, ''],
    ['hbp_user_renzhengbyapp', 'pending', false, '认证审核中，请勿重复提交'],
    ['hbp_user_renzhengbyapp', 'refused', true, ''],
    ['hbp_user_renzhengbyapp', 'granted', false, '您已通过认证，无需再次提交'],
    ['hbp_user_updaterenzhengbyapp', 'none', false, '没有被退回的认证申请，请直接提交认证'],
    ['hbp_user_updaterenzhengbyapp', 'pending', false, '认证审核中，请勿重复提交'],
    ['hbp_user_updaterenzhengbyapp', 'refused', true, ''],
    ['hbp_user_updaterenzhengbyapp', 'granted', false, '您已通过认证，无需再次提交'],
  ] as const)('%s on an application that is %s: accepted %s', async (name, prior, accepted, message) => {
    const { app, db, u, cookie } = await resident(url)
    // The earlier state is reached by the real path: apply first, then decide unless the case
    // wants it pending. The first application therefore has to succeed for the case to mean
    // anything.
    if (prior !== 'none') {
      await send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie)
      if (prior !== 'pending') await decideApplication(db, 'person', u.id, prior === 'granted' ? { grant: true } : { grant: false, reason: '不清晰' }, 1)
    }
    const before = await stored(db, u.id)
    // The changed address matters. An identical form sent again while the first is pending is
    // answered as accepted, so without the change the pending cases would not be refused.
    const { body } = await send(app, name, personParts(u, { hjdz: '新地址' }), cookie)
    expect(ok(body)).toBe(accepted)
    const after = await stored(db, u.id)
    if (accepted) expect(after.person).toMatchObject({ state: 'pending', hjdz: '新地址' })
    else {
      expect(body.message).toBe(message)
      // Comparing the full snapshot shows that a refused request leaves the application, photos
      // and user row as they were.
      expect(after).toEqual(before)
    }
  })

  // The text and WebP rows carry a file name and type that match their claim, so in the text row
  // only the content can give the file away.
  it.each([
    ['no photo', {}, [], '请上传身份证正面图片!'],
    ['an empty photo part', {}, [photo('file', Buffer.alloc(0))], '请上传身份证正面图片!'],
    ['a text file named like a picture', {}, [photo('file', Buffer.from('just text'), 'card.jpg', 'image/jpeg')], '身份证正面只能上传 .jpg .jpeg .png .gif 格式的图片!'],
    ['a picture kind outside the accepted ones', {}, [photo('file', Buffer.from('RIFF\0\0\0\0WEBPVP8 '), 'card.webp', 'image/webp')], '身份证正面只能上传 .jpg .jpeg .png .gif 格式的图片!'],
    ['an empty name', { xm: '' }, undefined, '请输入中文名字!'],
    ['a name in Latin letters', { xm: 'Zhang San' }, undefined, '请输入中文名字!'],
    ['a sex other than 0 and 1', { xb: '2' }, undefined, '性别只能是男或女'],
    ['a card number of 17 characters', { sfzh: '35010219900101123' }, undefined, '请输入有效的身份证码!'],
    ['a card number with letters inside', { sfzh: '3501021990010112AB' }, undefined, '请输入有效的身份证码!'],
    ['a blank card address', { hjdz: '   ' }, undefined, '身份证地址不能为空!'],
    ['a card address of 101 characters', { hjdz: '路'.repeat(101) }, undefined, '身份证地址最多不能超过100字!'],
  ] as [string, Partial<Person>, Part[] | undefined, string][])('refuses %s and stores nothing', async (_label, values, files, message) => {
    const { app, db, u, cookie } = await resident(url)
    const { res, body } = await send(app, 'hbp_user_renzhengbyapp', personParts(u, values, files), cookie)
    // A form that fails validation is still an HTTP success; the app has to read the status field
    // in the body. The size limit below is the exception, with code 413.
    expect(res.statusCode).toBe(200)
    expect(body).toEqual({ status: 0, message })
    const s = await stored(db, u.id)
    expect(s.person).toBeUndefined()
    expect(s.photos).toEqual([])
    expect(s.user.person_flag).toBe('0')
  })

  it('refuses a photo above the size limit while reading it, with a status reply', async () => {
    const { app, db, u, cookie } = await resident(url)
    // The zero bytes follow a valid picture, so the length is the only thing wrong: the total
    // exceeds the limit by the size of the PNG.
    const big = Buffer.concat([png, Buffer.alloc(photoMaxBytes)])
    const { res, body } = await send(app, 'hbp_user_renzhengbyapp', personParts(u, {}, [photo('file', big)]), cookie)
    expect(res.statusCode).toBe(413)
    expect(body).toMatchObject({ status: 0, message: expect.any(String) })
    expect((await stored(db, u.id)).person).toBeUndefined()
  })

  it('takes a photo just under the limit', async () => {
    const { app, u, cookie } = await resident(url)
    // The padding brings the total to exactly photoMaxBytes, so this pins the limit as inclusive.
    // The zeros after the picture must not stop it from being decoded.
    const large = Buffer.concat([png, Buffer.alloc(photoMaxBytes - png.length)])
    expect((await send(app, 'hbp_user_renzhengbyapp', personParts(u, {}, [photo('file', large)]), cookie)).body).toMatchObject({ status: 1 })
  })

  it('refuses requests that do not name the session\'s user, and accepts the e-mail address as login name', async () => {
    const { app, db, u, cookie } = await resident(url)
    const other = await user(db)
    // Both the id and the login name have to match the session. Each row breaks one of the three,
    // with the other values correct, so no check can hide behind another.
    const cases: [Part[], string | undefined, string][] = [
      [personParts(u), undefined, '请先登录'],
      [personParts({ suuid: other.suuid, username: u.username }), cookie, '用户信息与登录账户不符'],
      [personParts({ suuid: u.suuid, username: other.username }), cookie, '用户信息与登录账户不符'],
      [personParts({ suuid: '', username: u.username }), cookie, '用户信息与登录账户不符'],
    ]
    for (const [parts, c, message] of cases) {
      expect((await send(app, 'hbp_user_renzhengbyapp', parts, c)).body).toEqual({ status: 0, message })
    }
    expect((await stored(db, other.id)).person).toBeUndefined()
    expect((await stored(db, u.id)).person).toBeUndefined()
    // This runs last on purpose: the earlier checks need the user to have no application, and this
    // one creates it.
    expect((await send(app, 'hbp_user_renzhengbyapp', personParts({ suuid: u.suuid, username: u.email }), cookie)).body).toMatchObject({ status: 1 })
  })

  it('takes only one of two first applications sent at once', async () => {
    const { app, db, u, cookie } = await resident(url)
    // The photos differ, so the second request cannot pass as a repeat of the first. Which one
    // wins is left open; sorting the outcomes puts false before true either way.
    const replies = await Promise.all([
      send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie),
      send(app, 'hbp_user_renzhengbyapp', personParts(u, {}, [photo('file', jpeg, 'b.jpg')]), cookie),
    ])
    expect(replies.map((r) => ok(r.body)).sort()).toEqual([false, true])
    expect((await stored(db, u.id)).photos).toHaveLength(1)
  })
})

describe.each(dialects)('enterprise verification on $name', ({ url }) => {
  it('stores both photos, and once granted answers the enterprise info and the enterprise state', async () => {
    const { app, db, u, cookie } = await resident(url)
    // A function and not a stored reply, because the same question is asked before and after the
    // grant.
    const info = () => action(app, 'findEnterInfoforapp', { yhm: u.username }, cookie)
    expect((await send(app, 'hbp_enter_renzhengbyapp', enterpriseParts(u), cookie)).body).toMatchObject({ status: 1 })
    const s = await stored(db, u.id)
    expect(s.enterprise).toMatchObject({ state: 'pending', ...goodEnterprise })
    expect(s.photos.map((p) => [p.role, p.ext])).toEqual([['licence', 'jpg'], ['orgcode', 'jpg']])
    expect(s.user.enterprise_flag).toBe('5')
    // While the application is pending the reply keeps its fields but leaves them blank, so the
    // submitted company name is not presented as verified.
    expect((await info()).body).toMatchObject({ status: 0, qymc: '', qybm: '', renzhengtime: '' })

    await decideApplication(db, 'enterprise', u.id, { grant: true }, 1435819297000)
    expect((await info()).body).toEqual({ status: 1, qymc: goodEnterprise.qymc, qybm: goodEnterprise.qybm, renzhengtime: '1435819297000' })
    // This user has no personal application, so smflag takes the enterprise value and both fields
    // read 7.
    expect((await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body).toMatchObject({ smflag: '7', qyflag: '7' })
    // Another resident asking by this user's name gets nothing.
    const other = await user(db)
    const theirs = await action(app, 'findEnterInfoforapp', { yhm: u.username }, await login(app, other))
    expect(theirs.body).toMatchObject({ status: 0, qymc: '', qybm: '', renzhengtime: '' })
  })

  // In the first row the organisation code photo is present, which shows that it cannot stand in
  // for the licence photo.
  it.each([
    ['no licence photo', {}, [photo('file2')], '请上传营业执照照片!'],
    ['an organisation-code photo that is no picture', {}, [photo(), photo('file2', Buffer.from('%PDF-1.4'), 'org.png')], '组织机构代码证照片只能上传 .jpg .jpeg .png .gif 格式的图片!'],
    ['a blank company name', { qymc: ' ' }, undefined, '企业名称不可为空!'],
    ['a blank industry', { qyhy_bm: '' }, undefined, '企业所属行业不可为空!'],
    ['a blank licence number', { qybm: '' }, undefined, '企业编码不可为空!'],
    ['a blank organisation code', { qyzzhijg: '' }, undefined, '组织机构代码不可为空!'],
    ['a representative in Latin letters', { qyfr: 'Li Si' }, undefined, '企业法人请输入中文名字!'],
    ['an address of 101 characters', { qydz: '路'.repeat(101) }, undefined, '企业地址最多不能超过100字!'],
  ] as [string, Partial<typeof goodEnterprise>, Part[] | undefined, string][])('refuses %s and stores nothing', async (_label, values, files, message) => {
    const { app, db, u, cookie } = await resident(url)
    expect((await send(app, 'hbp_enter_renzhengbyapp', enterpriseParts(u, values, files), cookie)).body).toEqual({ status: 0, message })
    const s = await stored(db, u.id)
    // An enterprise flag of 4 is the value of a user who never applied, where the personal flag
    // starts at 0.
    expect([s.enterprise, s.photos, s.user.enterprise_flag]).toEqual([undefined, [], '4'])
  })

  it('takes the licence photo alone, and keeps the kinds apart', async () => {
    const { app, db, u, cookie } = await resident(url)
    await send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie)
    await decideApplication(db, 'person', u.id, { grant: true }, 5)
    // With only the part named file present the application is still accepted, so the organisation
    // code photo is optional.
    expect((await send(app, 'hbp_enter_renzhengbyapp', enterpriseParts(u, {}, [photo()]), cookie)).body).toMatchObject({ status: 1 })
    const s = await stored(db, u.id)
    expect(s.user).toMatchObject({ person_flag: '3', enterprise_flag: '5', xm: '张三', renzhengtime: '5' })
    expect(s.person?.state).toBe('granted')
    // Photos of both kinds live side by side for one user; submitting the enterprise form must not
    // replace the card photo.
    expect(s.photos.map((p) => p.role)).toEqual(['card', 'licence'])
    await decideApplication(db, 'enterprise', u.id, { grant: false, reason: '执照过期' }, 6)
    // The reason on the user row belongs to the personal application, so an enterprise refusal
    // leaves it empty and the personal flag at 3.
    expect((await stored(db, u.id)).user).toMatchObject({ person_flag: '3', enterprise_flag: '6', reason: '' })
    expect((await send(app, 'hbp_enter_updaterenzhengbyapp', enterpriseParts(u), cookie)).body).toMatchObject({ status: 1 })
  })

  // Each step: [kind, what happens], then the login reply's "smflag" and "qyflag" after it.
  type Step = [VerificationKind, 'apply' | 'grant' | 'refuse', string, string]
  // The rule traced here is that smflag follows the personal state as soon as a personal
  // application exists, and the enterprise state before that. In the second scenario the
  // enterprise grant gives 7 and 7, then the personal application turns smflag to 1 while qyflag
  // stays 7.
  it.each<[string, Step[]]>([
    ['a personal grant outlives an enterprise application and its refusal', [
      ['person', 'apply', '1', '4'], ['person', 'grant', '3', '4'],
      ['enterprise', 'apply', '3', '5'], ['enterprise', 'refuse', '3', '6'], ['enterprise', 'apply', '3', '5'], ['enterprise', 'grant', '3', '7'],
    ]],
    ['an enterprise alone shows in both values until a personal application', [
      ['enterprise', 'apply', '5', '5'], ['enterprise', 'grant', '7', '7'], ['person', 'apply', '1', '7'], ['person', 'refuse', '2', '7'],
    ]],
    ['a personal refusal stays refused while the enterprise is under review', [
      ['person', 'apply', '1', '4'], ['person', 'refuse', '2', '4'], ['enterprise', 'apply', '2', '5'],
    ]],
  ])('%s', async (_label, steps) => {
    const { app, db, u, cookie } = await resident(url)
    const actions = { person: 'hbp_user_renzhengbyapp', enterprise: 'hbp_enter_renzhengbyapp' } as const
    const seen: [string, string][] = []
    for (const [kind, what] of steps) {
      if (what === 'apply') {
        // Reads the current state to pick the action, so a step after a refusal goes through the
        // resubmission path. For the enterprise the replacement turns hbp_enter_renzhengbyapp into
        // hbp_enter_updaterenzhengbyapp.
        const resubmit = (await stored(db, u.id))[kind]?.state === 'refused'
        const name = resubmit ? actions[kind].replace('_renzheng', '_updaterenzheng') : actions[kind]
        const parts = kind === 'person' ? personParts(u) : enterpriseParts(u)
        expect((await send(app, name, parts, cookie)).body).toMatchObject({ status: 1 })
      } else {
        await decideApplication(db, kind, u.id, what === 'grant' ? { grant: true } : { grant: false, reason: '不清晰' }, 9)
      }
      // Logs in again after every step, because the flags are read from the login reply and an
      // earlier reply would show the state before the step.
      const reply = (await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body
      seen.push([String(reply.smflag), String(reply.qyflag)])
    }
    expect(seen).toEqual(steps.map(([, , smflag, qyflag]) => [smflag, qyflag]))
  })

  it('a personally verified resident can still send an enterprise application and is not asked to verify again', async () => {
    const { app, db, u, cookie } = await resident(url)
    await send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie)
    await decideApplication(db, 'person', u.id, { grant: true }, 5)
    await send(app, 'hbp_enter_renzhengbyapp', enterpriseParts(u), cookie)
    const reply = (await action(app, 'hbp_user_logintwo', { yhm: u.username, mm: u.password })).body
    // The name, number and time are those of the personal grant, so a pending enterprise
    // application does not blank or replace them.
    expect(reply).toMatchObject({ smflag: '3', xm: '张三', sfzh: goodPerson.sfzh, renzhengtime: '5' })
    // The personal form would send this; it is refused as already granted, not taken again.
    expect((await send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie)).body).toEqual({ status: 0, message: '您已通过认证，无需再次提交' })
  })
})

describe.each(dialects)('staff decisions on $name', ({ url }) => {
  it.each<[VerificationKind, Decision]>([
    ['person', { grant: true }],
    ['enterprise', { grant: false, reason: 'x' }],
  ])('a %s decision needs a pending application and is taken once', async (kind, decision) => {
    const { app, db } = await build(url, { seeded: false })
    const u = await user(db)
    // With no application there is nothing to decide, and the call reports none without blocking a
    // later decision on the same user.
    await expect(decideApplication(db, kind, u.id, decision, 1)).resolves.toBe('none')
    const name = kind === 'person' ? 'hbp_user_renzhengbyapp' : 'hbp_enter_renzhengbyapp'
    await send(app, name, kind === 'person' ? personParts(u) : enterpriseParts(u), await login(app, u))
    await expect(decideApplication(db, kind, u.id, decision, 1)).resolves.toBe('decided')
    // A late decision returns the one already standing and does not overwrite it: granting the
    // enterprise application after its refusal answers refused.
    await expect(decideApplication(db, kind, u.id, { grant: true }, 2)).resolves.toBe(decision.grant ? 'granted' : 'refused')
  })
})

describe.each(dialects)('a repeated application on $name', ({ url }) => {
  const accepted = { status: 1, message: '身份认证信息已提交，请等待认证' }
  const pending = { status: 0, message: '认证审核中，请勿重复提交' }

  // Unlike the race between two different photos above, these pairs are equal in every part, so
  // the later one counts as a repeat and gets the success reply too. This suits a client that
  // sends the same form twice.
  it.each([
    ['person, the same twice at once', 'hbp_user_renzhengbyapp', (u: { suuid: string; username: string }) => [personParts(u), personParts(u)], [accepted, accepted]],
    ['enterprise, the same twice at once', 'hbp_enter_renzhengbyapp', (u: { suuid: string; username: string }) => [enterpriseParts(u), enterpriseParts(u)], [accepted, accepted]],
  ] as const)('%s: both are answered as the first', async (_label, name, parts, replies) => {
    const { app, db, u, cookie } = await resident(url)
    const [a, b] = parts(u)
    const bodies = await Promise.all([send(app, name, [...a!], cookie), send(app, name, [...b!], cookie)])
    expect(bodies.map((x) => x.body)).toEqual(replies)
    const s = await stored(db, u.id)
    // The replies alone would not reveal a double insert, so the photo rows are counted: two for
    // one enterprise application, one for a personal one.
    expect(s.photos).toHaveLength(name === 'hbp_enter_renzhengbyapp' ? 2 : 1)
  })

  // A change in either a text field or the photo is enough to make it a different application. The
  // photo row keeps all text values equal, so the comparison has to include the picture.
  it.each([
    ['another address', (u: { suuid: string; username: string }) => personParts(u, { hjdz: '另一个地址' })],
    ['another photo', (u: { suuid: string; username: string }) => personParts(u, {}, [photo('file', jpeg, 'card.jpg', 'image/jpeg')])],
  ])('a different application while one is pending is still refused (%s)', async (_label, second) => {
    const { app, db, u, cookie } = await resident(url)
    expect((await send(app, 'hbp_user_renzhengbyapp', personParts(u), cookie)).body).toEqual(accepted)
    const before = await stored(db, u.id)
    expect((await send(app, 'hbp_user_renzhengbyapp', second(u), cookie)).body).toEqual(pending)
    // The pending application must stay exactly as first sent, so staff decide on the data that
    // was accepted.
    expect(await stored(db, u.id)).toEqual(before)
  })
})
