/*
 * Runs the resident notice and push subscription flows on each database dialect, mixing direct
 * service calls with requests through the built app. The helpers turn stored items and bookings
 * into notices; notifyResident then writes rows to the notices, mail and push tables, and the
 * tests read those tables back or ask the resident-facing actions about them. Nothing is delivered
 * here: a mail or push counts as done once its outbox row exists. Most steps depend on order,
 * since a resident must exist and log in before an action accepts the cookie, and unread counts
 * are followed as single rows are cleared.
 */
import { describe, expect, it } from 'vitest'
import { action, build, dialects, login, user } from '../../test/build.ts'
import { insertItem, replyToItem } from '../repos/gov.ts'
import { addBooking } from '../repos/affairs.ts'
import { saveSubscription, subscriptionsPerResident } from '../repos/notices.ts'
import { vapidKeys } from './push.ts'
import { notifyResident, type Notice } from './notify.ts'

/** The notice of an answered item, as staff decisions write it. */
function itemAnswered(item: { id: number; kind: number; title: string; user_id: number | null }): Notice | null {
  // An unlisted kind falls back to 咨询, matching the feedback-zixun screen that the service falls
  // back to. Kind 1 gives the title 您的投诉已有回复.
  const kind = ({ 1: '投诉', 2: '建议', 3: '咨询' } as Record<number, string>)[item.kind] ?? '咨询'
  // An item sent without an account has no resident to tell, so there is no notice; callers have
  // to handle the null before calling notifyResident.
  return item.user_id === null ? null : { userId: item.user_id, area: 'interaction', subject: 'item', refId: item.id, title: `您的${kind}已有回复`, body: `您的${kind}“${item.title}”已有回复，请查看。` }
}

/**
 * The state is appended to the title, so 已办理 gives 您的预约已办理. refId is the booking's database id,
 * while the list and read actions name the same booking by its number.
 */
function bookingChanged(b: { id: number; user_id: number; matter: string }, state: string): Notice {
  return { userId: b.user_id, area: 'affairs', subject: 'booking', refId: b.id, title: `您的预约${state}`, body: b.matter }
}
import type { Db } from '../db/connect.ts'

/**
 * Stores an item and its reply without telling the resident; each test calls notifyResident
 * itself, so it controls how many notices exist. The result is put together from the arguments and
 * the new id, not read back. The default kind 3 lands in the my-zixun list.
 */
async function answeredItem(db: Db, userId: number | null, title = '路灯不亮', kind = 3) {
  const id = await insertItem(db, { kind, title, content: '请尽快修理', name: '', phone: '', email: '', userId, senderKey: '', photo: '', now: 1 })
  await replyToItem(db, id, '已安排维修', 2)
  return { id, kind, title, user_id: userId }
}

describe.each(dialects)('resident notices on $name', ({ url }) => {
  it('records the notice, queues a mail to the resident and a push to each of their browsers', async () => {
    // The checks below compare whole tables, so rows from seed data would break them.
    const { db } = await build(url, { seeded: false })
    const me = await user(db, { email: 'me@example.cn' })
    const other = await user(db)
    await saveSubscription(db, { userId: me.id, endpoint: 'https://push.example.net/a', p256dh: 'AAAA', auth: 'BBBB', now: 1 })
    await saveSubscription(db, { userId: me.id, endpoint: 'https://push.example.net/b', p256dh: 'AAAA', auth: 'BBBB', now: 1 })
    // The other resident's browser is there to be left out: /c must not appear among the queued
    // pushes.
    await saveSubscription(db, { userId: other.id, endpoint: 'https://push.example.net/c', p256dh: 'AAAA', auth: 'BBBB', now: 1 })
    // Kind 1 selects both the word 投诉 and the feedback-tousu screen. The angle brackets in the
    // title show further down that the mail body carries the text unescaped.
    const item = await answeredItem(db, me.id, '路灯<不亮>', 1)
    // Runs inside a transaction, as a staff decision would. expect.fail throws, so a null notice
    // ends the test here instead of reaching notifyResident.
    await db.transaction().execute((tx) => notifyResident(tx, itemAnswered(item) ?? expect.fail('a resident item has a notice')))

    const notices = await db.selectFrom('notices').selectAll().execute()
    // Matching against an array also fixes its length, so this proves exactly one notice, still
    // unread because read_at is null.
    expect(notices).toMatchObject([{ user_id: me.id, area: 'interaction', subject: 'item', ref_id: item.id, read_at: null }])
    const mails = await db.selectFrom('outbox').selectAll().execute()
    // The mail is only queued, not sent. Its subject has the 【智慧澄屿】 prefix, which the push title
    // below does not.
    expect(mails).toMatchObject([{ recipient: 'me@example.cn', queued: 1, sent: 0, subject: '【智慧澄屿】您的投诉已有回复' }])
    expect(mails[0]?.body).toContain('“路灯<不亮>”')
    // A push row holds only the subscription's id, so the join recovers the endpoint. Sorting by
    // endpoint keeps the result independent of the order of queueing.
    const pushes = await db.selectFrom('push_outbox').innerJoin('push_subscriptions', 'push_subscriptions.id', 'push_outbox.subscription_id').select(['endpoint', 'payload']).orderBy('endpoint').execute()
    expect(pushes.map((p) => p.endpoint)).toEqual(['https://push.example.net/a', 'https://push.example.net/b'])
    // The payload has exactly these three keys. The screen is derived from the stored item's kind:
    // 1 becomes feedback-tousu, with the item's id as EventId.
    expect(JSON.parse(pushes[0]?.payload ?? '{}')).toEqual({ title: '您的投诉已有回复', body: expect.stringContaining('路灯'), screen: `feedback-tousu?EventId=${item.id}` })
  })

  it('sends no mail to a resident who turned notice mails off, and none for an anonymous item', async () => {
    const { app, db } = await build(url, { seeded: false })
    const me = await user(db)
    const cookie = await login(app, me)
    expect((await action(app, 'hbp_user_notice_setting', { userid: me.suuid, mail: '0' }, cookie)).body).toMatchObject({ status: 1, mail: 0 })
    // An empty mail field is accepted and the setting still reads 0; it must not switch mails back
    // on.
    expect((await action(app, 'hbp_user_notice_setting', { userid: me.suuid, mail: '' }, cookie)).body).toMatchObject({ status: 1, mail: 0 })
    await notifyResident(db, itemAnswered(await answeredItem(db, me.id)) ?? expect.fail('notice'))
    expect(itemAnswered(await answeredItem(db, null))).toBeNull()
    expect(await db.selectFrom('outbox').selectAll().execute()).toEqual([])
    // The mail setting silences mails only. The notice itself is still recorded, so the unread
    // mark works for a resident who wants no mail.
    expect(await db.selectFrom('notices').select('user_id').execute()).toEqual([{ user_id: me.id }])
  })

  it('counts unread notices per entry, marks the rows of each list, and clears a row when it is opened', async () => {
    const { app, db } = await build(url, { seeded: false })
    const me = await user(db)
    const cookie = await login(app, me)
    // Item a keeps the default kind 3 and b is kind 1, so they share the interaction area but fall
    // into different lists, my-zixun and my-tousu.
    const a = await answeredItem(db, me.id, 'A')
    const b = await answeredItem(db, me.id, 'B', 1)
    const booking = await addBooking(db, { userId: me.id, matter: '结婚登记', date: '2027-01-08', now: 1 })
    for (const item of [a, b]) await notifyResident(db, itemAnswered(item) ?? expect.fail('notice'))
    // Registered, then handled: two notices of one booking are one matter to open.
    await notifyResident(db, bookingChanged(booking, '已登记'))
    await notifyResident(db, bookingChanged(booking, '已办理'))

    const count = () => action(app, 'hbp_user_notice_count', { userid: me.suuid }, cookie).then((r) => r.body)
    // Three matters are unread, although four notices were written: the two booking notices share
    // one refId and count once, in affairs as well as in my-yuyue.
    expect(await count()).toEqual({ status: 1, interaction: 2, affairs: 1, lists: { 'my-zixun': 1, 'my-tousu': 1, 'my-yuyue': 1 } })
    const marks = await action(app, 'hbp_user_notice_list', { userid: me.suuid, subject: 'item,booking' }, cookie)
    // Marks follow the order of the requested subjects, and a booking with two unread notices is
    // marked once. Items are keyed by id, the booking by its number, because that is what each
    // list shows.
    expect(marks.body).toEqual({ status: 1, list: [{ subject: 'item', key: String(a.id) }, { subject: 'item', key: String(b.id) }, { subject: 'booking', key: booking.number }] })

    expect((await action(app, 'hbp_user_notice_read', { userid: me.suuid, subject: 'item', key: String(a.id) }, cookie)).body).toEqual({ status: 1 })
    // my-zixun disappears instead of dropping to 0: a list gets an entry only when an unread row
    // is found for it.
    expect(await count()).toEqual({ status: 1, interaction: 1, affairs: 1, lists: { 'my-tousu': 1, 'my-yuyue': 1 } })
    // The number is first resolved to the booking's id, and marking that id read clears both of
    // its notices, so affairs goes from 1 to 0.
    await action(app, 'hbp_user_notice_read', { userid: me.suuid, subject: 'booking', key: booking.number }, cookie)
    expect(await count()).toEqual({ status: 1, interaction: 1, affairs: 0, lists: { 'my-tousu': 1 } })
    // The whole subject at once, as a list screen without detail screens clears its marks.
    await action(app, 'hbp_user_notice_read', { userid: me.suuid, subject: 'item', key: '' }, cookie)
    expect(await count()).toEqual({ status: 1, interaction: 0, affairs: 0, lists: {} })
  })

  it('shows and clears nobody else\'s notices', async () => {
    const { app, db } = await build(url, { seeded: false })
    const me = await user(db)
    const other = await user(db)
    const item = await answeredItem(db, me.id)
    await notifyResident(db, itemAnswered(item) ?? expect.fail('notice'))
    const theirs = await login(app, other)
    // Each action names the owner's userid, first with another resident's session and then with
    // none. Both get the same login message, so the userid alone gives no access.
    for (const [name, fields] of [
      ['hbp_user_notice_count', { userid: me.suuid }],
      ['hbp_user_notice_list', { userid: me.suuid, subject: 'item' }],
      ['hbp_user_notice_read', { userid: me.suuid, subject: 'item', key: String(item.id) }],
      ['hbp_user_notice_setting', { userid: me.suuid, mail: '0' }],
    ] as const) {
      expect((await action(app, name, fields, theirs)).body, name).toEqual({ status: 0, message: '亲，您还未登录哦!' })
      expect((await action(app, name, fields)).body, `${name} without a session`).toEqual({ status: 0, message: '亲，您还未登录哦!' })
    }
    // Their own read of the same id clears nothing of mine.
    await action(app, 'hbp_user_notice_read', { userid: other.suuid, subject: 'item', key: String(item.id) }, theirs)
    expect(await db.selectFrom('notices').select('read_at').execute()).toEqual([{ read_at: null }])
    // The refused setting request left the owner's value at 1. Checking the stored row matters
    // because a refusal in the reply would not show a write made before it.
    expect(await db.selectFrom('users').select('notice_mail').where('id', '=', me.id).execute()).toEqual([{ notice_mail: 1 }])
  })

  // Each row adds its fields to an otherwise good request from a logged-in resident, so the
  // refusal comes from those fields. One unknown name in a subject list refuses the whole list,
  // not just that name.
  it.each([
    ['an unknown subject', 'hbp_user_notice_list', { subject: 'orders' }],
    ['a subject list with an unknown one', 'hbp_user_notice_list', { subject: 'item,x' }],
    ['an unknown subject to clear', 'hbp_user_notice_read', { subject: 'x', key: '' }],
    ['a huge key', 'hbp_user_notice_read', { subject: 'item', key: '9'.repeat(41) }],
    ['a mail setting other than 0 or 1', 'hbp_user_notice_setting', { mail: 'yes' }],
  ] as const)('refuses %s', async (_label, name, fields) => {
    const { app, db } = await build(url, { seeded: false })
    const me = await user(db)
    const cookie = await login(app, me)
    const { res, body } = await action(app, name, { userid: me.suuid, ...fields }, cookie)
    // Refusals are reported in the body: HTTP stays at 200 and status 0 carries the result.
    expect(res.statusCode).toBe(200)
    expect(body.status).toBe(0)
  })
})

describe.each(dialects)('push subscriptions on $name', ({ url }) => {
  // The endpoints used below are on this host. The refusal cases show that a host outside the list
  // is turned down.
  const pushHosts = { settings: { pushHosts: ['push.example.net'] }, seeded: false }
  // The same keys are reused on purpose: a known endpoint presented with the same keys passes as
  // the same browser, which the takeover test relies on.
  const browserKeys = { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' }

  it('keeps a browser\'s subscription for the resident who subscribed last, and only their newest few browsers', async () => {
    const { app, db } = await build(url, pushHosts)
    const me = await user(db)
    const other = await user(db)
    const mine = await login(app, me)
    const theirs = await login(app, other)
    // Sends identical keys whoever subscribes, as one browser used by two residents would, so the
    // second call may move the endpoint to its new owner.
    const subscribe = (cookie: string, who: { suuid: string }, endpoint: string) =>
      action(app, 'hbp_user_push_subscribe', { userid: who.suuid, endpoint, p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' }, cookie).then((r) => r.body)
    expect(await subscribe(mine, me, 'https://push.example.net/shared')).toEqual({ status: 1, message: '已开启消息推送' })
    expect(await subscribe(theirs, other, 'https://push.example.net/shared')).toMatchObject({ status: 1 })
    const owners = await db.selectFrom('push_subscriptions').select(['user_id', 'endpoint']).execute()
    // The row moved instead of being doubled: one endpoint has one owner, so the earlier
    // resident's notices no longer go to a browser someone else now uses.
    expect(owners).toEqual([{ user_id: other.id, endpoint: 'https://push.example.net/shared' }])

    // Goes three past the limit, with endpoints d0 up to d(limit + 2). The newest has to survive
    // and d0 has to go, while the count stays at the limit.
    for (let i = 0; i < subscriptionsPerResident + 3; i++) await subscribe(mine, me, `https://push.example.net/d${i}`)
    const kept = await db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', me.id).execute()
    expect(kept).toHaveLength(subscriptionsPerResident)
    expect(kept.map((k) => k.endpoint)).toContain(`https://push.example.net/d${subscriptionsPerResident + 2}`)
    expect(kept.map((k) => k.endpoint)).not.toContain('https://push.example.net/d0')

    // Unsubscribing names the endpoint; another resident's is left alone.
    expect((await action(app, 'hbp_user_push_unsubscribe', { userid: me.suuid, endpoint: 'https://push.example.net/shared' }, mine)).body.status).toBe(1)
    // The status 1 above does not mean that a row was removed; it is also the reply when the
    // endpoint is someone else's. Only this lookup shows that the other resident still holds it.
    expect(await db.selectFrom('push_subscriptions').select('user_id').where('endpoint', '=', 'https://push.example.net/shared').execute()).toEqual([{ user_id: other.id }])
  })

  it('an endpoint another resident holds is not taken over with keys of the newcomer\'s own', async () => {
    const { app, db } = await build(url, pushHosts)
    const owner = await user(db)
    const attacker = await user(db)
    const endpoint = 'https://push.example.net/owner-browser'
    expect((await action(app, 'hbp_user_push_subscribe', { userid: owner.suuid, endpoint, ...browserKeys }, await login(app, owner))).body.status).toBe(1)
    const theirs = await login(app, attacker)
    const forged = { p256dh: 'BAttackerKeyAttackerKeyAttackerKeyAttackerKeyAttackerKeyAttackerKeyAttackerKeyAttackerKey', auth: 'attackerAuthKey0000000' }
    expect((await action(app, 'hbp_user_push_subscribe', { userid: attacker.suuid, endpoint, ...forged }, theirs)).body).toEqual({ status: 0, message: '推送地址不正确' })
    // Here p256dh is the right one and only auth differs. Both keys must match before an endpoint
    // changes hands.
    expect((await action(app, 'hbp_user_push_subscribe', { userid: attacker.suuid, endpoint, ...browserKeys, auth: forged.auth }, theirs)).body.status).toBe(0)
    const rows = await db.selectFrom('push_subscriptions').select(['user_id', 'p256dh', 'auth']).where('endpoint', '=', endpoint).execute()
    // The owner's keys are compared too, since a refused request that still replaced them would
    // break the owner's pushes.
    expect(rows).toEqual([{ user_id: owner.id, ...browserKeys }])
  })

  it('logging out stops the pushes of that browser only', async () => {
    const { app, db } = await build(url, pushHosts)
    const me = await user(db)
    // Two logins of one resident give two sessions. Each subscription below is made with its own
    // cookie, and that session is what ties it to a logout.
    const phone = await login(app, me)
    const tablet = await login(app, me)
    await action(app, 'hbp_user_push_subscribe', { userid: me.suuid, endpoint: 'https://push.example.net/phone', ...browserKeys }, phone)
    await action(app, 'hbp_user_push_subscribe', { userid: me.suuid, endpoint: 'https://push.example.net/tablet', ...browserKeys }, tablet)
    // No userid or endpoint is sent: the cookie alone decides which session ends and which
    // subscription goes with it.
    expect((await action(app, 'hbp_user_logout', {}, phone)).body.status).toBe(1)
    const left = await db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', me.id).execute()
    expect(left).toEqual([{ endpoint: 'https://push.example.net/tablet' }])
  })

  // Each row overrides one field. The plain HTTP case keeps the accepted host, so only the scheme
  // can be the reason for its refusal.
  it.each([
    ['an address of this machine', { endpoint: 'https://127.0.0.1/push' }, '推送地址不正确'],
    ['a host that is no push service', { endpoint: 'https://intranet.example.cn/push' }, '推送地址不正确'],
    ['plain HTTP', { endpoint: 'http://push.example.net/a' }, '推送地址不正确'],
    ['keys that are no base64url', { p256dh: 'a b' }, '推送密钥不正确'],
    ['no auth key', { auth: '' }, '推送密钥不正确'],
  ])('refuses a subscription with %s', async (_label, over, message) => {
    const { app, db } = await build(url, pushHosts)
    const me = await user(db)
    const cookie = await login(app, me)
    const fields = { userid: me.suuid, endpoint: 'https://push.example.net/a', p256dh: 'AAAA', auth: 'BBBB', ...over }
    expect((await action(app, 'hbp_user_push_subscribe', fields, cookie)).body).toEqual({ status: 0, message })
    // Undoes the override and drops the cookie instead, so this second refusal is about the
    // missing login and not about the field.
    expect((await action(app, 'hbp_user_push_subscribe', { ...fields, endpoint: 'https://push.example.net/a', p256dh: 'AAAA', auth: 'BBBB' })).body).toEqual({ status: 0, message: '亲，您还未登录哦!' })
    expect(await db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([])
  })

  it('hands out the public push key, never the private one', async () => {
    const { app, db, settings } = await build(url, { seeded: false })
    // Asked without a cookie: the public key is available before login.
    const { body } = await action(app, 'hbp_user_push_key', {})
    // Reads the pair again through the service. The equality below holds only if the keys stay the
    // same from one call to the next.
    const keys = await vapidKeys(db, settings)
    expect(body).toEqual({ status: 1, key: keys.publicKey })
    expect(JSON.stringify(body)).not.toContain(keys.privateKey)
  })
})
