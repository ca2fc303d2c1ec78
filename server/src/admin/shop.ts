/*
 * Answers staff requests about products, orders, reviews and error reports, and lists the shops
 * and carriers. A list request goes from parsed input through a paged query to a row mapper, which
 * turns stored numbers into money text, booleans and nulls. A decision on one record usually takes
 * the version the caller was shown, hands the change to a service and then reads the record again,
 * so the answer carries its new state. Shipping, bulk changes and uploads answer with their own
 * result instead. What an actor may see follows from the scope, where null sets no limit to one
 * shop.
 */
import { listSorts, orderStates, shipImportMaxBytes, type ErrorReportRow, type OrderDetail, type OrderLineView, type OrderRow, type ProductDetail, type ProductRow, type ReviewRow } from '../../../protocol/admin.ts'
import type { DbOrTx } from '../db/connect.ts'
import { orderMoney, yuanText } from '../../../protocol/refund-rules.ts'
import { dayRange } from '../lib/county-clock.ts'
import { staffStateOf } from '../lib/order-life.ts'
import {
  companyName, refundAuditLines, refundsOfOrder, regionNames, errorReportById, errorReportsPage, linesOfOrders, logisticsCompanies, orderWithUser, ordersPage, productWithShop, productsPage,
  reviewById, reviewsPage, shopOptions, type ShopScope,
} from '../repos/shop-staff.ts'
import { yuan } from '../lib/money.ts'
import { cancelOrderDecision, refundOrderDecision } from '../services/order-staff.ts'
import { closingProvider } from '../services/payment.ts'
import { badField, conflict, notFound } from '../services/refusal.ts'
import { seenVersion } from '../services/versions.ts'
import {
  addProduct, addProductPicture, closeErrorReportDecision, editProduct, parsePictures, readScope, setProductOnSale, setProductPrice,
  setProductStock, setReviewHiddenDecision, shipOrderDecision,
} from '../services/shop.ts'
import { shipFromFile } from '../services/waybills.ts'
import type { Handlers, RouteContext } from './define.ts'
import { bulkRecords, eachRecord } from './bulk.ts'
import { bool, idParam, listPage, oneOf, optionalBool, optionalDate, optionalInt, optionalText } from './input.ts'

/**
 * Derived from the query's own result, so a column dropped there fails to compile in the mapper
 * below.
 */
type ProductRowData = NonNullable<Awaited<ReturnType<typeof productWithShop>>>

/**
 * Shared by the list and the detail, so both show a product alike. The flags are true on exactly
 * 1. The version goes out because a later edit, price, stock or sale decision has to send it back.
 */
const productRow = (p: ProductRowData): ProductRow => ({
  version: p.version,
  id: p.id,
  shopId: p.shop_id,
  shopName: p.shop_name,
  name: p.name,
  categoryId: p.category_id,
  price: yuan(p.price),
  stock: p.stock,
  monthlySales: p.monthly_sales,
  onSale: p.on_sale === 1,
  recommended: p.recommended === 1,
  picture: p.picture,
  createdAt: p.created_at,
})

/**
 * The product is read by id alone and its shop compared afterwards. A product of another shop
 * gives the same not-found answer as a missing one. Decisions end here too, so their answer has
 * the shape of products.get.
 */
async function productDetail(db: DbOrTx, scope: ShopScope, id: number): Promise<ProductDetail> {
  const p = await productWithShop(db, id)
  if (!p || (scope !== null && p.shop_id !== scope)) throw notFound('商品不存在')
  // The specs are stored as one text with a line for each: "500g\n1kg" becomes two entries. The
  // test for empty text matters, since splitting it would give a list with one blank entry.
  return { ...productRow(p), description: p.description, specs: p.specs ? p.specs.split('\n') : [], pictures: parsePictures(p.pictures) }
}

type Line = Awaited<ReturnType<typeof linesOfOrders>>[number]

type OrderData = NonNullable<Awaited<ReturnType<typeof orderWithUser>>>

/**
 * The lines must belong to this order and already be narrowed to the scope, as nothing is filtered
 * here. Without a scope the amount is the order's total; with one it is the sum of the lines
 * passed in, so a shop with lines of 1000 and 500 in an order of 4000 sees 1500. The state is
 * judged from the same lines. A paid_at of 0 becomes null.
 */
function orderRow(o: OrderData, lines: Line[], scope: ShopScope): OrderRow {
  return {
    version: o.version,
    id: o.id,
    orderSn: o.order_sn,
    username: o.username,
    consignee: o.consignee,
    state: staffStateOf(o, lines),
    amount: yuan(scope === null ? o.total_price : lines.reduce((sum, l) => sum + l.total_price, 0)),
    createdAt: o.created_at,
    paidAt: o.paid_at || null,
  }
}

/**
 * A shipped_at of 0 means no shipping time and goes out as null, so a client does not show it as a
 * date in 1970.
 */
const lineView = (l: Line): OrderLineView => ({
  id: l.id,
  shopId: l.shop_id,
  name: l.name,
  attrStr: l.attr_str,
  number: l.number,
  unitPrice: yuan(l.unit_price),
  totalPrice: yuan(l.total_price),
  deliveryStatus: l.delivery_status,
  shippingCompany: l.shipping_company,
  shippingNumber: l.shipping_number,
  shippedAt: l.shipped_at || null,
  received: l.is_arrival === 1,
})

/**
 * Joins the order with its lines, region names, carrier and refunds. The lines decide who may see
 * it: an order with none in the scope is not found, and neither is an order without lines, even
 * for an actor with no scope.
 */
async function orderDetail(db: DbOrTx, scope: ShopScope, id: number): Promise<OrderDetail> {
  const o = await orderWithUser(db, id)
  // The lines are fetched before the check, since an order of other shops can be told apart only
  // by the empty result.
  const lines = o ? await linesOfOrders(db, [o.id], scope) : []
  if (!o || lines.length === 0) throw notFound('订单不存在')
  const names = await regionNames(db, [o.region_lv2, o.region_lv3, o.region_lv4])
  // The names come back in a map, so they are put in the order of the three levels again here. A
  // region without a name becomes blank, which fullAddress drops. The cast is needed because map
  // loses the fixed length of three.
  const [province, city, county] = [o.region_lv2, o.region_lv3, o.region_lv4].map((id) => names.get(id) ?? '') as [string, string, string]
  return {
    ...orderRow(o, lines, scope),
    mobile: o.mobile,
    address: o.address,
    province,
    city,
    county,
    zip: o.zip,
    fullAddress: fullAddress([province, city, county], o.address),
    memo: o.memo,
    deliveryFee: yuan(o.delivery_fee),
    chosenCompany: await companyName(db, o.delivery_id),
    ...moneyOf(o),
    refunds: await refundsOf(db, o.id),
    lines: lines.map(lineView),
  }
}

/** The regions without repeats (a city that is its own province), then the street. */
function fullAddress(regions: string[], street: string): string {
  // A name stays only at its first position: 北京市, 北京市, 朝阳区 becomes 北京市, 朝阳区, as the second 北京市 has
  // index 1 but indexOf gives 0.
  const parts = regions.filter((r, i) => r !== '' && regions.indexOf(r) === i)
  // Dropping a blank street keeps a trailing space out of the result.
  return [...parts, street].filter(Boolean).join(' ')
}

/**
 * These figures cover the whole order, whatever the scope, unlike the amount in orderRow, which
 * adds up a shop's own lines. An order in state refunded shows nothing refundable, even where the
 * computed remainder is above zero.
 */
function moneyOf(o: OrderData) {
  const m = orderMoney({ goods: o.goods_price, freight: o.delivery_fee, total: o.total_price, refunded: o.refunded_total, paid: o.pay_status === 1 })
  return { paid: yuanText(m.paid), goods: yuanText(o.goods_price), refunded: yuanText(m.refunded), refundable: yuanText(o.state === 'refunded' ? 0 : m.refundable) }
}

/**
 * Keyed by the stored refund status. A status without an entry is shown as stored, by the fallback
 * in refundsOf.
 */
const refundStates: Record<string, string> = { pending: '等待支付平台确认', done: '已退款', failed: '支付平台拒绝' }

/** The order's refunds with the member who made each, as the audit log has it. */
async function refundsOf(db: DbOrTx, orderId: number): Promise<OrderDetail['refunds']> {
  const rows = await refundsOfOrder(db, orderId)
  // Without refunds there is nobody to name, so the audit log is not read.
  if (rows.length === 0) return []
  const lines = await refundAuditLines(db, orderId)
  // From refund number to staff name. Should two audit lines carry the same number, the later one
  // read wins.
  const by = new Map<string, string>()
  for (const l of lines) {
    // The try sits inside the loop so that one unreadable line costs its own name and not the
    // whole order view. A line holding the JSON value null lands in the catch as well, since
    // reading a property of it throws.
    try {
      const after = JSON.parse(l.after) as { refundNo?: string }
      if (after.refundNo) by.set(after.refundNo, l.staff_name)
    } catch {
      // A line that is no JSON names no refund.
    }
  }
  // The refund's out_request_no is matched with the refundNo of the audit line. A refund that no
  // line names is still listed, with a blank staff name.
  return rows.map((r) => ({ at: r.created_at, amount: yuanText(r.amount), reason: r.reason, status: refundStates[r.status] ?? r.status, staff: by.get(r.out_request_no) ?? '' }))
}

type ReviewData = NonNullable<Awaited<ReturnType<typeof reviewById>>>
/**
 * Scores are stored from zero and shown from one: a score of 0 is one star, 3 is four stars.
 */
const reviewRow = (r: ReviewData): ReviewRow => ({
  version: r.version,
  id: r.id,
  shopId: r.shop_id,
  productId: r.product_id,
  productName: r.name,
  orderSn: r.order_sn,
  username: r.username,
  stars: r.score + 1,
  content: r.content,
  further: r.is_further === 1,
  hidden: r.hidden === 1,
  hiddenReason: r.hidden_reason,
  createdAt: r.created_at,
})

type ReportData = NonNullable<Awaited<ReturnType<typeof errorReportById>>>
/**
 * A report without a username shows a blank one, and a closed_at of 0 becomes null, which tells
 * the client that the report is still open.
 */
const reportRow = (r: ReportData): ErrorReportRow => ({
  version: r.version,
  id: r.id,
  shopId: r.shop_id,
  shopName: r.shop_name,
  kind: r.kind,
  contact: r.contact,
  text: r.text,
  username: r.username ?? '',
  createdAt: r.created_at,
  closedAt: r.closed_at || null,
  closeNote: r.close_note,
})

/**
 * The scope comes from the actor, not from the request's input, so a shopId sent by the client is
 * a filter and does not replace it.
 */
const scopeOf = (ctx: RouteContext) => readScope(ctx.actor)

/**
 * Pick ties the object to the route table: a name listed here without a handler, or a handler with
 * the wrong answer type, does not compile. A new shop route must be added to both the list and the
 * object.
 */
export const shopHandlers: Pick<
  Handlers,
  | 'shops.list' | 'logistics.list' | 'products.list' | 'products.get' | 'products.add' | 'products.edit' | 'products.price' | 'products.stock'
  | 'products.sale' | 'products.bulkSale' | 'products.picture' | 'orders.list' | 'orders.get' | 'orders.ship' | 'orders.shipImport' | 'orders.refund' | 'orders.cancel'
  | 'reviews.list' | 'reviews.hide'
  | 'errorReports.list' | 'errorReports.close'
> = {
  async 'shops.list'(ctx) {
    const shops = await shopOptions(ctx.app.db, scopeOf(ctx))
    return shops.map((s) => ({ id: s.id, name: s.name, categories: s.categories.map((c) => ({ id: c.id, parentId: c.parent_id, name: c.name })) }))
  },
  async 'logistics.list'(ctx) {
    return logisticsCompanies(ctx.app.db)
  },
  async 'products.list'(ctx) {
    const { input } = ctx
    const page = listPage(input, listSorts.products, { sort: 'id', order: 'desc' })
    const shopId = optionalInt(input, 'shopId', { min: 1 })
    const onSale = optionalBool(input, 'onSale')
    const q = optionalText(input, 'q', 50)
    // Filters that were not sent are left out instead of passed as undefined. onSale is compared
    // with undefined because false is a real filter, for products off sale; a blank q counts as no
    // search.
    const { rows, total } = await productsPage(
      ctx.app.db,
      { scope: scopeOf(ctx), ...(shopId === undefined ? {} : { shopId }), ...(onSale === undefined ? {} : { onSale }), ...(q ? { q } : {}) },
      page,
    )
    return { rows: rows.map(productRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'products.get'(ctx) {
    return productDetail(ctx.app.db, scopeOf(ctx), idParam(ctx.params))
  },
  async 'products.add'(ctx) {
    const i = ctx.input
    // The fields are named one by one, so anything else in the request body does not reach the
    // service. There is no version to send, as the record does not exist yet.
    const id = await addProduct(ctx.app.db, ctx.actor, { shopId: i.shopId, name: i.name, categoryId: i.categoryId, description: i.description, specs: i.specs, recommended: i.recommended, price: i.price, stock: i.stock })
    return productDetail(ctx.app.db, scopeOf(ctx), id)
  },
  async 'products.edit'(ctx) {
    const id = idParam(ctx.params)
    const i = ctx.input
    // Price and stock are not passed on here: they have their own routes, each with its own
    // version check.
    await editProduct(ctx.app.db, ctx.actor, id, { name: i.name, categoryId: i.categoryId, description: i.description, specs: i.specs, recommended: i.recommended }, seenVersion(i.version))
    return productDetail(ctx.app.db, scopeOf(ctx), id)
  },
  async 'products.price'(ctx) {
    const id = idParam(ctx.params)
    await setProductPrice(ctx.app.db, ctx.actor, id, ctx.input.price, seenVersion(ctx.input.version))
    return productDetail(ctx.app.db, scopeOf(ctx), id)
  },
  async 'products.stock'(ctx) {
    const id = idParam(ctx.params)
    await setProductStock(ctx.app.db, ctx.actor, id, ctx.input.stock, seenVersion(ctx.input.version))
    return productDetail(ctx.app.db, scopeOf(ctx), id)
  },
  async 'products.sale'(ctx) {
    const id = idParam(ctx.params)
    await setProductOnSale(ctx.app.db, ctx.actor, id, bool(ctx.input, 'onSale'), seenVersion(ctx.input.version))
    return productDetail(ctx.app.db, scopeOf(ctx), id)
  },
  // The sale flag and the records are read from the input before the first change. One flag holds
  // for the whole batch, while each record brings the version it was seen at.
  async 'products.bulkSale'(ctx) {
    const onSale = bool(ctx.input, 'onSale')
    const records = bulkRecords(ctx.input)
    return eachRecord(ctx, { action: 'products.bulkSale', subject: 'product' }, records, async ({ id, version }) => {
      await setProductOnSale(ctx.app.db, ctx.actor, id, onSale, version)
    })
  },
  async 'products.picture'(ctx) {
    const id = idParam(ctx.params)
    const file = await ctx.request.file()
    // An upload without a file and one sent under another field name get the same refusal, tied to
    // the field file.
    if (!file || file.fieldname !== 'file') throw badField('file', '请选择图片')
    return addProductPicture(ctx.app.db, ctx.actor, id, await file.toBuffer())
  },
  async 'orders.list'(ctx) {
    const { input } = ctx
    const page = listPage(input, listSorts.orders, { sort: 'created_at', order: 'desc' })
    const state = oneOf(input, 'state', orderStates)
    const shopId = optionalInt(input, 'shopId', { min: 1 })
    const q = optionalText(input, 'q', 50)
    // Chooses whether the from and to days apply to the creation or the payment time; when absent,
    // the choice is left to ordersPage.
    const dateBy = oneOf(input, 'dateBy', ['created', 'paid'] as const)
    const scope = scopeOf(ctx)
    const { rows, total } = await ordersPage(
      ctx.app.db,
      {
        scope,
        ...(state ? { state } : {}),
        ...(shopId === undefined ? {} : { shopId }),
        ...(q ? { q } : {}),
        ...(dateBy ? { dateBy } : {}),
        ...dayRange(optionalDate(input, 'from'), optionalDate(input, 'to')),
      },
      page,
    )
    // Fetches the lines for the whole page in one call. The actor's scope comes before the chosen
    // shop: scope 3 with shopId 5 reads shop 3, no scope with shopId 5 reads shop 5, and neither
    // reads the lines of all shops.
    const lines = await linesOfOrders(ctx.app.db, rows.map((r) => r.id), scope ?? shopId ?? null)
    // Each order gets its own lines from that shared result. The scope is passed, not the chosen
    // shop, so an actor without a scope who filters by shop still sees the order's full total,
    // though the state is judged from that shop's lines.
    return { rows: rows.map((o) => orderRow(o, lines.filter((l) => l.order_id === o.id), scope)), total, page: page.page, pageSize: page.pageSize }
  },
  async 'orders.get'(ctx) {
    return orderDetail(ctx.app.db, scopeOf(ctx), idParam(ctx.params))
  },
  async 'orders.ship'(ctx) {
    const shipped = await shipOrderDecision(ctx.app.db, ctx.actor, idParam(ctx.params), ctx.input.company, ctx.input.number, seenVersion(ctx.input.version))
    // A count of zero means that nothing was waiting to ship, which is answered as a conflict so
    // that the clerk does not take it for a success.
    if (shipped === 0) throw conflict('该订单没有待发货的商品')
    return { shipped }
  },
  async 'orders.shipImport'(ctx) {
    const file = await ctx.request.file({ limits: { fileSize: shipImportMaxBytes, files: 1 } })
    if (!file || file.fieldname !== 'file') throw badField('file', '请选择要导入的文件')
    let data: Buffer
    // The size limit shows only while the stream is read, so the error comes from toBuffer and not
    // from the file call above.
    try {
      data = await file.toBuffer()
    } catch (error) {
      // The figure in the message is worked out from the limit itself: 2097152 bytes would read 2
      // MB. Other read errors are passed on unchanged.
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw badField('file', `文件不能超过 ${shipImportMaxBytes / 1024 / 1024} MB，请分批导入`)
      throw error
    }
    // The callback writes a row's failure, with its error, to this request's log.
    return shipFromFile(ctx.app.db, ctx.actor, data, (error) => ctx.request.log.error({ err: error }, 'shipping one row of a file failed'))
  },
  async 'orders.refund'(ctx) {
    const id = idParam(ctx.params)
    const { amount, reason, refunded } = ctx.input
    // Must finish before the detail is read, or the answer would show the money and refunds as
    // they were before.
    await refundOrderDecision(ctx.app.db, closingProvider(ctx.app.settings), ctx.actor, id, { amount, reason, refunded }, seenVersion(ctx.input.version))
    return orderDetail(ctx.app.db, scopeOf(ctx), id)
  },
  async 'orders.cancel'(ctx) {
    const id = idParam(ctx.params)
    // Takes the payment provider just as a refund does.
    await cancelOrderDecision(ctx.app.db, closingProvider(ctx.app.settings), ctx.actor, id, ctx.input.reason, seenVersion(ctx.input.version))
    return orderDetail(ctx.app.db, scopeOf(ctx), id)
  },
  async 'reviews.list'(ctx) {
    const { input } = ctx
    const page = listPage(input, listSorts.reviews, { sort: 'created_at', order: 'desc' })
    const productId = optionalInt(input, 'productId', { min: 1 })
    const shopId = optionalInt(input, 'shopId', { min: 1 })
    const hidden = optionalBool(input, 'hidden')
    const q = optionalText(input, 'q', 50)
    const { rows, total } = await reviewsPage(
      ctx.app.db,
      {
        scope: scopeOf(ctx),
        ...(productId === undefined ? {} : { productId }),
        ...(shopId === undefined ? {} : { shopId }),
        ...(hidden === undefined ? {} : { hidden }),
        ...(q ? { q } : {}),
        ...dayRange(optionalDate(input, 'from'), optionalDate(input, 'to')),
      },
      page,
    )
    return { rows: rows.map(reviewRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'reviews.hide'(ctx) {
    const id = idParam(ctx.params)
    // The same route hides a review and shows it again, depending on the flag.
    await setReviewHiddenDecision(ctx.app.db, ctx.actor, id, bool(ctx.input, 'hidden'), ctx.input.reason, seenVersion(ctx.input.version))
    // Read after the decision, so the row carries the version that the next decision must name.
    const r = await reviewById(ctx.app.db, id)
    if (!r) throw notFound('评价不存在')
    return reviewRow(r)
  },
  async 'errorReports.list'(ctx) {
    const { input } = ctx
    const page = listPage(input, listSorts.errorReports, { sort: 'created_at', order: 'desc' })
    const closed = optionalBool(input, 'closed')
    const shopId = optionalInt(input, 'shopId', { min: 1 })
    // closed is compared with undefined, since false asks for the open reports.
    const { rows, total } = await errorReportsPage(
      ctx.app.db,
      { scope: scopeOf(ctx), ...(closed === undefined ? {} : { closed }), ...(shopId === undefined ? {} : { shopId }) },
      page,
    )
    return { rows: rows.map(reportRow), total, page: page.page, pageSize: page.pageSize }
  },
  async 'errorReports.close'(ctx) {
    const id = idParam(ctx.params)
    await closeErrorReportDecision(ctx.app.db, ctx.actor, id, ctx.input.note, seenVersion(ctx.input.version))
    const r = await errorReportById(ctx.app.db, id)
    if (!r) throw notFound('纠错不存在')
    return reportRow(r)
  },
}
