/*
 * Registers the app's actions for listing, opening, confirming and cancelling orders, and for
 * writing and listing reviews. Each handler first turns its text fields into bounded numbers and
 * answers with a refusal if one does not fit, then resolves the resident through ctx.userFor, and
 * only then reads or changes orders. The two lists answer an unresolved resident with an empty
 * page, while the other actions refuse. Outcomes from the repositories and services are plain
 * values that the handlers translate into the texts the resident sees.
 */
import type { FastifyInstance } from 'fastify'
import type { StatusReply } from '../../../protocol/action.ts'
import { orderFilters, type OrderFilter, type PageFigures } from '../../../protocol/orders.ts'
import { defineAction, refuse } from './define.ts'
import { closingProvider } from '../services/payment.ts'
import { publicOrigin } from '../lib/origin.ts'
import { cancelOrder } from '../services/orders.ts'
import type { PageAsk } from '../repos/paging.ts'
import { addReview, confirmReceipt, listMyReviews, listOrders, type ReviewOutcome } from '../repos/orders.ts'
import { orderDetail, toMyReview, toOrderRecord } from '../services/order-views.ts'

/** Ten orders and twenty reviews are what the app asks for; no request gets more than this at once. */
export const maxPageSize = 50
export const maxReviewLength = 1000

/** A whole number from a field, within bounds; '' takes the fallback. */
function whole(value: string, min: number, max: number, fallback?: number): number | null {
  const text = value.trim()
  // Blank falls back only where the caller gave a fallback; otherwise it fails the digit pattern
  // below and comes out as null, like other bad input.
  if (text === '' && fallback !== undefined) return fallback
  // Digits alone: a sign, a decimal point or '1e3' gives null, and nine digits at most keep the
  // conversion to a number exact.
  if (!/^\d{1,9}$/.test(text)) return null
  const n = Number(text)
  return n >= min && n <= max ? n : null
}

/**
 * Gives either a usable page or a refusal ready to send, so callers must pass the result through
 * isRefusal before reading it. With a default size of 10, num '' and page '3' give { page: 3,
 * size: 10 }, while num '51' is refused.
 */
function paging(fields: { num: string; page: string }, defaultSize: number): PageAsk | StatusReply {
  const size = whole(fields.num, 1, maxPageSize, defaultSize)
  if (size === null) return refuse(`每页条数须为1到${maxPageSize}之间的整数`)
  const page = whole(fields.page, 1, 1_000_000, 1)
  if (page === null) return refuse('页码不正确')
  return { page, size }
}

/**
 * 23505 is PostgreSQL's code for a unique violation, the others are SQLite's. The optional
 * chaining makes a thrown null or undefined answer false instead of failing here.
 */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT'
}

/**
 * Tells the two results of paging apart by the status key alone, so a page request must never gain
 * a field of that name.
 */
const isRefusal = (p: object): p is StatusReply => 'status' in p

/**
 * Rounds up so a part-filled last page counts: 21 rows at 10 a page make 3 pages, and 0 rows make
 * 0. The asked page is echoed even when it lies past the end.
 */
function figures(p: PageAsk, total: number): PageFigures {
  return { page: p.page, total, totalPages: Math.ceil(total / p.size) }
}

/**
 * Keyed by every outcome except 'stored', so a new ReviewOutcome will not compile until it has a
 * text here.
 */
const reviewRefusals: Record<Exclude<ReviewOutcome, 'stored'>, string> = {
  'no-such-line': '没有找到可评价的商品',
  'not-received': '确认收货后才能评价',
  'reviewed-twice': '您已追加过评价',
}

export async function ordersActions(app: FastifyInstance): Promise<void> {
  // Another user's id, or none, gets an empty page: the screen shows its empty notice.
  defineAction(app, 'hbp_user_order_allinfo_app', async (fields, ctx) => {
    // A blank state means filter 0. The range only bounds the number; orderFilters on the next
    // line decides which values are real filters.
    const state = whole(fields.state, 0, 4, 0)
    if (state === null || !orderFilters.includes(state as OrderFilter)) return refuse('订单状态不正确')
    const p = paging(fields, 10)
    if (isRefusal(p)) return p
    const user = await ctx.userFor(fields.userid)
    if (!user) return { status: 1, data: null, page: figures(p, 0) }
    const { rows: orders, total } = await listOrders(ctx.db, user.id, state as OrderFilter, p)
    // A page past the end has no rows but keeps its figures: with a total of 12 at 10 a page, page
    // 3 answers null data and totalPages 2.
    if (orders.length === 0) return { status: 1, data: null, page: figures(p, total) }
    // The address the pictures go out under, worked out (its Host checked) once for the page, not per order.
    const origin = publicOrigin(ctx.request, ctx.settings)
    return { status: 1, data: orders.map((o) => toOrderRecord(o, origin)), page: figures(p, total) }
  })

  defineAction(app, 'wjp_confirmTheGoodsApp', async (fields, ctx) => {
    const lineId = whole(fields.good_item_id, 1, 2_000_000_000)
    if (lineId === null) return refuse('商品编号不正确')
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse('请先登录')
    // Runs in a transaction so that what confirmReceipt changes is committed or undone as a whole.
    // It is given the user's id besides the line's, since the line id comes from the request.
    const done = await ctx.db.transaction().execute((tx) => confirmReceipt(tx, user.id, lineId, Date.now()))
    return done ? { status: 1, message: '已确认收货' } : refuse('该商品未发货或已确认收货')
  })

  defineAction(app, 'wjp_getOrderDetailApp', async (fields, ctx) => {
    const orderId = whole(fields.orderid, 1, 2_000_000_000)
    if (orderId === null) return refuse('订单编号不正确')
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse('请先登录')
    return (await orderDetail(ctx.db, user.id, orderId, publicOrigin(ctx.request, ctx.settings))) ?? refuse('没有找到该订单')
  })

  defineAction(app, 'wjp_cancelOrderApp', async (fields, ctx) => {
    const orderId = whole(fields.orderid, 1, 2_000_000_000)
    if (orderId === null) return refuse('订单编号不正确')
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse('请先登录')
    const outcome = await cancelOrder(ctx.db, closingProvider(ctx.settings), user.id, orderId)
    if (outcome === 'closed') return { status: 1, message: '订单已取消' }
    if (outcome === 'not-found') return refuse('没有找到该订单')
    if (outcome === 'paid') return refuse('该订单已支付，不能取消')
    if (outcome === 'provider-error') return refuse('暂时无法取消订单，请稍后再试')
    // Whatever outcome is left ends here, so a newly added one would get this text until it has a
    // branch of its own above.
    return refuse('只有待付款的订单可以取消')
  })

  defineAction(app, 'hbp_shop_pingfen_app', async (fields, ctx) => {
    const orderId = whole(fields.orderid, 1, 2_000_000_000)
    const productId = whole(fields.goodsid, 1, 2_000_000_000)
    if (orderId === null || productId === null) return refuse('没有找到可评价的商品')
    // No fallback here: '0' is a valid score, so a blank one must be refused instead of silently
    // becoming the lowest mark.
    const score = whole(fields.score, 0, 4)
    if (score === null) return refuse('评分须为0到4之间的整数')
    // Blanks are a text the resident chose to send; only nothing at all is refused.
    if (fields.content.length === 0) return refuse('请输入您的评论内容')
    // length counts UTF-16 units, so many emoji use up two of the thousand.
    if (fields.content.length > maxReviewLength) return refuse(`评论内容不能超过${maxReviewLength}个字符`)
    const isNick = whole(fields.isnick, 0, 1, 0)
    if (isNick === null) return refuse('匿名标记不正确')
    const user = await ctx.userFor(fields.userid)
    if (!user) return refuse('请先登录')
    let outcome: ReviewOutcome
    try {
      // The try encloses the whole transaction, so an error from the insert or from the commit
      // reaches the catch once the transaction has ended.
      outcome = await ctx.db
        .transaction()
        .execute((tx) => addReview(tx, { userId: user.id, orderId, productId, score, content: fields.content, isNick, now: Date.now() }))
    } catch (error) {
      // Two submissions of the same review at once: the second meets the first's row.
      if (!isUniqueViolation(error)) throw error
      outcome = 'reviewed-twice'
    }
    return outcome === 'stored' ? { status: 1, message: '评价成功' } : refuse(reviewRefusals[outcome])
  })

  defineAction(app, 'wjp_getMyCommentsApp', async (fields, ctx) => {
    const p = paging(fields, 20)
    if (isRefusal(p)) return p
    const user = await ctx.userFor(fields.userid)
    if (!user) return { list: [], page: figures(p, 0) }
    const { rows, total } = await listMyReviews(ctx.db, user.id, p)
    return { list: rows.map(toMyReview), page: figures(p, total) }
  })
}
