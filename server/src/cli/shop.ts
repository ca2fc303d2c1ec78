import { CliError, required, type CliContext, type Command } from './kit.ts'
import { parseYuan, yuan } from '../services/money.ts'
import { shipOrder } from '../repos/orders-write.ts'
import { namedOrder } from './orders.ts'

function whole(ctx: CliContext, name: string, { min = 0 }: { min?: number } = {}): number {
  const text = required(ctx, name)
  if (!/^\d{1,9}$/.test(text) || Number(text) < min) throw new CliError(`--${name} must be a whole number of at least ${min}`)
  return Number(text)
}

function price(ctx: CliContext): number {
  const fen = parseYuan(required(ctx, 'price'))
  if (fen === null) throw new CliError('--price must be an amount in yuan, e.g. 12.50')
  return fen
}

/** The shops' staff: products and their stock, orders and their shipping. */
export const shopCommands: Record<string, Command> = {
  'product add': {
    usage: 'product add --shop S --name N --price 12.50 --stock 10 [--category C] [--specs "大份|小份"] [--recommended 1] [--description D]',
    async run(ctx) {
      const shopId = whole(ctx, 'shop', { min: 1 })
      const shop = await ctx.db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst()
      if (!shop) throw new CliError(`no shop ${shopId}`)
      const categoryId = ctx.options.category ? whole(ctx, 'category', { min: 1 }) : 0
      if (categoryId) {
        const c = await ctx.db.selectFrom('shop_product_categories').select('id').where('id', '=', categoryId).where('shop_id', '=', shopId).executeTakeFirst()
        if (!c) throw new CliError(`shop ${shopId} has no category ${categoryId}`)
      }
      const row = await ctx.db
        .insertInto('products')
        .values({
          shop_id: shopId,
          category_id: categoryId,
          name: required(ctx, 'name'),
          price: price(ctx),
          stock: whole(ctx, 'stock'),
          specs: (ctx.options.specs ?? '').split('|').map((t) => t.trim()).filter((t) => t !== '').join('\n'),
          recommended: ctx.options.recommended === '1' ? 1 : 0,
          description: ctx.options.description ?? '',
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      ctx.print(`product ${row.id} added`)
    },
  },
  'product stock': {
    usage: 'product stock --product P --stock N',
    async run(ctx) {
      const id = whole(ctx, 'product', { min: 1 })
      const result = await ctx.db.updateTable('products').set({ stock: whole(ctx, 'stock') }).where('id', '=', id).executeTakeFirst()
      if (Number(result.numUpdatedRows) === 0) throw new CliError(`no product ${id}`)
      ctx.print(`product ${id}: stock ${ctx.options.stock}`)
    },
  },
  'product list': {
    usage: 'product list [--shop S]',
    async run(ctx) {
      let q = ctx.db.selectFrom('products').select(['id', 'shop_id', 'name', 'price', 'stock', 'on_sale']).orderBy('id')
      if (ctx.options.shop) q = q.where('shop_id', '=', whole(ctx, 'shop', { min: 1 }))
      for (const p of await q.execute()) {
        ctx.print(`${p.id}\tshop ${p.shop_id}\t${p.name}\t￥${yuan(p.price)}\tstock ${p.stock}${p.on_sale ? '' : '\twithdrawn'}`)
      }
    },
  },
  'order list': {
    usage: 'order list [--unpaid | --paid] [--user SUUID]',
    async run(ctx) {
      let q = ctx.db
        .selectFrom('orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select(['o.id', 'o.order_sn', 'o.pay_status', 'o.state', 'o.total_price', 'o.consignee', 'o.created_at', 'u.username'])
        .orderBy('o.id')
      if (ctx.options.unpaid) q = q.where('o.state', '=', 'unpaid')
      if (ctx.options.paid) q = q.where('o.pay_status', '=', 1)
      if (ctx.options.user) q = q.where('u.suuid', '=', ctx.options.user)
      for (const o of await q.execute()) {
        const lines = await ctx.db.selectFrom('order_lines').select(['name', 'number', 'delivery_status']).where('order_id', '=', o.id).execute()
        const shipped = lines.every((l) => l.delivery_status !== 0) ? 'shipped' : 'to ship'
        ctx.print(`${o.id}\t${o.order_sn}\t${o.username}\t￥${yuan(o.total_price)}\t${o.state === 'closed' || o.state === 'refunded' ? o.state : o.pay_status ? 'paid' : 'unpaid'}\t${shipped}\t${lines.map((l) => `${l.name}×${l.number}`).join(', ')}`)
      }
    },
  },
  'order ship': {
    usage: 'order ship --order ORDER_SN --company C --number X   (the order number residents see, or the id of order list)',
    async run(ctx) {
      const company = required(ctx, 'company')
      const number = required(ctx, 'number')
      const order = await namedOrder(ctx)
      const id = order.id
      if (order.pay_status === 0) throw new CliError(`order ${id} is not paid yet`)
      if (order.state === 'refunded') throw new CliError(`order ${order.order_sn} is refunded`)
      const lines = await ctx.db.transaction().execute((tx) => shipOrder(tx, id, company, number, Date.now()))
      ctx.print(lines ? `order ${id}: ${lines} line(s) shipped with ${company} ${number}` : `order ${id}: nothing left to ship`)
    },
  },
}
