/*
 * Registers the HTTP actions through which residents send items, list their own, read the public
 * board, open details and rate a reply. Handlers validate the string fields first and answer a
 * refusal with status 0, so the repository calls receive parsed values. Both submit actions pass
 * the same checks and end in storeItem, which ties the item to a user id or to an anonymous
 * session key. Listing, details and rating turn the session back into that owner through ownerOf.
 */
import type { FastifyInstance } from 'fastify'
import type { InteractionDetail, InteractionListReply } from '../../../protocol/gov.ts'
import { defineAction, refuse, type ActionContext } from './define.ts'
import { anonymousPictureLimits, savePicture } from '../services/uploads.ts'
import { countAnonymousItem, ownerOfSession, senderKey } from '../services/gov.ts'
import { tooManyRequests } from '../services/throttle.ts'
import { itemKindName } from '../../../protocol/admin.ts'
import { pictureMaxBytes } from '../../../protocol/input-rules.ts'
import { countyTimeOrBlank } from '../lib/county-clock.ts'
import { dueFor, rateReply, verdictState } from '../services/cases.ts'
import {
  findItem,
  handled,
  insertItem,
  listAnswered,
  listOwnItems,
  owns,
  progressOf,
  type InteractionItem,
  type Owner,
  type ProgressNote,
  type Range,
} from '../repos/gov.ts'

/** The most rows one list request answers, whatever range it asks for. */
const maxRows = 500

/**
 * Copies named fields only, so the contact data and any column added later stay out of a reply
 * that strangers may read. Answer text and answer time remain blank until the status is handled.
 */
export function detailReply(item: InteractionItem, progress: ProgressNote[]): InteractionDetail {
  return {
    eventID: item.id,
    type: item.kind,
    title: item.title,
    content: item.content,
    eventStatus: item.status,
    FdateTime: countyTimeOrBlank(item.created_at),
    HdateTime: item.status === handled ? countyTimeOrBlank(item.replied_at) : '',
    result: item.status === handled ? item.reply : '',
    photourl: item.photo,
    tempo: progress.map((p) => ({ dateTime: countyTimeOrBlank(p.created_at), result: p.result })),
  }
}

/**
 * The anchored pattern accepts exactly one digit, so "03" and "3 or 1=1" both give null.
 */
function parseKind(type: string): number | null {
  return /^[123]$/.test(type) ? Number(type) : null
}

/**
 * Both ends are included: "1" and "2" give offset 1 and limit 2, while "0" and "999" ask for 1000
 * rows and get 500. Up to seven digits are accepted; a reversed range gives null.
 */
function parseRange(beginnum: string, endnum: string): Range | null {
  if (!/^\d{1,7}$/.test(beginnum) || !/^\d{1,7}$/.test(endnum)) return null
  const begin = Number(beginnum)
  const end = Number(endnum)
  if (end < begin) return null
  return { offset: begin, limit: Math.min(end - begin + 1, maxRows) }
}

/**
 * Keeps the shape of a list reply, so a caller that reads list or totalCount finds them on a
 * refusal too.
 */
function refusedList(message: string): InteractionListReply {
  return { status: 0, message, list: [], totalCount: 0 }
}

function listReply(result: { rows: { id: number; title: string }[]; total: number }): InteractionListReply {
  return { status: 1, list: result.rows.map((r) => ({ eventID: r.id, title: r.title })), totalCount: result.total }
}

/** Lengths are counted in UTF-16 code units, as the app counts them; texts are kept exactly as typed. */
function checkItem(f: { title: string; content: string; name: string; phone: string; email: string }): string | null {
  // The first failing rule decides the message. Only the empty string counts as missing, so a
  // title of blanks passes.
  if (f.title === '') return '标题不能为空'
  if (f.title.length > 50) return '标题请最多输入50个字'
  if (f.content === '') return '内容不能为空'
  if (f.content.length > 300) return '内容请最多输入300个字'
  if (f.name.length > 50) return '用户昵称请最多输入50个字'
  if (f.phone.length > 30) return '联系电话请最多输入30个字'
  if (f.email.length > 100) return '联系邮箱请最多输入100个字'
  return null
}

/** Refuses (HTTP 429) an item without a login beyond the hourly allowances; null when it may go on. */
async function anonymousRefusal(ctx: ActionContext) {
  // Residents with a login are neither counted nor limited here.
  if (await ctx.sessionUser()) return null
  const limits = { perAddress: ctx.settings.anonItemsPerHour, total: ctx.settings.anonItemsTotalPerHour }
  if (await countAnonymousItem(ctx.db, ctx.request.ip, limits)) return null
  // A Fastify reply is thenable, and awaiting it would wait for a response that has not been sent
  // yet; void marks it as deliberately not awaited.
  void ctx.reply.status(429)
  return refuse(tooManyRequests.message)
}

/**
 * The single way from a session to an owner, so listing, details and rating agree on whose item it
 * is.
 */
const ownerOf = async (ctx: ActionContext): Promise<Owner> => ownerOfSession(await ctx.session(), ctx.db)

/** Stores one item for the session's resident, or for the anonymous visitor's session. */
async function storeItem(
  ctx: ActionContext,
  fields: { title: string; content: string; name: string; phone: string; email: string; type: string },
  photo: string,
) {
  // Callers have already checked the kind; parsing again yields the number that the insert needs.
  const kind = parseKind(fields.type)
  if (kind === null) return refuse('互动类型有误')
  const user = await ctx.sessionUser()
  const session = await ctx.session()
  // Keeps a new visitor's session (and its cookie), which their items are known by.
  if (!user) session.set('govSender', 1)
  // One timestamp serves both the creation time and the due date calculated from it.
  const now = Date.now()
  // The due date is worked out inside the transaction that inserts the row, so a failure in either
  // step stores nothing.
  await ctx.db.transaction().execute(async (tx) =>
    insertItem(tx, {
      kind,
      title: fields.title,
      content: fields.content,
      name: fields.name,
      phone: fields.phone,
      email: fields.email,
      userId: user?.id ?? null,
      senderKey: user ? '' : senderKey(session.id),
      photo,
      now,
      dueAt: await dueFor(tx, ctx.settings.replyDays, kind, now),
    }),
  )
  return { status: 1, message: `${itemKindName(kind)}提交成功` }
}

export async function govActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'hbp_user_behavior_addbyapptwo', async (fields, ctx) => {
    // Form checks come before the allowance, so an item refused for its fields does not use up an
    // anonymous sender's quota.
    const bad = checkItem(fields)
    if (bad) return refuse(bad)
    if (parseKind(fields.type) === null) return refuse('互动类型有误')
    const limited = await anonymousRefusal(ctx)
    if (limited) return limited
    return storeItem(ctx, fields, '')
  })

  defineAction(
    app,
    'hbp_user_behavior_addbyapp',
    async (fields, ctx) => {
      const bad = checkItem(fields)
      if (bad) return refuse(bad)
      if (parseKind(fields.type) === null) return refuse('互动类型有误')
      // Counted before the picture is looked at, so a flood costs no decoding.
      const limited = await anonymousRefusal(ctx)
      if (limited) return limited
      // Without a chosen picture the part is empty and no file arrives: stored without one.
      const file = ctx.files.find((f) => f.field === 'fileToUpload')
      let photo = ''
      if (file) {
        // The picture is saved before the item exists, because the row needs its path. A refusal
        // brings its own HTTP status and ends the request without storing an item.
        const saved = await savePicture(ctx.db, file, { anonymous: !(await ctx.sessionUser()), address: ctx.request.ip }, anonymousPictureLimits(ctx.settings))
        if ('refusal' in saved) {
          void ctx.reply.status(saved.httpStatus)
          return refuse(saved.refusal)
        }
        photo = saved.path
      }
      return storeItem(ctx, fields, photo)
    },
    { maxFileBytes: pictureMaxBytes },
  )

  defineAction(app, 'hbp_user_behavior_list', async ({ beginnum, endnum, type }, ctx) => {
    const kind = parseKind(type)
    const range = parseRange(beginnum, endnum)
    if (kind === null) return refusedList('互动类型有误')
    if (!range) return refusedList('查询范围有误')
    return listReply(await listOwnItems(ctx.db, kind, await ownerOf(ctx), range))
  })

  // No owner is involved: the board gives the same answer to everyone.
  defineAction(app, 'hbp_user_behavior_respondList', async ({ beginnum, endnum, type, search }, ctx) => {
    const kind = parseKind(type)
    const range = parseRange(beginnum, endnum)
    if (kind === null) return refusedList('互动类型有误')
    if (!range) return refusedList('查询范围有误')
    if (search.length > 100) return refusedList('搜索内容请最多输入100个字')
    return listReply(await listAnswered(ctx.db, kind, search, range))
  })

  defineAction(app, 'hbp_user_behavior_details', async ({ eventid }, ctx) => {
    // A malformed id, an unknown one and one the caller may not see share this refusal, so the
    // reply does not reveal which ids exist.
    const missing = refuse('该事项不存在或暂未公开')
    // Nine digits stay below the 32-bit integer maximum of 2147483647.
    if (!/^\d{1,9}$/.test(eventid)) return missing
    const item = await findItem(ctx.db, Number(eventid))
    if (!item) return missing
    // Answered items are public unless the staff hid them; any other is shown only to whoever sent it.
    const own = owns(await ownerOf(ctx), item)
    if ((item.status !== handled || item.hidden === 1) && !own) return missing
    const reply = detailReply(item, await progressOf(ctx.db, item.id))
    // The verdict block is the sender's alone; a visitor reading the public board gets none of it.
    if (!own || item.reply_round < 1) return reply
    const verdict = await verdictState(ctx.db, item)
    return { ...reply, rateRound: verdict.round, rating: verdict.rating, ratingComment: verdict.comment, reopened: item.reopened }
  })

  defineAction(app, 'hbp_user_behavior_rate', async ({ eventid, round, rating, comment }, ctx) => {
    const missing = refuse('该事项不存在')
    if (!/^\d{1,9}$/.test(eventid)) return missing
    // An empty round is let through to rateReply; anything else must be one to six digits.
    if (round !== '' && !/^\d{1,6}$/.test(round)) return refuse('答复已更新，请刷新后评价')
    const item = await findItem(ctx.db, Number(eventid))
    // Rating needs ownership even when the item is public, and a stranger gets the same answer as
    // for an unknown id.
    if (!item || !owns(await ownerOf(ctx), item)) return missing
    const outcome = await rateReply(ctx.db, ctx.settings.replyDays, item, { round, rating, comment })
    if (!outcome.ok) return refuse(outcome.message)
    return { status: 1, message: outcome.reopened ? '感谢您的评价，事项已转回承办部门重新办理' : '感谢您的评价', reopened: outcome.reopened ? 1 : 0 }
  })
}
