/*
 * Lets staff look up, cancel and refund orders, check the payment setup and read reviews. A change
 * to one order follows a fixed path: `namedOrder` finds the order, `seenOption` reads the version
 * the operator saw, and the order service does the work, given a callback that checks that version
 * and writes the audit entry in the service's transaction. The service answers with an outcome,
 * which becomes either a printed line or a `CliError`. `namedOrder` is exported because shipping
 * an order names it in the same way.
 */
import { orderBySn, orderBySnOrId, staffReviews } from '../repos/orders.ts'
import { labelOf } from '../lib/order-life.ts'
import { countyTime } from '../lib/county-clock.ts'
import { parseYuan, yuan } from '../lib/money.ts'
import { closingProvider, paymentSetup } from '../services/payment.ts'
import { alipayPaths } from '../services/payment-alipay.ts'
import { configuredOrigin } from '../lib/origin.ts'
import { closeOrder, expireOrders, refundOrder } from '../services/orders.ts'
import { audit, operator } from '../services/audit.ts'
import { CliError, findResident, required, seenOption, type CliContext, type Command } from './kit.ts'
import { decideOn } from '../services/versions.ts'

/**
 * The order an operator names with `--order`: the order number residents see ("20261224183005123456"),
 * or the order's id as `order list` prints it.
 */
export async function namedOrder(ctx: CliContext) {
  // The digit check comes before the query, so a mistyped name, or a bare `--order` stored as
  // "true", is reported as malformed and not as an unknown order.
  const text = required(ctx, 'order').trim()
  if (!/^\d{1,32}$/.test(text)) throw new CliError('--order must be an order number or id')
  const order = await orderBySnOrId(ctx.db, text)
  if (!order) throw new CliError(`no order ${text}`)
  return order
}

/**
 * Zero is refused along with signs, fractions and more than nine digits. A missing option gives
 * the fallback, which is undefined unless the caller passes one.
 */
function wholeOption(ctx: CliContext, name: string, fallback?: number): number | undefined {
  const value = ctx.options[name]
  if (value === undefined) return fallback
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) throw new CliError(`--${name} must be a whole number of at least 1`)
  return Number(value)
}

/**
 * The order of the tests matters: `is_arrival` is looked at only when the status is neither 0 nor
 * 5. A line with status 0 is therefore "unshipped" even if its arrival flag is set.
 */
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
      // The number is a word after the command here, not `--order`, and it is looked up by order
      // number alone, so the id that `namedOrder` would accept is not tried.
      const sn = ctx.args[0]
      if (!sn) throw new CliError('the order number is required: order show ORDER_SN')
      const o = await orderBySn(ctx.db, sn)
      if (!o) throw new CliError(`no order "${sn}"`)
      ctx.print(`${o.order_sn}  #${o.id}  ${labelOf(o, o.lines[0])}  ${o.username}  ￥${yuan(o.total_price)} (freight ￥${yuan(o.delivery_fee)})  ${countyTime(o.created_at)}  version ${o.version}`)
      for (const l of o.lines) {
        // A line with only a company would end in a space, which `trimEnd` removes; with neither
        // company nor number the part is left out altogether.
        const shipping = l.shipping_company || l.shipping_number ? `  ${l.shipping_company} ${l.shipping_number}`.trimEnd() : ''
        ctx.print(`    line #${l.id}  ${l.name} ${l.attr_str} x${l.number}  ￥${yuan(l.total_price)}  ${lineState(l)}${shipping}${l.dp_id ? '  reviewed' : ''}`)
      }
    },
  },
  'order cancel': {
    usage: 'order cancel --order ORDER_SN [--version N]   close an unpaid order (at the provider too) and put its stock back',
    async run(ctx) {
      const order = await namedOrder(ctx)
      // Read before `closeOrder` is called, so a malformed `--version` stops the command before
      // the provider is involved.
      const seen = seenOption(ctx)
      const outcome = await closeOrder(ctx.db, closingProvider(ctx.settings), order.id, 'staff', Date.now(), async (tx) => {
        // `decideOn` has to come before the audit entry: when it throws, no cancellation is
        // recorded.
        await decideOn(tx, 'order', order.id, seen)
        await audit(tx, operator, { action: 'orders.cancel', subject: 'order', subjectId: order.id, before: { state: 'unpaid' }, after: { state: 'closed' } })
      })
      // The record is typed by the outcome, so a new outcome in `closeOrder` fails to compile
      // until it has a message here.
      const told: Record<typeof outcome, string> = {
        closed: `order ${order.order_sn}: closed, its stock is back`,
        paid: `order ${order.order_sn}: the provider reports it paid; it is now marked paid and was not cancelled`,
        'not-unpaid': `order ${order.order_sn} is not unpaid (${order.state}); only unpaid orders can be cancelled`,
        'provider-error': `order ${order.order_sn}: the provider could not be asked to close the trade; nothing changed, try again`,
      }
      // A payment found at the provider is printed as a normal result, though the order was not
      // cancelled, because the command did change it: it is now marked paid. The other two
      // outcomes end as errors.
      if (outcome !== 'closed' && outcome !== 'paid') throw new CliError(told[outcome])
      ctx.print(told[outcome])
    },
  },
  'order refund': {
    usage: 'order refund --order ORDER_SN [--amount 12.50] --reason R [--version N]   refund a paid order through its provider, whole or in part',
    async run(ctx) {
      const order = await namedOrder(ctx)
      const reason = required(ctx, 'reason').trim().slice(0, 256)
      let amount: number | undefined
      // Without `--amount` the amount stays undefined, which leaves the size of the refund to
      // `refundOrder`. Text that `parseYuan` turns into null is refused just like zero, so a given
      // amount is above 0 from here on.
      if (ctx.options.amount !== undefined) {
        const fen = parseYuan(ctx.options.amount)
        if (fen === null || fen <= 0) throw new CliError('--amount must be an amount in yuan above 0, e.g. 12.50')
        amount = fen
      }
      const seen = seenOption(ctx)
      const outcome = await refundOrder(ctx.db, closingProvider(ctx.settings), order.id, amount, reason, Date.now(), {
        record: async (tx, refund, whole) => {
          await decideOn(tx, 'order', order.id, seen)
          // The refunded totals are running sums: with 5.00 refunded earlier and 3.00 now, the
          // entry goes from 5.00 to 8.00 with an amount of 3.00. The new state is recorded only
          // when `whole` is true; a partial refund leaves it out.
          await audit(tx, operator, {
            action: 'orders.refund',
            subject: 'order',
            subjectId: order.id,
            before: { refunded: yuan(order.refunded_total), state: order.state },
            after: { refunded: yuan(order.refunded_total + refund.amount), amount: yuan(refund.amount), refundNo: refund.outRequestNo, reason, ...(whole ? { state: 'refunded' } : {}) },
          })
        },
      })
      if (!outcome.ok) throw new CliError(`order ${order.order_sn}: ${outcome.message}`)
      const { refund } = outcome
      // A retried outcome means this run finished an earlier refund that was still waiting, so the
      // amount shown is that refund's and may differ from the `--amount` just typed.
      ctx.print(
        outcome.retried
          ? `order ${order.order_sn}: refund ${refund.outRequestNo} of ￥${yuan(refund.amount)}, which was waiting for the provider, is now done; run the command again for a further refund`
          : `order ${order.order_sn}: refunded ￥${yuan(refund.amount)} (${refund.outRequestNo})${outcome.whole ? ', the whole order' : ''}`,
      )
    },
  },
  'order expire': {
    usage: 'order expire   close now the unpaid orders past their time (the server does it every minute)',
    async run(ctx) {
      const counts = await expireOrders(ctx.db, closingProvider(ctx.settings))
      ctx.print(`closed ${counts.closed}, found paid ${counts.paid}, waiting for the provider ${counts.waiting}`)
    },
  },
  'payment check': {
    usage: 'payment check   show the payment settings and ask the provider a signed query',
    async run(ctx) {
      const setup = paymentSetup(ctx.settings)
      const origin = configuredOrigin(ctx.settings)
      if (!setup.provider) throw new CliError('no payment provider: set PAYMENT_PROVIDER=alipay with its keys (or sandbox for a demonstration)')
      ctx.print(`provider: ${setup.provider.name}`)
      if (setup.provider.name === 'alipay') {
        ctx.print(`app id: ${ctx.settings.alipayAppId}`)
        ctx.print(`gateway: ${ctx.settings.alipayGateway}`)
        ctx.print(`notify_url: ${origin}${alipayPaths.notice}`)
        ctx.print(`return_url: ${origin}${alipayPaths.return}`)
        if (ctx.settings.publicUrl === '') ctx.print('warning: PUBLIC_URL is not set; the provider cannot reach the listen address from outside')
      }
      ctx.print(`unpaid orders close after ${ctx.settings.orderPayMinutes} minutes`)
      // The provider is asked last, so the settings above are already on the screen when the query
      // fails and the operator can compare them with the error.
      const answer = await setup.provider.check()
      if (!answer.ok) throw new CliError(answer.text)
      ctx.print(`ok: ${answer.text}`)
    },
  },
  'review list': {
    usage: 'review list [--product P] [--user NAME|SUUID] [--limit N]   residents\' reviews, newest first',
    async run(ctx) {
      let userId: number | undefined
      if (ctx.options.user !== undefined) {
        // Reviews are filtered by the internal user id, so a name or suuid is resolved first; an
        // unknown user is an error and not an empty list.
        userId = (await findResident(ctx, ctx.options.user)).id
      }
      const productId = wholeOption(ctx, 'product')
      const limit = wholeOption(ctx, 'limit', 50) ?? 50
      const rows = await staffReviews(ctx.db, { ...(productId === undefined ? {} : { productId }), ...(userId === undefined ? {} : { userId }), limit })
      if (rows.length === 0) ctx.print('no reviews')
      for (const r of rows) {
        // Scores are stored from zero, so a score of 4 prints as 5 stars.
        ctx.print(`${countyTime(r.created_at)}  ${r.username}  ${r.order_sn}  ${r.name}  ${r.score + 1} stars${r.is_further ? ' (further)' : ''}  ${r.content}`)
      }
    },
  },
}
