/*
 * Tests the list exports through the HTTP routes: rows are inserted, a staff member signs in and
 * downloads a list, and the file is read back and compared. The checks cover headers and cell
 * formats, refusals, the audit entry, and whether walking a list by key gives each row once and in
 * order when many share a sort value. The walking tests run once for each database in dialects,
 * the other downloads on in-memory SQLite. Most rows are dated from the fixed moment at, which
 * keeps expected times and orders stable.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { build, dialects, user } from '../../test/build.ts'
import { staffLogin, staffMember } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { insertItem } from '../repos/gov.ts'
import { addApplication, addPrereview } from '../repos/affairs.ts'
import { submitApplication } from '../repos/verify.ts'
import { csvCell } from './export.ts'

/** 2026-12-24 09:05 in the county. */
const at = Date.UTC(2026, 11, 24, 1, 5)

/**
 * Inserts paid orders straight into the tables, each with one order line. The number is the prefix
 * and a four-digit counter, so 'A' with 130 orders gives A0000 to A0129 and a test can tell shops
 * apart by the first letter. The shop must already have a product, or the first query throws.
 */
async function orders(db: Db, userId: number, shopId: number, count: number, prefix: string) {
  const product = await db.selectFrom('products').select('id').where('shop_id', '=', shopId).orderBy('id').executeTakeFirstOrThrow()
  for (let i = 0; i < count; i++) {
    const o = await db
      .insertInto('orders')
      .values({ order_sn: `${prefix}${String(i).padStart(4, '0')}`, user_id: userId, payment_notice_id: `${prefix}-${i}`, pay_status: 1, paid_at: at, state: 'paid', consignee: '林海生', total_price: 14100, delivery_fee: 500, goods_price: 13600, created_at: at + i, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('order_lines').values({ order_id: o.id, product_id: product.id, shop_id: shopId, name: '鱼丸', unit_price: 13600, number: 1, total_price: 13600 }).execute()
  }
}

/**
 * inject answers in process without opening a port and resolves once the whole stream is
 * collected, so body and rawPayload are complete files.
 */
async function download(app: Awaited<ReturnType<typeof build>>['app'], cookie: string, url: string) {
  return app.inject({ method: 'GET', url, headers: { cookie } })
}

/** One column of a list's CSV export as an admin downloads it, the header left out. */
async function exportedColumn(app: Awaited<ReturnType<typeof build>>['app'], db: Db, url: string, index: number): Promise<string[]> {
  const jar = await staffLogin(app, await staffMember(db, ['admin']))
  const res = await download(app, jar, url)
  expect(res.statusCode).toBe(200)
  // slice drops the header and filter the empty string after the last line break. The split on
  // commas knows nothing of quotes, so this suits only lists whose cells up to the wanted column
  // hold no comma.
  return res.body.split('\r\n').slice(1).filter(Boolean).map((line) => line.split(',')[index] ?? '')
}

describe('exporting a list', () => {
  it('streams the filtered orders to Excel with Chinese headers, county times and amounts as numbers, and logs the export', async () => {
    const { app, db } = await build('sqlite::memory:')
    const resident = await user(db)
    // More than one page of the list, and another shop's orders the merchant must not get.
    await orders(db, resident.id, 1, 130, 'A')
    // Shop 2's orders start with B, so one that slipped into the merchant's file would show by its
    // first letter.
    await orders(db, resident.id, 2, 3, 'B')
    const merchant = await staffMember(db, ['merchant'], { shopId: 1 })
    const jar = await staffLogin(app, merchant)

    const res = await download(app, jar, '/admin/api/orders/export?format=xlsx&state=to_ship')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    // The header carries the Chinese file name percent-encoded, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toContain('订单-')

    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // ExcelJS counts cells from 1, which leaves index 0 of the values undefined.
    expect(sheet?.getRow(1).values).toEqual([undefined, '订单号', '下单时间', '付款时间', '买家', '收货人', '状态', '金额（元）'])
    // One header row and 130 orders, read as a page of 100 and a page of 30.
    expect(sheet?.rowCount).toBe(131)
    const first = sheet?.getRow(2)
    expect(String(first?.getCell(1).value)).toMatch(/^A\d{4}$/)
    expect(first?.getCell(2).value).toMatch(/^2026-12-24 09:05/)
    expect(first?.getCell(5).value).toBe('林海生')
    expect(first?.getCell(6).value).toBe('待发货')
    // The amount is the goods without delivery: 13600 hundredths of a yuan become 136, not the 141
    // of the order's total. It must be a number, not text.
    expect(first?.getCell(7).value).toBe(136)
    // A set shows repeats: if a page were written twice, or its border row came again, there would
    // be fewer than 130 different numbers for the 130 rows.
    const sns = new Set<string>()
    sheet?.eachRow((row, n) => n > 1 && sns.add(String(row.getCell(1).value)))
    expect([...sns].every((sn) => sn.startsWith('A'))).toBe(true)
    expect(sns.size).toBe(130)

    const logged = await db.selectFrom('audit_log').select(['action', 'staff_id', 'after']).where('action', '=', 'orders.export').execute()
    expect(logged).toHaveLength(1)
    expect(logged[0]?.staff_id).toBe(merchant.id)
    // The format is logged apart from the filters, and rows is the count of the whole list, not
    // the 100 of the first page.
    expect(JSON.parse(logged[0]?.after ?? '{}')).toEqual({ format: 'xlsx', filters: { state: 'to_ship' }, rows: 130 })
  })

  it('writes CSV with a byte-order mark, quotes, and a resident\'s formula as text', async () => {
    // With seeding off, the item added next is the one expected on the line after the header.
    const { app, db } = await build('sqlite::memory:', { seeded: false })
    // The title starts with an equals sign and holds quotes and a comma, so a single cell tests
    // both the formula guard and the quoting.
    await insertItem(db, { kind: 1, title: '=HYPERLINK("http://x","点我")', content: 'c', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: at })
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    const res = await download(app, jar, '/admin/api/items/export?format=csv&open=true')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    const [header, row] = res.body.split('\r\n')
    expect(header).toBe('\ufeff编号,类型,标题,提交人,状态,公开栏,提交时间,答复时间')
    // The apostrophe goes in front of the formula first; then the cell is wrapped in quotes and
    // its own quotes are doubled.
    expect(row).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`)
    expect(row).toContain('2026-12-24 09:05')
  })

  // The first two cases are refused for what they ask for, with 400, the third for the member's
  // role, with 403.
  it.each([
    ['an unknown format', '/admin/api/orders/export?format=pdf', 'merchant', 400],
    ['a bad filter', '/admin/api/orders/export?state=lost', 'merchant', 400],
    ['a list the role does not read', '/admin/api/audit/export', 'merchant', 403],
  ] as const)('refuses %s before sending anything, and logs no export', async (_what, url, role, status) => {
    const { app, db } = await build('sqlite::memory:')
    const jar = await staffLogin(app, await staffMember(db, [role], { shopId: 1 }))
    const res = await download(app, jar, url)
    expect(res.statusCode).toBe(status)
    // The audit entry is written only after the format and the first page have passed, so a
    // refusal must leave no export action behind.
    expect(await db.selectFrom('audit_log').select('id').where('action', 'like', '%.export').execute()).toEqual([])
  })

  // The minus sign is tested as text, which gets an apostrophe. The number 136 stays bare because
  // the guard looks at strings only.
  it.each([
    ['plain text', '鱼丸', '鱼丸'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a formula', '=1+1', "'=1+1"],
    ['a minus sign', '-2', "'-2"],
    ['a number', 136, '136'],
    ['nothing', null, ''],
  ])('a CSV cell of %s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })
})

// Each list here is longer than one page of 100 rows, so the export has to resume from a key at
// least once.
describe.each(dialects)('walking a list by key ($name)', ({ url }) => {
  it('writes every row once, in the list\'s order, however many share one sort value', async () => {
    const { app, db } = await build(url)
    const resident = await user(db)
    const product = await db.selectFrom('products').select('id').where('shop_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // 250 orders over three pages: 120 paid at the same moment, 60 at moments of their own, 70 never paid (0).
    const paidAt = (i: number) => (i < 120 ? at : i < 180 ? at + (i - 119) * 1000 : 0)
    // Five batches of 50. The expected order further down compares i in place of the id, so it
    // relies on ids growing in the order of insertion.
    for (let start = 0; start < 250; start += 50) {
      const made = await db
        .insertInto('orders')
        .values(
          Array.from({ length: 50 }, (_, k) => {
            const i = start + k
            const paid = paidAt(i)
            return { order_sn: `K${String(i).padStart(4, '0')}`, user_id: resident.id, payment_notice_id: `k-${i}`, pay_status: paid === 0 ? 0 : 1, paid_at: paid, state: paid === 0 ? 'unpaid' : 'paid', consignee: '林海生', total_price: 100, delivery_fee: 0, goods_price: 100, created_at: at + i, updated_at: at }
          }),
        )
        .returning('id')
        .execute()
      await db.insertInto('order_lines').values(made.map((o) => ({ order_id: o.id, product_id: product.id, shop_id: 1, name: '鱼丸', unit_price: 100, number: 1, total_price: 100 }))).execute()
    }
    // Sorted this way, the 60 orders with their own moments come first, then the 120 paid
    // together, then the 70 unpaid. The page borders after rows 100 and 200 thus fall inside the
    // two runs of equal values, where a walk by paid_at alone would skip or repeat rows.
    const sns = await exportedColumn(app, db, '/admin/api/orders/export?format=csv&sort=paid_at&order=desc', 0)
    // The length and the set work together: 250 rows that are also 250 different numbers mean none
    // is lost and none comes twice.
    expect(sns).toHaveLength(250)
    expect(new Set(sns).size).toBe(250)
    // The digits after the letter are the i the order was made with: 'K0042' gives 42.
    const index = (sn: string) => Number(sn.slice(1))
    // Newest payment first; within one moment and among the unpaid, the newer order (higher id) first.
    const expected = Array.from({ length: 250 }, (_, i) => i).sort((a, b) => paidAt(b) - paidAt(a) || b - a)
    expect(sns.map(index)).toEqual(expected)
  })

  it('walks the two kinds of verification as one list, ties broken by kind and resident', async () => {
    const { app, db } = await build(url, { seeded: false })
    const people = []
    for (let i = 0; i < 140; i++) {
      const resident = await user(db)
      people.push(resident)
      // Two moments shared by every application: both kinds at each, across pages.
      const kind = i % 3 === 0 ? 'enterprise' : 'person'
      // i is written into xm or qymc, which the export shows in its name column, so each row can
      // be traced back to its resident.
      const values = kind === 'person' ? { xm: `居民${i}`, xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿' } : { qymc: `企业${i}`, qyhy_bm: '渔业', qybm: '1', qyzzhijg: '2', qyfr: '李', qydz: '港' }
      // Even and odd i get two moments one second apart, 70 applications each. The cast is there
      // because the compiler cannot tie the kind to the matching shape of values.
      await submitApplication(db, resident.id, 'first', { kind, values } as Parameters<typeof submitApplication>[3], [], at + (i % 2) * 1000)
    }
    // The 70 rows of the later moment fit on the first page, so the border after row 100 falls
    // among the 70 that share the earlier one. There the walk has to go on by kind and resident.
    const names = await exportedColumn(app, db, '/admin/api/verifications/export?format=csv&sort=submitted_at&order=desc', 2)
    expect(names).toHaveLength(140)
    expect(new Set(names).size).toBe(140)
    // The later moment first; within one, enterprises before people (kind descending), then the newer resident.
    const expected = people
      .map((p, i) => ({ name: i % 3 === 0 ? `企业${i}` : `居民${i}`, kind: i % 3 === 0 ? 'enterprise' : 'person', moment: i % 2, id: p.id }))
      .sort((a, b) => b.moment - a.moment || (a.kind === b.kind ? 0 : a.kind > b.kind ? -1 : 1) || b.id - a.id)
    expect(names).toEqual(expected.map((e) => e.name))
  })

  it('puts the rows without a sort value after the others, each once', async () => {
    const { app, db } = await build(url, { seeded: false })
    // 230 items: 90 due at one moment, 40 at moments of their own, 100 without a deadline.
    const dueAt = (i: number) => (i < 90 ? at : i < 130 ? at + (i - 89) * 1000 : null)
    // Kept in insertion order, so that position i leads back to dueAt(i) when the expected order
    // is built.
    const ids: number[] = []
    for (let i = 0; i < 230; i++) {
      const id = await insertItem(db, { kind: 2, title: `事项${i}`, content: 'c', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: at + i })
      ids.push(id)
      // The insert takes no deadline, so it is set in a second statement, to null for the last 100
      // items.
      await db.updateTable('interaction_items').set({ due_at: dueAt(i) }).where('id', '=', id).execute()
    }
    // The 90 items sharing one deadline come first, then the 40 later ones, then the 100 without.
    // The border after row 200 falls among those without a deadline, where only the id can tell
    // the walk where to go on.
    const got = (await exportedColumn(app, db, '/admin/api/items/export?format=csv&sort=due_at&order=asc', 0)).map(Number)
    // Two items without a deadline compare by id, a single one goes after the other, and two
    // deadlines compare by time and then id.
    const expected = ids.map((id, i) => ({ id, due: dueAt(i) })).sort((a, b) => (a.due === null || b.due === null ? (a.due === b.due ? a.id - b.id : a.due === null ? 1 : -1) : a.due - b.due || a.id - b.id))
    expect(got).toEqual(expected.map((e) => e.id))
  })
})

describe('the other lists\' exports', () => {
  // Each case names the list's path, a role that may read it, the full header row, and a text that
  // some data cell must contain.
  it.each([
    ['applications', 'hall', ['办件编号', '事项', '办件账号', '受理日期', '承诺期限', '状态', '更新时间'], '户籍证明'],
    ['prereviews', 'hall', ['业务编号', '事项', '申请账号', '受理时间', '状态', '预审结果', '更新时间'], '居住证预审'],
    ['verifications', 'reviewer', ['类型', '账号', '姓名/企业名称', '状态', '提交时间', '审核时间'], '张三'],
    ['products', 'merchant', ['编号', '商户', '商品名称', '价格（元）', '库存', '月销量', '状态', '推荐', '创建时间'], '鱼丸'],
    ['residents', 'admin', ['编号', '用户名', '手机号', '邮箱', '激活', '锁定', '实名认证', '注册时间'], '个人认证审核中'],
    ['reviews', 'admin', ['编号', '商品', '订单号', '评价账号', '星级', '内容', '追评', '隐藏', '隐藏原因', '评价时间'], '包装很仔细'],
    ['error-reports', 'admin', ['编号', '商户', '类型', '内容', '联系方式', '提交账号', '提交时间', '处理时间', '处理说明'], '营业时间有误'],
    ['staff', 'admin', ['编号', '用户名', '角色', '所属商户', '状态', '动态口令', '创建时间', '最近登录'], '系统管理'],
  ] as const)('%s: Excel with its columns, read back, and the export in the audit log', async (list, role, headers, text) => {
    // One set of rows serves all the cases, so whichever list is exported has something to show.
    const { app, db } = await build('sqlite::memory:')
    const resident = await user(db)
    const now = Date.now()
    await addApplication(db, { userId: resident.id, matter: '户籍证明', date: '2026-12-20', status: '受理中', deadline: '2026-12-30', now })
    await addPrereview(db, { userId: resident.id, matter: '居住证预审', status: '预审中', acceptedAt: '2026-12-20T09:00:00', result: '', now })
    // The application is left undecided, which is also what the residents case looks for in its
    // text 个人认证审核中.
    await submitApplication(db, resident.id, 'first', { kind: 'person', values: { xm: '张三', xb: '1', sfzh: '35010219900101123X', hjdz: '澄屿县海滨路1号' } }, [], now)
    // The products case looks for 鱼丸, which is part of this name; cells are matched by containing
    // the text, not by being equal to it.
    await db.updateTable('products').set({ name: '手打鱼丸' }).where('shop_id', '=', 1).execute()
    await db.insertInto('shop_error_reports').values({ shop_id: 1, user_id: resident.id, kind: '营业时间', contact: '', text: '营业时间有误', created_at: now }).execute()
    await orders(db, resident.id, 1, 1, 'R')
    // A review points at an order line, its order and its product, so the order above has to exist
    // first.
    const line = await db.selectFrom('order_lines').select(['id', 'order_id', 'product_id']).executeTakeFirstOrThrow()
    await db.insertInto('reviews').values({ user_id: resident.id, order_id: line.order_id, order_line_id: line.id, product_id: line.product_id, shop_id: 1, score: 0, content: '包装很仔细', is_nick: 0, is_further: 0, created_at: now }).execute()
    // The merchant is tied to shop 1, the shop all the rows above belong to; the other roles are
    // created without one.
    const member = await staffMember(db, [role], role === 'merchant' ? { shopId: 1 } : {})
    const jar = await staffLogin(app, member)
    const res = await download(app, jar, `/admin/api/${list}/export?format=xlsx`)
    expect(res.statusCode).toBe(200)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    expect(sheet?.getRow(1).values).toEqual([undefined, ...headers])
    expect(sheet?.rowCount).toBeGreaterThan(1)
    const cells: string[] = []
    // The header row is skipped, so the text has to come from the data. void drops the number push
    // returns.
    sheet?.eachRow((row, n) => n > 1 && row.eachCell((c) => void cells.push(String(c.value))))
    expect(cells.some((c) => c.includes(text))).toBe(true)
    // The path is hyphenated but the action is not: error-reports is logged as
    // errorReports.export, while the other lists use the same word in both.
    const action = `${list === 'error-reports' ? 'errorReports' : list}.export`
    const logged = await db.selectFrom('audit_log').select(['action', 'staff_id']).where('action', '=', action).execute()
    // Comparing the whole array also proves that one download writes exactly one entry, under the
    // member who made it.
    expect(logged).toEqual([{ action, staff_id: member.id }])
  })
})
