/*
 * Builds sample orders for the demo resident from products already on sale, so the shop seed has
 * to run first. Each sample becomes an order row, then its lines, then a review where one is
 * given. The state of the lines is gathered on the way and passed to lifeOf, whose result is
 * written to the order last. Without a demo resident or products nothing is added.
 */
import { randomBytes } from 'node:crypto'
import type { Insertable } from 'kysely'
import type { OrderLinesTable } from '../db/schema/shop.ts'
import type { SeedContext, SeedStep } from './kit.ts'
import { countyDayStamp } from '../lib/county-clock.ts'
import { lifeOf, type StateLine } from '../lib/order-life.ts'

/** How a sample order's lines stand: shipped (delivery_status), received, reviewed. */
interface SampleLine {
  /**
   * Only 1 brings a carrier, a tracking number and a shipping time below; 0 and 5 leave them blank
   * or zero.
   */
  delivery: 0 | 1 | 5
  arrived?: boolean
  reviewed?: string
}

/** One order in every state the lists tell apart, and one whose first and last line differ. */
const samples: { paid: boolean; lines: SampleLine[] }[] = [
  { paid: false, lines: [{ delivery: 0 }, { delivery: 0 }] },
  { paid: true, lines: [{ delivery: 0 }] },
  { paid: true, lines: [{ delivery: 1 }] },
  { paid: true, lines: [{ delivery: 1, arrived: true }] },
  { paid: true, lines: [{ delivery: 1, arrived: true, reviewed: '包装很仔细，东西也新鲜，下次还来。' }] },
  { paid: true, lines: [{ delivery: 5 }] },
  { paid: true, lines: [{ delivery: 0 }, { delivery: 1 }] },
]

/** The region chain of the demo user's default address, else the first chain of the region list, else none. */
async function deliveryPlace({ tx, demoUserId }: SeedContext & { demoUserId: number }) {
  // Descending is_default puts a default address (1) before the others, and the id settles ties,
  // so the choice is the same on each run.
  const address = await tx
    .selectFrom('shipping_addresses')
    .selectAll()
    .where('user_id', '=', demoUserId)
    .orderBy('is_default', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  if (address) return address
  const levels: number[] = []
  let parent = 0
  // Goes down from the root, parent 0, taking the first region of each level as the parent of the
  // next. It stops early where a branch has no children.
  for (let level = 1; level <= 4; level++) {
    const region = await tx.selectFrom('regions').select('id').where('parent_id', '=', parent).orderBy('sort').orderBy('id').executeTakeFirst()
    if (!region) break
    levels.push(region.id)
    parent = region.id
  }
  // Levels that were not reached become 0: a chain of two regions leaves lv3 and lv4 at 0, and an
  // empty region list leaves the four of them at 0.
  const [lv1 = 0, lv2 = 0, lv3 = 0, lv4 = 0] = levels
  return {
    id: 0, consignee: '陈澄', mobile: '13800000000', zip: '363000', address: '滨海路88号',
    region_lv1: lv1, region_lv2: lv2, region_lv3: lv3, region_lv4: lv4,
  }
}

/** Sample orders of the demo resident, made of the mall's seeded products. */
export const seedOrders: SeedStep = async (ctx) => {
  const { tx, demoUserId, now } = ctx
  if (demoUserId === null) return
  const products = await tx.selectFrom('products').selectAll().where('on_sale', '=', 1).orderBy('id').limit(8).execute()
  // Without this stop the modulo below would divide by zero and find no product.
  if (products.length === 0) return
  // Spreading the context with demoUserId repeated gives the narrowed, non-null type that
  // deliveryPlace asks for.
  const place = await deliveryPlace({ ...ctx, demoUserId })
  const payment = await tx.selectFrom('payment_methods').select('id').where('enabled', '=', 1).orderBy('sort').orderBy('id').executeTakeFirst()
  const day = countyDayStamp(now)
  // Runs on across the orders, so successive lines take successive products. The samples have nine
  // lines and at most eight products are read, so the ninth line wraps round to an earlier
  // product.
  let p = 0
  for (const [i, sample] of samples.entries()) {
    // The first of the seven samples is seven days old, the last one day. The reviewed sample, at
    // index 4, is three days old, and its review is dated three days after the order, which is
    // exactly now. Moved further down the list, it would have a review from the future.
    const created = now - (samples.length - i) * 86_400_000
    const lines = sample.lines.map((line) => {
      const product = products[p++ % products.length]
      if (!product) throw new Error('unreachable: products is not empty')
      // p has already been raised for this line, so the first line gets 1 + 1 % 2 = 2 pieces, the
      // second 1, and so on in turn.
      const number = 1 + (p % 2)
      return { line, product, number }
    })
    // Amounts are in fen. Two pieces at 3500 and one at 8800 make 15800 in goods and, with the fee
    // of 800, a total of 16600.
    const goods = lines.reduce((sum, l) => sum + l.product.price * l.number, 0)
    const fee = 800
    const order = await tx
      .insertInto('orders')
      .values({
        order_sn: `${day}9${String(i + 1).padStart(5, '0')}`,
        user_id: demoUserId,
        payment_notice_id: randomBytes(16).toString('hex'),
        pay_status: sample.paid ? 1 : 0,
        paid_at: sample.paid ? created + 60_000 : 0,
        pay_trade_no: sample.paid ? `SBXDEMO${i + 1}` : '',
        payment_id: payment?.id ?? 0,
        delivery_id: 0,
        memo: '',
        goods_price: goods,
        delivery_fee: fee,
        total_price: goods + fee,
        consignee_id: place.id,
        consignee: place.consignee,
        mobile: place.mobile,
        zip: place.zip,
        address: place.address,
        region_lv1: place.region_lv1,
        region_lv2: place.region_lv2,
        region_lv3: place.region_lv3,
        region_lv4: place.region_lv4,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const states: StateLine[] = []
    for (const { line, product, number } of lines) {
      // Choices are parted by line breaks, so "中份\n大份" gives 中份; a product without choices gives
      // an empty string.
      const firstSpec = product.specs.split('\n')[0]?.trim() ?? ''
      const row: Insertable<OrderLinesTable> = {
        order_id: order.id,
        product_id: product.id,
        shop_id: product.shop_id,
        cart_line_id: 0,
        name: product.name,
        attr_str: firstSpec,
        icon: product.picture,
        unit_price: product.price,
        number,
        total_price: product.price * number,
        delivery_status: line.delivery,
        shipping_company: line.delivery === 1 ? '顺丰速运' : '',
        shipping_number: line.delivery === 1 ? `SF10${String(order.id).padStart(8, '0')}` : '',
        shipped_at: line.delivery === 1 ? created + 3_600_000 : 0,
        is_arrival: line.arrived ? 1 : 0,
        arrived_at: line.arrived ? created + 2 * 86_400_000 : 0,
        dp_id: 0,
      }
      // The line goes in before its review, which needs the line's id. The review's own id is then
      // written back to the line, as dp_id, so the two point at each other.
      const saved = await tx.insertInto('order_lines').values(row).returning('id').executeTakeFirstOrThrow()
      if (line.reviewed) {
        const review = await tx
          .insertInto('reviews')
          .values({
            user_id: demoUserId, order_id: order.id, order_line_id: saved.id, product_id: product.id, shop_id: product.shop_id,
            score: 4, content: line.reviewed, is_nick: 0, is_further: 0, created_at: created + 3 * 86_400_000,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        await tx.updateTable('order_lines').set({ dp_id: review.id }).where('id', '=', saved.id).execute()
      }
      // The fallbacks are there because the insert type lets these columns be absent. dp_id is
      // only 1 or 0 here, telling whether there is a review, not which one.
      states.push({ delivery_status: row.delivery_status ?? 0, is_arrival: row.is_arrival ?? 0, dp_id: line.reviewed ? 1 : 0 })
    }
    const life = lifeOf({ pay_status: sample.paid ? 1 : 0, state: '' }, states)
    // The demo's unpaid sample stays payable: it has no deadline of its own.
    await tx.updateTable('orders').set(life).where('id', '=', order.id).execute()
  }
}
