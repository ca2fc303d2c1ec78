/*
 * Builds the tables of the mall on top of `shops` and `users`, and adds three columns to `shops`
 * itself. Goods lead from a shop to its products, from there into a resident's cart, and on to an
 * order with its lines. Rows that only serve a living parent, such as cart lines and favourites,
 * are deleted with it. Orders and their lines hold copies of what was bought and where it goes, so
 * later changes elsewhere leave them as they were.
 */
import { sql } from 'kysely'
import type { Migration } from './kit.ts'
import { intNotNull, textNotNull, withId } from './kit.ts'

/**
 * The mall: products and the shops' own categories, carts, shipping addresses and regions, logistics,
 * payment methods, orders with their lines, favourites and error reports. Amounts in fen, times in ms.
 */
export const shop: Migration = {
  async up(db, dialect) {
    // One statement per column, because SQLite adds only one column in an `alter table`.
    await db.schema.alterTable('shops').addColumn('ambient_score', 'integer', intNotNull).execute()
    await db.schema.alterTable('shops').addColumn('service_score', 'integer', intNotNull).execute()
    await db.schema.alterTable('shops').addColumn('business_hours', 'text', textNotNull).execute()

    // `parent_id` has no foreign key, so the database does not check that the parent exists or
    // belongs to the same shop.
    await withId(db.schema.createTable('shop_product_categories'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('parent_id', 'integer', intNotNull)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', intNotNull)
      .execute()
    await db.schema.createIndex('shop_product_categories_shop').on('shop_product_categories').columns(['shop_id', 'parent_id']).execute()

    // The check on `stock` is the last guard against overselling: taking 3 from a stock of 2 would
    // leave -1, and the update fails. `price` is whole fen, so 12.50 yuan is stored as 1250. The
    // shop reference has no delete rule, so a shop that still has products cannot be deleted.
    await withId(db.schema.createTable('products'), dialect)
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
      .addColumn('category_id', 'integer', intNotNull)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('picture', 'text', textNotNull)
      .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('description', 'text', textNotNull)
      .addColumn('specs', 'text', textNotNull)
      .addColumn('price', 'integer', intNotNull)
      .addColumn('stock', 'integer', intNotNull)
      .addColumn('monthly_sales', 'integer', intNotNull)
      .addColumn('recommended', 'integer', intNotNull)
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', intNotNull)
      .addCheckConstraint('products_stock_not_negative', sql`stock >= 0`)
      .execute()
    // Serves all products of a shop as well as those of one category in it, since `shop_id` comes
    // first.
    await db.schema.createIndex('products_shop').on('products').columns(['shop_id', 'category_id']).execute()

    // `attr_str` must not be null for the unique index below to work: SQL counts nulls as
    // different from one another, so a null would let the same product in twice. A product that
    // lies in a cart cannot be deleted, while deleting the user clears the cart.
    await withId(db.schema.createTable('cart_lines'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('attr_str', 'text', textNotNull)
      .addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    // One line per product and specification: adding the same again raises its quantity.
    await db.schema.createIndex('cart_lines_unique').on('cart_lines').columns(['user_id', 'product_id', 'attr_str']).unique().execute()

    // Ids are given by whoever inserts the rows, not generated by PostgreSQL, so `parent_id` can
    // name a known id.
    await db.schema
      .createTable('regions')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('parent_id', 'integer', intNotNull)
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', intNotNull)
      .execute()
    // Returns the children of one region already in their `sort` order.
    await db.schema.createIndex('regions_parent').on('regions').columns(['parent_id', 'sort']).execute()

    // The four region columns are plain numbers without foreign keys, so an address stays when a
    // region is removed.
    await withId(db.schema.createTable('shipping_addresses'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('consignee', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('zip', 'text', textNotNull)
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('region_lv1', 'integer', intNotNull)
      .addColumn('region_lv2', 'integer', intNotNull)
      .addColumn('region_lv3', 'integer', intNotNull)
      .addColumn('region_lv4', 'integer', intNotNull)
      .addColumn('is_default', 'integer', intNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('shipping_addresses_user').on('shipping_addresses').column('user_id').execute()

    await withId(db.schema.createTable('logistics_companies'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('first_fee', 'integer', intNotNull)
      .addColumn('sort', 'integer', intNotNull)
      .execute()
    // Areas are deleted with their company. `fee`, like `first_fee` of the company, is an amount
    // in fen.
    await withId(db.schema.createTable('logistics_areas'), dialect)
      .addColumn('company_id', 'integer', (c) => c.notNull().references('logistics_companies.id').onDelete('cascade'))
      .addColumn('region_id', 'integer', (c) => c.notNull())
      .addColumn('fee', 'integer', intNotNull)
      .execute()
    // The region comes first, so the companies for a given region are found directly; a search by
    // company alone gets no help from this index.
    await db.schema.createIndex('logistics_areas_region').on('logistics_areas').columns(['region_id', 'company_id']).execute()

    // A method inserted without `provider` and `enabled` is switched on at once and uses
    // `sandbox`.
    await withId(db.schema.createTable('payment_methods'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('logo', 'text', textNotNull)
      .addColumn('provider', 'text', (c) => c.notNull().defaultTo('sandbox'))
      .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('sort', 'integer', intNotNull)
      .execute()

    // The consignee, telephone and address are stored in the order beside `consignee_id`, which
    // has no foreign key: editing or deleting the shipping address does not alter the order. A
    // user with orders cannot be deleted, as this reference has no delete rule. `order_sn` and
    // `payment_notice_id` are each unique, so a repeated value fails on insert. Times need bigint:
    // 1,700,000,000,000 ms is far above the 2,147,483,647 a PostgreSQL integer holds.
    await withId(db.schema.createTable('orders'), dialect)
      .addColumn('order_sn', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('payment_notice_id', 'text', (c) => c.notNull().unique())
      .addColumn('pay_status', 'integer', intNotNull)
      .addColumn('paid_at', 'bigint', intNotNull)
      .addColumn('pay_trade_no', 'text', textNotNull)
      .addColumn('payment_id', 'integer', intNotNull)
      .addColumn('delivery_id', 'integer', intNotNull)
      .addColumn('goods_price', 'integer', intNotNull)
      .addColumn('delivery_fee', 'integer', intNotNull)
      .addColumn('total_price', 'integer', intNotNull)
      .addColumn('consignee_id', 'integer', intNotNull)
      .addColumn('consignee', 'text', textNotNull)
      .addColumn('mobile', 'text', textNotNull)
      .addColumn('zip', 'text', textNotNull)
      .addColumn('address', 'text', textNotNull)
      .addColumn('region_lv1', 'integer', intNotNull)
      .addColumn('region_lv2', 'integer', intNotNull)
      .addColumn('region_lv3', 'integer', intNotNull)
      .addColumn('region_lv4', 'integer', intNotNull)
      .addColumn('memo', 'text', textNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .addColumn('updated_at', 'bigint', intNotNull)
      .execute()
    // Serves a resident's orders by time; read backwards, the same index gives the newest first.
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute()

    // Name, icon and unit price are kept in the line, and `product_id` and `shop_id` are not
    // foreign keys, so a renamed, repriced or deleted product leaves it unchanged. Shipping and
    // arrival are recorded per line, which lets the lines of one order travel separately.
    await withId(db.schema.createTable('order_lines'), dialect)
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('shop_id', 'integer', (c) => c.notNull())
      .addColumn('cart_line_id', 'integer', intNotNull)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('attr_str', 'text', textNotNull)
      .addColumn('icon', 'text', textNotNull)
      .addColumn('unit_price', 'integer', intNotNull)
      .addColumn('number', 'integer', intNotNull)
      .addColumn('total_price', 'integer', intNotNull)
      .addColumn('delivery_status', 'integer', intNotNull)
      .addColumn('shipping_company', 'text', textNotNull)
      .addColumn('shipping_number', 'text', textNotNull)
      .addColumn('shipped_at', 'bigint', intNotNull)
      .addColumn('is_arrival', 'integer', intNotNull)
      .addColumn('arrived_at', 'bigint', intNotNull)
      .addColumn('dp_id', 'integer', intNotNull)
      .execute()
    // Neither database indexes a foreign key by itself; without this, reading an order's lines or
    // deleting an order would search the whole table.
    await db.schema.createIndex('order_lines_order').on('order_lines').column('order_id').execute()
    // A cart line becomes at most one order line: a repeated checkout of it finds its order instead.
    await db.schema.createIndex('order_lines_cart_line').on('order_lines').column('cart_line_id').execute()

    await withId(db.schema.createTable('favourite_shops'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    // A shop can be a resident's favourite only once; a second insert of the pair fails. Starting
    // with `user_id`, the index also serves the resident's whole list.
    await db.schema.createIndex('favourite_shops_unique').on('favourite_shops').columns(['user_id', 'shop_id']).unique().execute()

    await withId(db.schema.createTable('favourite_products'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
    await db.schema.createIndex('favourite_products_unique').on('favourite_products').columns(['user_id', 'product_id']).unique().execute()

    // No foreign keys, so a report stays after its shop or user is gone, and its ids may then
    // match no row.
    await withId(db.schema.createTable('shop_error_reports'), dialect)
      .addColumn('shop_id', 'integer', intNotNull)
      .addColumn('user_id', 'integer', intNotNull)
      .addColumn('kind', 'text', textNotNull)
      .addColumn('contact', 'text', textNotNull)
      .addColumn('text', 'text', textNotNull)
      .addColumn('created_at', 'bigint', intNotNull)
      .execute()
  },
  async down(db) {
    // Referring tables come first: order lines before orders, areas before companies, and carts
    // and favourites before products.
    for (const table of [
      'shop_error_reports', 'favourite_products', 'favourite_shops', 'order_lines', 'orders', 'payment_methods',
      'logistics_areas', 'logistics_companies', 'shipping_addresses', 'regions', 'cart_lines', 'products',
      'shop_product_categories',
    ]) {
      await db.schema.dropTable(table).execute()
    }
    // The columns of `shops` are removed one by one, as SQLite drops a single column per
    // statement; the table itself belongs to an earlier migration and stays.
    for (const column of ['business_hours', 'service_score', 'ambient_score']) {
      await db.schema.alterTable('shops').dropColumn(column).execute()
    }
  },
}
