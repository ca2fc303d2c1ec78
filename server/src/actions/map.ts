/*
 * Registers three map actions on the Fastify app: the list of shop types, the shops of one
 * category, and the shops narrowed by type and title and put in a chosen order. Both shop searches
 * send their text fields through commonQuery, and the first failed check ends the request with its
 * refusal. Checked values become a MapShopQuery for shopsReply, which fetches the rows and
 * reshapes them for the app. The parsers return a Parsed result instead of throwing, so a caller
 * must test ok before it touches value.
 */
import type { FastifyInstance } from 'fastify'
import type { Selectable } from 'kysely'
import type { StatusReply } from '../../../protocol/index.ts'
import type { MapShop, MapShopsReply, ShopType } from '../../../protocol/map.ts'
import { checkText, defineAction, refuse } from './define.ts'
import { findMapShops, listShopTypes, typeWithDescendants, type MapShopQuery } from '../repos/map.ts'
import type { ShopsTable } from '../db/schema/index.ts'
import { yuan } from '../lib/money.ts'
import type { DbOrTx } from '../repos/users.ts'

/** Most shops one request answers, however wide the range asked for. */
export const maxShopsPerRequest = 1000

function shopTypeReply(row: { id: number; fid: number; name: string }): ShopType {
  return { cid: row.id, fid: row.fid, cname: row.name }
}

/**
 * Stored star scores are tenths, so 45 goes out as 4.5. On the map x is the longitude and y the
 * latitude.
 */
function mapShopReply(row: Selectable<ShopsTable>): MapShop {
  return {
    x: row.lng,
    y: row.lat,
    title: row.name,
    starscore: row.starscore / 10,
    consume: yuan(row.avg_price),
    shopid: row.id,
  }
}

type Parsed<T> = { ok: true; value: T } | { ok: false; refusal: StatusReply }

const refused = (message: string): { ok: false; refusal: StatusReply } => ({ ok: false, refusal: refuse(message) })

/** A whole number field; an empty field takes `fallback`. Very large numbers stop at `cap`. */
function whole(value: string, label: string, fallback: number, { min = 0, cap = 1_000_000_000 } = {}): Parsed<number> {
  const text = value.trim()
  // The fallback skips the minimum test, so a caller whose fallback lies below its own minimum
  // must rule out blank input itself.
  if (text === '') return { ok: true, value: fallback }
  if (!/^-?\d+$/.test(text)) return refused(`${label}不正确`)
  // The cap comes before the minimum test: 99999999999 becomes 1000000000 and is accepted, while
  // -1 with a minimum of 0 is refused.
  const n = Math.min(Number(text), cap)
  return n < min ? refused(`${label}不正确`) : { ok: true, value: n }
}

/**
 * The position the app sends, crossed: "lng" holds the latitude and "lat" the longitude. Missing values
 * leave the order by distance out.
 */
function position(lng: string, lat: string): Parsed<{ lat: number; lng: number } | null> {
  if (lng.trim() === '' || lat.trim() === '') return { ok: true, value: null }
  const latitude = Number(lng)
  const longitude = Number(lat)
  // Text such as "abc" turns into NaN, which the finite test catches. The limits of 90 and 180
  // apply to the uncrossed values.
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return refused('位置不正确')
  }
  return { ok: true, value: { lat: latitude, lng: longitude } }
}

interface RangeFields {
  cid: string
  startnum: string
  endnum: string
  lng: string
  lat: string
}

/** The fields both shop actions share, checked; the range runs from "startnum" to "endnum", both included. */
function commonQuery(f: RangeFields): Parsed<Omit<MapShopQuery, 'typeIds' | 'title' | 'byStars' | 'byPrice'>> {
  // Category 0 is the fallback below but lies under the minimum of 1, so a blank field has to be
  // refused here.
  if (f.cid.trim() === '') return refused('分类不正确')
  const category = whole(f.cid, '分类', 0, { min: 1 })
  if (!category.ok) return category
  const start = whole(f.startnum, '起始位置', 0)
  if (!start.ok) return start
  // Without an end the range fills up to the maximum: start 20 gives end 1019. The minimum of -1
  // lets 0 to -1 stand for an empty range.
  const end = whole(f.endnum, '结束位置', start.value + maxShopsPerRequest - 1, { min: -1 })
  if (!end.ok) return end
  const near = position(f.lng, f.lat)
  if (!near.ok) return near
  // Both ends count, so 0 to 9 gives 10 shops. A range of 0 to 5000 is cut to 1000, and an end
  // before the start gives 0 instead of a negative limit.
  const limit = Math.max(0, Math.min(end.value - start.value + 1, maxShopsPerRequest))
  return { ok: true, value: { categoryId: category.value, offset: start.value, limit, near: near.value } }
}

async function shopsReply(db: DbOrTx, q: MapShopQuery): Promise<MapShopsReply> {
  // An empty type list can match no shop and is answered without a query; null means no type
  // filter and goes on to the search.
  if (q.typeIds?.length === 0) return { count: 0, results: [] }
  const { count, list } = await findMapShops(db, q)
  return { count, results: list.map(mapShopReply) }
}

const priceOrders = { 0: null, 1: 'desc', 2: 'asc' } as const

export async function mapActions(app: FastifyInstance): Promise<void> {
  defineAction(app, 'wjp_getShopAllType', async (_fields, ctx) => (await listShopTypes(ctx.db)).map(shopTypeReply))

  defineAction(app, 'wjp_getByIdShop', async (fields, ctx) => {
    const common = commonQuery(fields)
    if (!common.ok) return common.refusal
    return shopsReply(ctx.db, { ...common.value, typeIds: null, title: '', byStars: false, byPrice: null })
  })

  defineAction(app, 'wjp_getByCriteriaShop', async (fields, ctx) => {
    const common = commonQuery(fields)
    if (!common.ok) return common.refusal
    const type = whole(fields.shopzid, '店铺类型', -1, { min: -1 })
    if (!type.ok) return type.refusal
    const title = fields.title.trim()
    const bad = checkText(title, '搜索内容', { required: false, max: 50 })
    if (bad) return refuse(bad)
    const stars = whole(fields.startrank, '排序方式', 0)
    const price = whole(fields.pricerank, '排序方式', 0)
    if (!stars.ok) return stars.refusal
    // The number is looked up as a property key, so 0, 1 and 2 pass. The cast further down relies
    // on this test.
    if (!price.ok || !(price.value in priceOrders)) return refuse('排序方式不正确')
    // An unknown type matches no shop; -1 is every type.
    const typeIds = type.value === -1 ? null : ((await typeWithDescendants(ctx.db, type.value)) ?? [])
    return shopsReply(ctx.db, {
      ...common.value,
      typeIds,
      title,
      byStars: stars.value !== 0,
      byPrice: priceOrders[price.value as keyof typeof priceOrders],
    })
  })
}
