/*
 * Registers the actions for a resident's unread marks, mail setting and push subscriptions. Apart
 * from the one that hands out the push key, each action resolves the user from userid and refuses
 * when there is none, before it reads or changes anything of that user's. Format checks on the
 * other fields come first, so malformed input is refused without a user lookup. Subscribing also
 * records the endpoint in the session, after the subscription itself has been saved.
 */
import type { FastifyInstance } from 'fastify'
import { defineAction, refuse } from './define.ts'
import { noticeSubjects, readNotices, unreadCounts, unreadMarks, type NoticeSubject } from '../services/notify.ts'
import { isPushEndpoint, pushEndpointKey, vapidKeys } from '../services/push.ts'
import { removeSubscription, saveSubscription, setNoticeMail } from '../repos/notices.ts'

const notLoggedIn = '亲，您还未登录哦!'

/**
 * Matches exactly, so callers trim first; undefined tells them to refuse.
 */
function subjectOf(text: string): NoticeSubject | undefined {
  return noticeSubjects.find((s) => s === text)
}

/** The keys of a push subscription: base64url text of a sensible length. */
const isKey = (text: string, max: number) => text.length > 0 && text.length <= max && /^[A-Za-z0-9_-]+=*$/.test(text)

/** The resident's unread marks, the mail setting and the browsers that receive push messages. */
export async function notifyActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'hbp_user_notice_count', async ({ userid }, ctx) => {
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    return { status: 1, ...(await unreadCounts(ctx.db, user.id)) }
  })

  defineAction(app, 'hbp_user_notice_list', async ({ userid, subject }, ctx) => {
    const subjects: NoticeSubject[] = []
    // The slice limits the work to as many parts as there are subjects. Parts beyond that are
    // ignored rather than refused, and a repeated subject is kept once but still uses up a place.
    for (const part of subject.split(',').slice(0, noticeSubjects.length)) {
      const s = subjectOf(part.trim())
      if (!s) return refuse('通知类别不正确')
      if (!subjects.includes(s)) subjects.push(s)
    }
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    return { status: 1, list: await unreadMarks(ctx.db, user.id, subjects) }
  })

  defineAction(app, 'hbp_user_notice_read', async ({ userid, subject, key }, ctx) => {
    const s = subjectOf(subject.trim())
    if (!s) return refuse('通知类别不正确')
    // The length is measured before trimming, so surrounding blanks count towards the 40.
    if (key.length > 40) return refuse('编号不正确')
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    await readNotices(ctx.db, user.id, s, key.trim())
    return { status: 1 }
  })

  defineAction(app, 'hbp_user_notice_setting', async ({ userid, mail }, ctx) => {
    if (mail !== '' && mail !== '0' && mail !== '1') return refuse('设置不正确')
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    // A blank value asks for the current setting and changes nothing.
    if (mail === '') return { status: 1, mail: Number(user.notice_mail) }
    await setNoticeMail(ctx.db, user.id, mail === '1')
    return { status: 1, mail: Number(mail), message: mail === '1' ? '已开启邮件通知' : '已关闭邮件通知' }
  })

  defineAction(app, 'hbp_user_push_key', async (_fields, ctx) => ({ status: 1, key: (await vapidKeys(ctx.db, ctx.settings)).publicKey }))

  defineAction(
    app,
    'hbp_user_push_subscribe',
    async ({ userid, endpoint, p256dh, auth }, ctx) => {
      if (!isPushEndpoint(endpoint.trim(), ctx.settings.pushHosts)) return refuse('推送地址不正确')
      // The keys are tested untrimmed, so a stray blank makes them fail, while the endpoint is
      // trimmed at each use.
      if (!isKey(p256dh, 200) || !isKey(auth, 100)) return refuse('推送密钥不正确')
      const user = await ctx.userFor(userid)
      if (!user) return refuse(notLoggedIn)
      const saved = await saveSubscription(ctx.db, { userId: user.id, endpoint: endpoint.trim(), p256dh, auth, now: Date.now() })
      // Returning here keeps the session from remembering an endpoint that was not saved.
      if (!saved) return refuse('推送地址不正确')
      // The session remembers its browser's endpoint, so logging out stops this device's pushes.
      ;(await ctx.session()).set(pushEndpointKey, endpoint.trim())
      return { status: 1, message: '已开启消息推送' }
    },
    { rateLimit: 30 },
  )

  defineAction(app, 'hbp_user_push_unsubscribe', async ({ userid, endpoint }, ctx) => {
    // Only the length is checked, not the host, so a subscription can still be removed after its
    // host has left the settings.
    if (endpoint.length > 1000) return refuse('推送地址不正确')
    const user = await ctx.userFor(userid)
    if (!user) return refuse(notLoggedIn)
    await removeSubscription(ctx.db, user.id, endpoint.trim())
    return { status: 1, message: '已关闭消息推送' }
  })
}
