// The measured actions' work without the platform's layers: the same statements through the same driver,
// the same cookie and session read, the same checks and the same JSON. The bare `node:http` target and the
// minimal Fastify target (targets.ts) both answer with these, so that "project ÷ same work" tells what the
// platform's own layers add to an action, not what the action's work costs.
import { createHash } from 'node:crypto'
import type SQLite from 'better-sqlite3'
import type pg from 'pg'
import sharp from 'sharp'

/** Rows as arrays, values in the statement's `?` order (written as `$n` for PostgreSQL). */
export interface Store {
  rows(sql: string, values: unknown[]): Promise<unknown[][]>
  run(sql: string, values: unknown[]): Promise<number>
  /** One statement in a transaction of its own, its first row back (an insert's returned id). */
  inTransaction(sql: string, values: unknown[]): Promise<unknown[] | undefined>
  /** A statement's column names, for reading a `select users.*` row by name. */
  columns(sql: string): Promise<string[]>
}

export function sqliteStore(db: SQLite.Database): Store {
  const cache = new Map<string, SQLite.Statement>()
  const statement = (sql: string) => {
    let s = cache.get(sql)
    if (!s) {
      s = db.prepare(sql)
      if (s.reader) s.raw(true)
      cache.set(sql, s)
    }
    return s
  }
  return {
    rows: async (sql, values) => statement(sql).all(values) as unknown[][],
    run: async (sql, values) => statement(sql).run(values).changes,
    inTransaction: async (sql, values) => {
      db.exec('begin')
      try {
        const row = statement(sql).get(values) as unknown[] | undefined
        db.exec('commit')
        return row
      } catch (error) {
        db.exec('rollback')
        throw error
      }
    },
    columns: async (sql) => statement(sql).columns().map((c) => c.name),
  }
}

const numbered = (sql: string) => {
  let n = 0
  return sql.replace(/\?/g, () => `$${++n}`)
}

export function pgStore(pool: pg.Pool): Store {
  const texts = new Map<string, string>()
  const text = (sql: string) => {
    let t = texts.get(sql)
    if (t === undefined) texts.set(sql, (t = numbered(sql)))
    return t
  }
  return {
    rows: async (sql, values) => (await pool.query({ text: text(sql), values, rowMode: 'array' })).rows as unknown[][],
    run: async (sql, values) => (await pool.query({ text: text(sql), values })).rowCount ?? 0,
    inTransaction: async (sql, values) => {
      const client = await pool.connect()
      try {
        await client.query('begin')
        const result = await client.query({ text: text(sql), values, rowMode: 'array' })
        await client.query('commit')
        return result.rows[0] as unknown[] | undefined
      } catch (error) {
        await client.query('rollback')
        throw error
      } finally {
        client.release()
      }
    },
    columns: async (sql) => (await pool.query({ text: text(sql), values: [null, 0], rowMode: 'array' })).fields.map((f) => f.name),
  }
}

// The platform's statements, as its query builder writes them.
const sessionSql =
  'select "users".*, "sessions"."id" as "session_id", "sessions"."data" as "session_data", "sessions"."expires_at" as "session_expires_at" from "sessions" left join "users" on "users"."id" = "sessions"."user_id" where "sessions"."id" = ? and "sessions"."expires_at" > ?'
const cartSql =
  'select "c"."id", "c"."product_id", "c"."attr_str", "c"."quantity", "p"."shop_id", "p"."name", "p"."picture", "p"."price", "p"."stock", "p"."on_sale" from "cart_lines" as "c" inner join "products" as "p" on "p"."id" = "c"."product_id" where "c"."user_id" = ? order by "c"."id"'
/**
 * The list's filters as the platform's statements have them: "待付款" and "待发货" by the order's label,
 * "待收货" and "待评价" by its action (the columns kept on the order row), "全部" none.
 */
const filterColumns = ['', 'list_label', 'list_label', 'list_action', 'list_action'] as const
const scoped = (state: number) => (state === 0 ? '"orders"."user_id" = ?' : `"orders"."user_id" = ? and "orders"."${filterColumns[state]}" = ?`)
const orderCountSql = (state: number) => `select count(*) as "n" from "orders" where ${scoped(state)}`
const orderPageSql = (state: number) =>
  `select "orders"."id", "orders"."order_sn", "orders"."pay_status", "orders"."total_price", "orders"."payment_notice_id", "orders"."state", "orders"."refunded_total" from "orders" where ${scoped(state)} order by "orders"."created_at" desc, "orders"."id" desc limit ? offset ?`
// The further-review mark as the platform writes it: the 1 and 0 in the statement itself, so that both
// databases answer a number (as parameters PostgreSQL would take them for text and answer "1").
const orderLinesSql = (state: number) =>
  `select "id", "order_id", "product_id", "shop_id", "name", "attr_str", "icon", "number", "unit_price", "total_price", "delivery_status", "is_arrival", "dp_id", case when exists (select "reviews"."id" from "reviews" where "reviews"."order_line_id" = "order_lines"."id" and "reviews"."is_further" = ?) then 1 else 0 end as "dp_further" from "order_lines" where "order_id" in (select "orders"."id" from "orders" where ${scoped(state)} order by "orders"."created_at" desc, "orders"."id" desc limit ? offset ?) order by "order_id", "id"`
const listStatements = [0, 1, 2, 3, 4].map((state) => ({ count: orderCountSql(state), page: orderPageSql(state), lines: orderLinesSql(state) }))
const pictureSql =
  'insert into "pictures" ("hash", "type", "data", "thumb", "width", "height", "bytes", "created_at") values (?, ?, ?, ?, ?, ?, ?, ?) on conflict ("hash") do nothing'
const quantitySql =
  'update "cart_lines" set "quantity" = ? where "id" = ? and "user_id" = ? and "product_id" = ? and exists (select "products"."id" from "products" where "products"."id" = "cart_lines"."product_id" and "products"."stock" >= ? and "products"."on_sale" = ?)'
const itemSql =
  'insert into "interaction_items" ("kind", "title", "content", "name", "phone", "email", "user_id", "sender_key", "photo", "status", "replied_at", "created_at") values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning "id"'

export const sessionCookie = 'ZHCYSESSION'

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return decodeURIComponent(part.slice(at + 1).trim())
  }
  return undefined
}

function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

const productPicture = (origin: string, id: number, picture: string) =>
  picture !== '' ? `${origin}/${picture}` : `${origin}/WisdomChengyu/cyapp/picture/product/${id}.svg`

/** A whole number from a field, within bounds; '' takes the fallback. */
function whole(value: string | undefined, min: number, max: number, fallback?: number): number | null {
  const text = (value ?? '').trim()
  if (text === '' && fallback !== undefined) return fallback
  if (!/^\d{1,9}$/.test(text)) return null
  const n = Number(text)
  return n >= min && n <= max ? n : null
}

export interface Asked {
  cookie: string | undefined
  fields: Record<string, string | undefined>
  origin: string
  file?: Buffer | undefined
}

const notLoggedIn = { status: 0, message: '请先登录' }

export async function sameWork(store: Store) {
  const userColumns = (await store.columns(sessionSql)).slice(0, -3)
  const idAt = userColumns.indexOf('id')
  const suuidAt = userColumns.indexOf('suuid')

  /** The live session's user row, if it is logged in. */
  async function sessionUser(asked: Asked): Promise<unknown[] | undefined> {
    const id = cookieValue(asked.cookie, sessionCookie)
    if (!id || id.length > 64) return undefined
    const row = (await store.rows(sessionSql, [id, Date.now()]))[0]
    return row && row[idAt] !== null ? row : undefined
  }

  /** The session's user id when its user is the one the request names. */
  async function userFor(asked: Asked, suuid: string | undefined): Promise<number | undefined> {
    const row = await sessionUser(asked)
    return row && suuid && row[suuidAt] === suuid ? (row[idAt] as number) : undefined
  }

  return {
    async cart(asked: Asked): Promise<unknown> {
      const user = await userFor(asked, asked.fields.userid)
      if (user === undefined) return { ...notLoggedIn, data: { cart_list: [] } }
      const lines = await store.rows(cartSql, [user])
      let total = 0
      const list = lines.map((l) => {
        total += (l[7] as number) * (l[3] as number)
        return {
          id: l[0],
          deal_id: l[1],
          location_id: l[4],
          unit_price: yuan(l[7] as number),
          number: l[3],
          icon: productPicture(asked.origin, l[1] as number, l[6] as string),
          sub_name: l[5],
          attr_str: l[2],
        }
      })
      return { status: 1, data: { cart_list: list, total_price: yuan(total) } }
    },

    async orders(asked: Asked): Promise<unknown> {
      const state = whole(asked.fields.state, 0, 4, 0)
      if (state === null) return { status: 0, message: '订单状态不正确' }
      const size = whole(asked.fields.num, 1, 50, 10)
      const page = whole(asked.fields.page, 1, 1_000_000, 1)
      if (size === null || page === null) return { status: 0, message: '页码不正确' }
      const user = await userFor(asked, asked.fields.userid)
      if (user === undefined) return { status: 1, data: null, page: { page, total: 0, totalPages: 0 } }
      const offset = (page - 1) * size
      const statements = listStatements[state]!
      const scope = state === 0 ? [user] : [user, state]
      const total = Number((await store.rows(statements.count, scope))[0]?.[0] ?? 0)
      const orders = total === 0 ? [] : await store.rows(statements.page, [...scope, size, offset])
      // Each line with its further-review mark, in the one statement.
      const lines = orders.length === 0 ? [] : await store.rows(statements.lines, [1, ...scope, size, offset])
      const data = orders.map((o) => ({
        id: o[0],
        order_sn: o[1],
        pay_status: o[2],
        total_price: yuan(o[3] as number),
        // What came back of what was paid, never more than that.
        refunded_price: yuan(Math.min(Math.max(0, o[6] as number), o[2] === 1 ? (o[3] as number) : 0)),
        payment_notice_id: o[4],
        order_state: o[5],
        deal_order_item: lines
          .filter((l) => l[1] === o[0])
          .map((l) => ({
            id: l[0],
            order_id: l[1],
            deal_id: l[2],
            location_id: l[3],
            name: l[4],
            attr_str: l[5],
            deal_icon: productPicture(asked.origin, l[2] as number, l[6] as string),
            number: l[7],
            unit_price: yuan(l[8] as number),
            total_price: yuan(l[9] as number),
            delivery_status: l[10],
            is_arrival: l[11],
            dp_id: l[12],
            dp_further: l[13],
          })),
      }))
      return { status: 1, data: data.length ? data : null, page: { page, total, totalPages: Math.ceil(total / size) } }
    },

    async quantity(asked: Asked): Promise<unknown> {
      const user = await userFor(asked, asked.fields.userid)
      if (user === undefined) return notLoggedIn
      const cartId = whole(asked.fields.cartid, 1, 2_000_000_000)
      const productId = whole(asked.fields.iid, 1, 2_000_000_000)
      const quantity = whole(asked.fields.num, 1, 2_000_000_000)
      if (cartId === null || productId === null) return { status: 0, message: '购物车中没有这件商品' }
      if (quantity === null) return { status: 0, message: '商品数量至少为1' }
      const changed = await store.run(quantitySql, [quantity, cartId, user, productId, quantity, 1])
      return changed === 1 ? { status: 1, message: '' } : { status: 2, message: '商品库存不足' }
    },

    async upload(asked: Asked): Promise<unknown> {
      const f = asked.fields
      const title = f.title ?? ''
      const content = f.content ?? ''
      if (title === '' || title.length > 50 || content === '' || content.length > 300) return { status: 0, message: '标题或内容不正确' }
      if ((f.name ?? '').length > 50 || (f.phone ?? '').length > 30 || (f.email ?? '').length > 100) return { status: 0, message: '联系方式过长' }
      if (f.type !== '1') return { status: 0, message: '互动类型有误' }
      const user = (await sessionUser(asked))?.[idAt] ?? null
      let photo = ''
      if (asked.file && asked.file.length > 0) {
        if (!isPng(asked.file)) return { status: 0, message: '爆料图片只能是图片文件' }
        // Decoded and written anew, with a thumbnail, and kept in the database by its digest.
        let encoded
        try {
          encoded = await reencode(asked.file)
        } catch {
          return { status: 0, message: '图片无法识别，请换一张图片' }
        }
        const hash = createHash('sha256').update(encoded.data).digest('hex')
        await store.run(pictureSql, [hash, 'image/jpeg', encoded.data, encoded.thumb, encoded.width, encoded.height, encoded.data.length, Date.now()])
        photo = `upload/${hash}.jpg`
      }
      await store.inTransaction(itemSql, [1, title, content, f.name ?? '', f.phone ?? '', f.email ?? '', user, '', photo, '待处理', null, Date.now()])
      return { status: 1, message: '投诉提交成功' }
    },
  }
}

/** The platform's re-encoding of an upload: upright, bounded, a JPEG without metadata, and its thumbnail. */
async function reencode(input: Buffer) {
  const full = await sharp(input, { failOn: 'warning', limitInputPixels: 64_000_000 })
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 82 })
    .toBuffer({ resolveWithObject: true })
  const thumb = await sharp(full.data).resize({ width: 240, height: 240, fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 70 }).toBuffer()
  return { data: full.data, thumb, width: full.info.width, height: full.info.height }
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const isPng = (b: Buffer) => b.subarray(0, 8).equals(pngSignature)

export type SameWork = Awaited<ReturnType<typeof sameWork>>
