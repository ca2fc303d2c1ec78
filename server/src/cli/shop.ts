/*
 * Gives shop staff their commands for products and for listing and shipping orders. Each change
 * checks its options here, then goes to the shop service as `operator`, wrapped in `decided`,
 * which turns a service refusal into an error line. Stock, price, sale and shipping also pass the
 * version from `seenOption`, so a decision can be tied to the record the operator saw. The listing
 * and show commands read from the repositories and change nothing.
 */
import { CliError, decided, required, type CliContext, type Command, seenOption } from './kit.ts'
import { yuan } from '../lib/money.ts'
import { addProduct, setProductOnSale, setProductPrice, setProductStock, shipOrderDecision } from '../services/shop.ts'
import { operator } from '../services/audit.ts'
import { namedOrder } from './orders.ts'
import { productById, productList } from '../repos/shop.ts'
import { operatorOrders } from '../repos/orders.ts'

/**
 * The default minimum of 0 suits stock, which may run out; ids are read with a minimum of 1. With
 * `min: 1`, "0" matches the digits but is refused by the second test.
 */
function whole(ctx: CliContext, name: string, { min = 0 }: { min?: number } = {}): number {
  const text = required(ctx, name)
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) throw new CliError(`--${name} must be a whole number of at least ${min}`)
  return Number(text)
}

/** The shops' staff: products and their stock, orders and their shipping. */
export const shopCommands: Record<string, Command> = {
  'product add': {
    usage: 'product add --shop S --name N --price 12.50 --stock 10 [--category C] [--specs "大份|小份"] [--recommended 1] [--description D]',
    async run(ctx) {
      const id = await decided(
        addProduct(ctx.db, operator, {
          shopId: whole(ctx, 'shop', { min: 1 }),
          name: required(ctx, 'name'),
          price: required(ctx, 'price'),
          stock: whole(ctx, 'stock'),
          categoryId: ctx.options.category ? whole(ctx, 'category', { min: 1 }) : 0,
          specs: ctx.options.specs ?? '',
          recommended: ctx.options.recommended === '1',
          description: ctx.options.description ?? '',
        }),
      )
      ctx.print(`product ${id} added`)
    },
  },
  'product stock': {
    usage: 'product stock --product P --stock N [--version N]',
    async run(ctx) {
      const id = whole(ctx, 'product', { min: 1 })
      // The option checks run while the arguments are built, before the service is called, so
      // their `CliError` reaches the operator directly; `decided` only deals with what the service
      // refuses.
      await decided(setProductStock(ctx.db, operator, id, whole(ctx, 'stock'), seenOption(ctx)), { not_found: `no product ${id}` })
      ctx.print(`product ${id}: stock ${ctx.options.stock}`)
    },
  },
  'product price': {
    usage: 'product price --product P --price 12.50 [--version N]',
    async run(ctx) {
      const id = whole(ctx, 'product', { min: 1 })
      await decided(setProductPrice(ctx.db, operator, id, ctx.options.price ?? '', seenOption(ctx)), { not_found: `no product ${id}` })
      ctx.print(`product ${id}: price ${ctx.options.price}`)
    },
  },
  'product sale': {
    usage: 'product sale --product P --on 1|0 [--version N]   put a product on sale or withdraw it',
    async run(ctx) {
      const id = whole(ctx, 'product', { min: 1 })
      const on = required(ctx, 'on')
      // Only the two exact texts pass; otherwise "yes" or "true" would fail the `=== '1'` test
      // below and withdraw the product.
      if (on !== '1' && on !== '0') throw new CliError('--on must be 1 or 0')
      await decided(setProductOnSale(ctx.db, operator, id, on === '1', seenOption(ctx)), { not_found: `no product ${id}` })
      ctx.print(`product ${id}: ${on === '1' ? 'on sale' : 'withdrawn'}`)
    },
  },
  'product show': {
    usage: 'product show P   one product, with the version a decision on it passes as --version',
    async run(ctx) {
      const id = Number(ctx.args[0] ?? ctx.options.product)
      // A missing or non-numeric id becomes NaN and fails the integer test, so it ends as "no
      // product" without a query. The trim below drops the trailing space when there was no id to
      // name.
      const p = Number.isInteger(id) && id > 0 ? await productById(ctx.db, id) : undefined
      if (!p) throw new CliError(`no product ${ctx.args[0] ?? ctx.options.product ?? ''}`.trim())
      ctx.print(`${p.id}\tshop ${p.shop_id}\t${p.name}\t￥${yuan(p.price)}\tstock ${p.stock}${p.on_sale ? '' : '\twithdrawn'}\tversion ${p.version}`)
    },
  },
  'product list': {
    usage: 'product list [--shop S]',
    async run(ctx) {
      for (const p of await productList(ctx.db, ctx.options.shop ? whole(ctx, 'shop', { min: 1 }) : undefined)) {
        ctx.print(`${p.id}\tshop ${p.shop_id}\t${p.name}\t￥${yuan(p.price)}\tstock ${p.stock}${p.on_sale ? '' : '\twithdrawn'}`)
      }
    },
  },
  'order list': {
    usage: 'order list [--unpaid | --paid] [--user SUUID]',
    async run(ctx) {
      // The two flags are given without a value, which `parseArgs` stores as "true"; any non-empty
      // value switches the filter on.
      const filter = { unpaid: !!ctx.options.unpaid, paid: !!ctx.options.paid, ...(ctx.options.user ? { userSuuid: ctx.options.user } : {}) }
      for (const o of await operatorOrders(ctx.db, filter)) {
        const lines = o.lines
        // A partly shipped order still counts as "to ship": one line with status 0 is enough.
        const shipped = lines.every((l) => l.delivery_status !== 0) ? 'shipped' : 'to ship'
        // Closed and refunded are tested before `pay_status`, so a refunded order shows as
        // refunded even when its payment flag is still set.
        ctx.print(`${o.id}\t${o.order_sn}\t${o.username}\t￥${yuan(o.total_price)}\t${o.state === 'closed' || o.state === 'refunded' ? o.state : o.pay_status ? 'paid' : 'unpaid'}\t${shipped}\t${lines.map((l) => `${l.name}×${l.number}`).join(', ')}`)
      }
    },
  },
  'order ship': {
    usage: 'order ship --order ORDER_SN --company C --number X [--version N]   (the order number residents see, or the id of order list)',
    async run(ctx) {
      const company = required(ctx, 'company')
      const number = required(ctx, 'number')
      // Company and number are checked first, so a missing one is reported without looking the
      // order up. The order may be named by number or id, but the service gets the id.
      const { id, order_sn } = await namedOrder(ctx)
      const lines = await decided(shipOrderDecision(ctx.db, operator, id, company, number, seenOption(ctx)), { not_found: `no order ${order_sn}`, conflict: `order ${order_sn} is not paid yet, or closed or refunded` })
      // A result of 0 lines is not an error: the order was found, and there was simply nothing
      // left to ship.
      ctx.print(lines ? `order ${id}: ${lines} line(s) shipped with ${company} ${number}` : `order ${id}: nothing left to ship`)
    },
  },
}
