import { countyTime, orderBySn, staffReviews, stateLabel } from '../repos/orders.ts'
import { yuan } from '../services/money.ts'
import { CliError, findResident, type CliContext, type Command } from './kit.ts'

function wholeOption(ctx: CliContext, name: string, fallback?: number): number | undefined {
  const value = ctx.options[name]
  if (value === undefined) return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new CliError(`--${name} must be a whole number of at least 1`)
  return Number(value)
}

const lineState = (l: { delivery_status: number; is_arrival: number }) =>
  l.delivery_status === 0 ? 'unshipped' : l.delivery_status === 5 ? 'no delivery' : l.is_arrival ? 'received' : 'shipped'

/**
 * The orders staff's commands beside the mall's own `order list` and `order ship`: one order's lines as the
 * resident's lists show them, and the residents' reviews.
 */
export const ordersCommands: Record<string, Command> = {
  'order show': {
    usage: 'order show ORDER_SN   one order with its lines, their shipping, receipt and reviews',
    async run(ctx) {
      const sn = ctx.args[0]
      if (!sn) throw new CliError('the order number is required: order show ORDER_SN')
      const o = await orderBySn(ctx.db, sn)
      if (!o) throw new CliError(`no order "${sn}"`)
      ctx.print(`${o.order_sn}  #${o.id}  ${stateLabel(o)}  ${o.username}  ￥${yuan(o.total_price)} (freight ￥${yuan(o.delivery_fee)})  ${countyTime(o.created_at)}`)
      for (const l of o.lines) {
        const shipping = l.shipping_company || l.shipping_number ? `  ${l.shipping_company} ${l.shipping_number}`.trimEnd() : ''
        ctx.print(`    line #${l.id}  ${l.name} ${l.attr_str} x${l.number}  ￥${yuan(l.total_price)}  ${lineState(l)}${shipping}${l.dp_id ? '  reviewed' : ''}`)
      }
    },
  },
  'review list': {
    usage: 'review list [--product P] [--user NAME|SUUID] [--limit N]   residents\' reviews, newest first',
    async run(ctx) {
      let userId: number | undefined
      if (ctx.options.user !== undefined) {
        userId = (await findResident(ctx, ctx.options.user)).id
      }
      const productId = wholeOption(ctx, 'product')
      const limit = wholeOption(ctx, 'limit', 50) ?? 50
      const rows = await staffReviews(ctx.db, { ...(productId === undefined ? {} : { productId }), ...(userId === undefined ? {} : { userId }), limit })
      if (rows.length === 0) ctx.print('no reviews')
      for (const r of rows) {
        ctx.print(`${countyTime(r.created_at)}  ${r.username}  ${r.order_sn}  ${r.name}  ${r.score + 1} stars${r.is_further ? ' (further)' : ''}  ${r.content}`)
      }
    },
  },
}
