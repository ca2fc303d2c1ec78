import type { FastifyInstance } from 'fastify'
import type { PreReviewList, ResultList } from '../../../protocol/affairs.ts'
import type { StatusReply } from '../../../protocol/action.ts'
import { defineAction, refuse, checkText, type ActionContext } from './define.ts'
import type { Paged } from '../repos/paging.ts'
import { bookHall, cancelHallBooking, hallCalendar } from '../services/hall.ts'
import {
  isDate,
  listApplications,
  listBookings,
  listPrereviews,
  toApplication,
  toBooking,
  toPrereview,
  type ListQuery,
} from '../repos/affairs.ts'

/** Enough for any resident's own business; the app asks for the first page only. */
export const pageSize = 50
const prereviewLimit = 200

/** The list bounds from the request, or the refusal to send. */
function listQuery(fields: { begindate: string; enddate: string; page: string }): ListQuery | StatusReply {
  const begin = fields.begindate.trim()
  const end = fields.enddate.trim()
  if (begin !== '' && !isDate(begin)) return refuse('开始日期格式不正确')
  if (end !== '' && !isDate(end)) return refuse('结束日期格式不正确')
  const pageText = fields.page.trim() || '1'
  if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) return refuse('页码不正确')
  return { begin, end, page: Number(pageText), size: pageSize }
}

const isRefusal = (q: ListQuery | StatusReply): q is StatusReply => 'status' in q

function empty<T>(page: number): ResultList<T> {
  return { status: 1, resultlist: [], page, totalPages: 0 }
}

/** One page of a resident's own dated list. */
async function ownList<R, T>(
  fields: { userid: string; begindate: string; enddate: string; page: string },
  ctx: ActionContext,
  list: (db: ActionContext['db'], userId: number, q: ListQuery) => Promise<Paged<R>>,
  entry: (row: R) => T,
): Promise<ResultList<T> | StatusReply> {
  const q = listQuery(fields)
  if (isRefusal(q)) return q
  const user = await ctx.userFor(fields.userid)
  if (!user) return empty(q.page)
  const { rows, total } = await list(ctx.db, user.id, q)
  return { status: 1, resultlist: rows.map(entry), page: q.page, totalPages: Math.ceil(total / q.size) }
}

export async function affairsActions(app: FastifyInstance): Promise<void> {
  // Another user's id, or none, gets an empty list rather than a refusal: the screen shows its empty notice.
  defineAction(app, 'WisdomChengyu/zjw/getbookinglist', (fields, ctx) => ownList(fields, ctx, listBookings, toBooking))

  defineAction(app, 'WisdomChengyu/zjw/getservicestatlist', (fields, ctx) => ownList(fields, ctx, listApplications, toApplication))

  // The request names the booking only; whose it is comes from the session.
  defineAction(app, 'WisdomChengyu/zjw/updatebookingstate', async ({ id }, ctx) => {
    const number = id.trim()
    const bad = checkText(number, '预约编号', { max: 40 })
    if (bad) return refuse(bad)
    const user = await ctx.sessionUser()
    if (!user) return refuse('请先登录')
    const cancelled = await cancelHallBooking(ctx.db, user.id, number, Date.now())
    return cancelled ? { status: 1, message: '预约已撤销' } : refuse('该预约不存在或已办理，不能撤销')
  })

  defineAction(app, 'WisdomChengyu/zjw/gethallcalendar', async (_fields, ctx) => hallCalendar(ctx.db, Date.now()))

  // The department follows from the matter on the server; the one the form shows is not taken on trust.
  defineAction(
    app,
    'WisdomChengyu/zjw/addbooking',
    async (fields, ctx) => {
      const user = await ctx.userFor(fields.userid)
      if (!user) return refuse('亲，您还未登录哦!')
      const form = {
        mattername: fields.mattername.trim(),
        date: fields.date.trim(),
        period: fields.period.trim(),
        name: fields.name.trim(),
        idcard: fields.idcard.trim(),
        mobile: fields.mobile.trim(),
        email: fields.email.trim(),
        remark: fields.remark.trim(),
      }
      const outcome = await bookHall(ctx.db, user.id, form, Date.now())
      return outcome.ok ? { status: 1, message: '预约成功', number: outcome.number } : refuse(outcome.message)
    },
    { rateLimit: 30 },
  )

  // A text body holding JSON, as the screen reads it; the resident is the session's.
  defineAction(app, 'Online!queryMessageys.do', async (_fields, ctx) => {
    const user = await ctx.sessionUser()
    const body: PreReviewList = { list: user ? (await listPrereviews(ctx.db, user.id, prereviewLimit)).map(toPrereview) : [] }
    void ctx.reply.type('text/plain; charset=utf-8')
    return JSON.stringify(body)
  })
}
