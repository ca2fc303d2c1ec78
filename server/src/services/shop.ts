/*
 * Checks and carries out staff changes to products, shipments, reviews and error reports. An actor
 * becomes a scope (null for every shop, otherwise one shop id), and raw input is turned into
 * column values or refused with the field's name. The write then runs in a transaction together
 * with its audit entry, so neither is kept without the other. Changes that take a `Seen` re-read
 * the row there, test the scope, and pass `decideOn` before writing anything.
 */
import type { Db, DbOrTx } from '../db/connect.ts'
import { charCount } from '../../../protocol/account-rules.ts'
import { productLimits, waybillPattern } from '../../../protocol/staff-rules.ts'
import { findProduct, type Product } from '../repos/shop.ts'
import { shipOrder } from '../repos/orders-write.ts'
import {
  categoryOfShop, closeErrorReport, errorReportById, insertProduct, orderHasShopLine, orderToShip, reviewById, setReviewHidden, shopExists, updateProduct, type ShopScope,
} from '../repos/shop-staff.ts'
import { audit, changes, type Actor } from './audit.ts'
import { parseYuan, yuan } from '../lib/money.ts'
import { badField, conflict, forbidden, notFound } from './refusal.ts'
import { decideOn, type Seen } from './versions.ts'
import { pictureKind, storeStaffPicture, uploadsPath } from './uploads.ts'

/** What an actor may read: an admin and the operator every shop, a merchant its own (0: none). */
export function readScope(actor: Actor): ShopScope {
  if (actor.id === 0 || actor.roles.includes('admin')) return null
  // A null shop must become 0 here, because null as a scope means every shop.
  return actor.shopId ?? 0
}

/** What an actor may change: the operator every shop, anyone else only the merchant's own shop (0: none). */
export function writeScope(actor: Actor): ShopScope {
  // The admin role is not looked at: an admin without a shop may read every product, but gets 0
  // here and is refused when changing one.
  if (actor.id === 0) return null
  return actor.shopId ?? 0
}

function inScope(scope: ShopScope, shopId: number): boolean {
  return scope === null || scope === shopId
}

/**
 * Reads a product for a change, so it tests the write scope; callers inside a transaction pass
 * `tx` to read and write in the same one.
 */
async function productFor(db: DbOrTx, actor: Actor, id: number): Promise<Product> {
  const product = await findProduct(db, id)
  // Another shop's product is answered as missing, so a merchant learns nothing of other shops' ids.
  if (!product || !inScope(writeScope(actor), product.shop_id)) throw notFound('商品不存在')
  return product
}

export function checkPrice(value: unknown): number {
  // Numbers are turned into text so that 12.5 and "12.5" go through the same parser; other types
  // count as unreadable.
  const fen = typeof value === 'string' || typeof value === 'number' ? parseYuan(String(value)) : null
  if (fen === null || fen > productLimits.priceMaxFen) throw badField('price', '价格须为金额，如 12.50')
  return fen
}

export function checkStock(value: unknown): number {
  // Only plain digits are converted: "0050" becomes 50, while "", " 5" and "1e3" stay strings and
  // fail the type test below. Without the pattern, Number("") would pass as 0.
  const n = typeof value === 'string' && /^\d{1,7}$/.test(value) ? Number(value) : value
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n > productLimits.stockMax) throw badField('stock', '库存须为0到1000000的整数')
  return n
}

function checkName(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  // Spreading counts code points, so a character outside the basic plane counts as one, where
  // `length` would count two.
  if (text === '' || [...text].length > 100 || text.includes('\u0000')) throw badField('name', '商品名称为1到100个字')
  return text
}

function checkDescription(value: unknown): string {
  // A missing description becomes empty text, on an edit too, where it replaces the old one.
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || [...value].length > 2000 || value.includes('\u0000')) throw badField('description', '商品介绍最多2000个字')
  return value
}

/**
 * Takes an array or a "|"-separated string and stores one spec per line: "a| b ||c" becomes "a",
 * "b" and "c" on three lines.
 */
function checkSpecs(value: unknown): string {
  if (value === undefined || value === null) return ''
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split('|') : null
  // A line break inside a spec is refused because it separates specs in the stored text. Blank
  // items still count towards the maximum, since they are dropped only afterwards.
  if (!list || list.length > productLimits.specsMax || !list.every((v) => typeof v === 'string' && charCount(v) <= productLimits.specMaxChars && !v.includes('\n') && !v.includes('\u0000'))) {
    throw badField('specs', '规格最多20项，每项最多100个字')
  }
  return (list as string[]).map((t) => t.trim()).filter((t) => t !== '').join('\n')
}

async function checkCategory(db: DbOrTx, shopId: number, value: unknown): Promise<number> {
  // 0 stands for no category, and each of these empty forms leads to it without a query.
  if (value === undefined || value === null || value === 0 || value === '' || value === '0') return 0
  const id = typeof value === 'string' && /^\d{1,9}$/.test(value) ? Number(value) : value
  // The lookup comes last, so it only runs with a positive integer, and it ties the category to
  // the product's own shop.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || !(await categoryOfShop(db, shopId, id))) {
    throw badField('categoryId', '该店铺没有这个分类')
  }
  return id
}

/**
 * Values as they arrive, unchecked. An optional field left out of an edit is reset to empty, 0 or
 * false, not kept.
 */
export interface ProductInput {
  name: unknown
  categoryId?: unknown
  description?: unknown
  specs?: unknown
  recommended?: unknown
}

/**
 * One shape for both sides of an audit entry: 1/0 flags become booleans and the price goes through
 * `yuan`. Pictures are not part of it; `addProductPicture` writes its own entry.
 */
function auditedProduct(p: Pick<Product, 'name' | 'category_id' | 'description' | 'specs' | 'recommended' | 'price' | 'stock' | 'on_sale'>) {
  return {
    name: p.name,
    categoryId: p.category_id,
    description: p.description,
    specs: p.specs,
    recommended: p.recommended === 1,
    price: yuan(p.price),
    stock: p.stock,
    onSale: p.on_sale === 1,
  }
}

export async function addProduct(
  db: Db,
  actor: Actor,
  input: ProductInput & { shopId?: unknown; price: unknown; stock: unknown },
  now = Date.now(),
): Promise<number> {
  const scope = writeScope(actor)
  const asked = input.shopId === undefined || input.shopId === null || input.shopId === '' ? undefined : Number(input.shopId)
  // A merchant's scope wins and the operator must name a shop. `??` lets a scope of 0 through,
  // which the range test below then refuses.
  const shopId = scope ?? asked
  if (shopId === undefined || !Number.isInteger(shopId) || shopId < 1) throw badField('shopId', '请选择店铺')
  // With scope 3, asking for 3 or for nothing goes on, and asking for 4 is refused rather than
  // quietly changed to 3.
  if (asked !== undefined && asked !== shopId) throw forbidden('只能为本店添加商品')
  if (!(await shopExists(db, shopId))) throw badField('shopId', `店铺 ${shopId} 不存在`)
  const values = {
    shop_id: shopId,
    name: checkName(input.name),
    category_id: await checkCategory(db, shopId, input.categoryId),
    description: checkDescription(input.description),
    specs: checkSpecs(input.specs),
    recommended: input.recommended === true || input.recommended === '1' || input.recommended === 1 ? 1 : 0,
    price: checkPrice(input.price),
    stock: checkStock(input.stock),
    created_at: now,
  }
  return db.transaction().execute(async (tx) => {
    const id = await insertProduct(tx, values)
    // `values` has no `on_sale`, so the entry supplies it.
    await audit(tx, actor, { action: 'products.add', subject: 'product', subjectId: id, after: { shopId, ...auditedProduct({ ...values, on_sale: 1 }) } }, now)
    return id
  })
}

/**
 * The common path of the product edits below. `values` is called only after the scope and version
 * checks, and returns just the columns to write.
 */
async function changeProduct(
  db: Db,
  actor: Actor,
  id: number,
  action: string,
  values: (product: Product, tx: DbOrTx) => Promise<Partial<Product>>,
  seen: Seen,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const product = await productFor(tx, actor, id)
    await decideOn(tx, 'product', id, seen)
    const set = await values(product, tx)
    await updateProduct(tx, id, set)
    // `product` still holds the row from before the update, so laying `set` over it gives the new
    // state without another read; after a price change the two sides differ in price alone.
    const diff = changes(auditedProduct(product), auditedProduct({ ...product, ...set }))
    await audit(tx, actor, { action, subject: 'product', subjectId: id, ...diff }, now)
  })
}

export async function editProduct(db: Db, actor: Actor, id: number, input: ProductInput, seen: Seen, now = Date.now()) {
  const name = checkName(input.name)
  const description = checkDescription(input.description)
  const specs = checkSpecs(input.specs)
  const recommended = input.recommended === true || input.recommended === '1' || input.recommended === 1 ? 1 : 0
  // The category check waits for the callback because it needs the shop of the product, known only
  // once the row is read.
  await changeProduct(db, actor, id, 'products.edit', async (p, tx) => ({ name, description, specs, recommended, category_id: await checkCategory(tx, p.shop_id, input.categoryId) }), seen, now)
}

export async function setProductPrice(db: Db, actor: Actor, id: number, price: unknown, seen: Seen, now = Date.now()) {
  const fen = checkPrice(price)
  await changeProduct(db, actor, id, 'products.price', async () => ({ price: fen }), seen, now)
}

export async function setProductStock(db: Db, actor: Actor, id: number, stock: unknown, seen: Seen, now = Date.now()) {
  // The number replaces the stock; it is not added to it.
  const n = checkStock(stock)
  await changeProduct(db, actor, id, 'products.stock', async () => ({ stock: n }), seen, now)
}

export async function setProductOnSale(db: Db, actor: Actor, id: number, onSale: boolean, seen: Seen, now = Date.now()) {
  await changeProduct(db, actor, id, 'products.sale', async () => ({ on_sale: onSale ? 1 : 0 }), seen, now)
}

const maxPictures = 9
export const productPicturesPath = `${uploadsPath}products/`

/**
 * A new picture of a product: re-encoded and stored by its digest among the products' pictures (public, like
 * the catalogue), the thumbnail when the product has none, and one more in its carousel.
 */
export async function addProductPicture(db: Db, actor: Actor, id: number, data: Buffer, now = Date.now()) {
  if (!pictureKind(data)) throw badField('file', '请上传 JPG、PNG、GIF 或 WebP 图片')
  // Scope and picture count are tested before storing, so a refused request leaves no stored
  // picture behind.
  const product = await productFor(db, actor, id)
  const carousel = parsePictures(product.pictures)
  if (carousel.length >= maxPictures) throw conflict(`每个商品最多${maxPictures}张图片`)
  // Re-encoded like every upload: upright, bounded, without the camera's metadata, kept in the database.
  const hash = await storeStaffPicture(db, data, now)
  if (!hash) throw badField('file', '图片无法识别，请换一张图片')
  const path = `${productPicturesPath}${hash}.jpg`
  return db.transaction().execute(async (tx) => {
    // Read again because storing took time: the path is appended to the list as it is now, which
    // keeps a picture added in between.
    const current = await productFor(tx, actor, id)
    const pictures = [...parsePictures(current.pictures), path]
    // `||` rather than `??`, so an empty string also counts as having no thumbnail.
    const picture = current.picture || path
    await updateProduct(tx, id, { picture, pictures: JSON.stringify(pictures) })
    await audit(tx, actor, { action: 'products.picture', subject: 'product', subjectId: id, before: { picture: current.picture }, after: { picture, added: path } }, now)
    return { picture, pictures }
  })
}

/**
 * Never throws: empty text, broken JSON or a value that is no array gives an empty list, and
 * entries that are not strings are dropped, so '["a",3]' gives only "a".
 */
export function parsePictures(text: string): string[] {
  try {
    const list = JSON.parse(text || '[]') as unknown
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

// Orders


/**
 * Ships an order's lines still to ship (a merchant: its own shop's) with the company and waybill number
 * the resident will see in the order; returns how many lines it shipped (0: nothing was left to ship).
 * An unpaid order is refused.
 */
export async function shipOrderDecision(db: Db, actor: Actor, orderId: number, company: unknown, number: unknown, seen: Seen, now = Date.now()): Promise<number> {
  const companyName = typeof company === 'string' ? company.trim() : ''
  if (companyName === '' || [...companyName].length > 50 || companyName.includes('\u0000')) throw badField('company', '请填写物流公司')
  const waybill = typeof number === 'string' ? number.trim() : ''
  if (!waybillPattern.test(waybill)) throw badField('number', '运单号为4到40位字母、数字或短横线')
  const scope = writeScope(actor)
  return db.transaction().execute(async (tx) => {
    const order = await orderToShip(tx, orderId)
    // An actor bound to a shop needs at least one line of that shop in the order; otherwise the
    // order is answered as missing, like one that does not exist.
    const mine = order && (scope === null || (await orderHasShopLine(tx, orderId, scope)))
    if (!order || !mine) throw notFound('订单不存在')
    await decideOn(tx, 'order', orderId, seen)
    if (order.pay_status !== 1) throw conflict('订单尚未付款，不能发货')
    if (order.state === 'refunded' || order.state === 'closed') throw conflict('订单已退款或已关闭，不能发货')
    // A null scope is passed as undefined, which sets no shop, so the lines of every shop are
    // shipped.
    const shipped = await shipOrder(tx, orderId, companyName, waybill, now, scope ?? undefined)
    // Nothing changed, so no audit entry is written.
    if (shipped === 0) return 0
    await audit(
      tx,
      actor,
      { action: 'orders.ship', subject: 'order', subjectId: orderId, before: { deliveryStatus: 0 }, after: { deliveryStatus: 1, company: companyName, number: waybill, lines: shipped } },
      now,
    )
    return shipped
  })
}

// Reviews and error reports

export async function setReviewHiddenDecision(db: Db, actor: Actor, id: number, hidden: boolean, reason: unknown, seen: Seen, now = Date.now()) {
  // Stays empty when a review is shown again: a reason sent along is ignored and the stored one is
  // overwritten with empty text.
  let why = ''
  if (hidden) {
    why = typeof reason === 'string' ? reason.trim() : ''
    if (why === '' || [...why].length > 200 || why.includes('\u0000')) throw badField('reason', '请填写隐藏原因（最多200个字）')
  }
  await db.transaction().execute(async (tx) => {
    const review = await reviewById(tx, id)
    if (!review || !inScope(writeScope(actor), review.shop_id)) throw notFound('评价不存在')
    await decideOn(tx, 'review', id, seen)
    await setReviewHidden(tx, id, hidden, why)
    // The same action name covers hiding and showing; `after.hidden` tells which it was.
    await audit(tx, actor, { action: 'reviews.hide', subject: 'review', subjectId: id, before: { hidden: review.hidden === 1, reason: review.hidden_reason }, after: { hidden, reason: why } }, now)
  })
}

export async function closeErrorReportDecision(db: Db, actor: Actor, id: number, note: unknown, seen: Seen, now = Date.now()) {
  // null marks a note of the wrong type, which is refused below, while a missing note is allowed
  // and becomes empty text.
  const text = note === undefined || note === null ? '' : typeof note === 'string' ? note.trim() : null
  if (text === null || [...text].length > 200 || text.includes('\u0000')) throw badField('note', '处理说明最多200个字')
  await db.transaction().execute(async (tx) => {
    const report = await errorReportById(tx, id)
    if (!report || !inScope(writeScope(actor), report.shop_id)) throw notFound('纠错不存在')
    await decideOn(tx, 'errorReport', id, seen)
    // A false result means the report was closed already; throwing rolls the transaction back, so
    // the entry below can state `closed: false` as the earlier state.
    if (!(await closeErrorReport(tx, id, text, now))) throw conflict('该纠错已处理')
    await audit(tx, actor, { action: 'errorReports.close', subject: 'errorReport', subjectId: id, before: { closed: false }, after: { closed: true, note: text } }, now)
  })
}
