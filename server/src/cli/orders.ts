import { findByLoginName, findBySuuid } from '../repos/users.ts'
import { shipOrder, staffOrders, stateLabel } from '../repos/orders.ts'
import { yuan } from '../services/money.ts'
import { orderFilters, type OrderFilter } from '../../../protocol/orders.ts'
import { CliError, type Command } from './kit.ts'

function optionalText(value: string | undefined, name: string, max = 60): string {
  if (value === undefined) return ''
  const text = value.trim()
  if (text.length > max) throw new CliError(`--${name} must be at most ${max} characters`)
  return text
}

/** The mall staff's order commands: a whole order life can be walked from the command line. */
export const ordersCommands: Record<string, Command> = {
  'order list': {
    usage: 'order list [--user NAME|SUUID] [--state 0-4] [--limit N]   orders, newest first (state: 1 unpaid, 2 unshipped, 3 unreceived, 4 awaiting review)',
    async run(ctx) {
      let userId: number | undefined
      if (ctx.options.user !== undefined) {
        const user = (await findByLoginName(ctx.db, ctx.options.user)) ?? (await findBySuuid(ctx.db, ctx.options.user))
        if (!user) throw new CliError(`no user "${ctx.options.user}"`)
        userId = user.id
      }
      const filter = Number(ctx.options.state ?? 0)
      if (!orderFilters.includes(filter as OrderFilter)) throw new CliError('--state must be 0 to 4')
      const limit = Number(ctx.options.limit ?? 50)
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new CliError('--limit must be 1 to 1000')
      const orders = await staffOrders(ctx.db, { ...(userId === undefined ? {} : { userId }), filter: filter as OrderFilter, limit })
      if (orders.length === 0) ctx.print('no orders')
      for (const o of orders) {
        ctx.print(`${o.order_sn}  ${stateLabel(o)}  ${o.username}  ￥${yuan(o.total_price)}  ${o.lines.length} line(s)`)
        for (const l of o.lines) {
          const shipped = l.delivery_status === 0 ? 'unshipped' : l.delivery_status === 5 ? 'no delivery' : l.is_arrival ? 'received' : 'shipped'
          ctx.print(`    #${l.id} ${l.name} ${l.attr_str} x${l.number}  ￥${yuan(l.total_price)}  ${shipped}${l.dp_id ? ', reviewed' : ''}`)
        }
      }
    },
  },
  'order ship': {
    usage: 'order ship ORDER_SN [--company NAME] [--number WAYBILL]   marks the unshipped lines of a paid order shipped',
    async run(ctx) {
      const sn = ctx.args[0] ?? ctx.options.sn
      if (!sn) throw new CliError('the order number is required: order ship ORDER_SN')
      const company = optionalText(ctx.options.company, 'company')
      const number = optionalText(ctx.options.number, 'number')
      const outcome = await ctx.db.transaction().execute((tx) => shipOrder(tx, sn, { company, number, now: Date.now() }))
      if (outcome === 'no-such-order') throw new CliError(`no order "${sn}"`)
      if (outcome === 'not-paid') throw new CliError(`order ${sn} is not paid yet`)
      if (outcome === 'nothing-to-ship') throw new CliError(`order ${sn} has no unshipped line`)
      ctx.print(`order ${sn}: ${outcome.shipped} line(s) shipped`)
    },
  },
}
