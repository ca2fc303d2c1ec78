import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { build, user } from '../../test/build.ts'
import { staffLogin, staffMember } from '../../test/admin.ts'
import type { Db } from '../db/connect.ts'
import { insertItem } from '../repos/gov.ts'
import { csvCell } from './export.ts'

/** 2026-12-24 09:05 in the county. */
const at = Date.UTC(2026, 11, 24, 1, 5)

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

async function download(app: Awaited<ReturnType<typeof build>>['app'], cookie: string, url: string) {
  return app.inject({ method: 'GET', url, headers: { cookie } })
}

describe('exporting a list', () => {
  it('streams the filtered orders to Excel with Chinese headers, county times and amounts as numbers, and logs the export', async () => {
    const { app, db } = await build('sqlite::memory:')
    const resident = await user(db)
    // More than one page of the list, and another shop's orders the merchant must not get.
    await orders(db, resident.id, 1, 130, 'A')
    await orders(db, resident.id, 2, 3, 'B')
    const merchant = await staffMember(db, ['merchant'], { shopId: 1 })
    const jar = await staffLogin(app, merchant)

    const res = await download(app, jar, '/admin/api/orders/export?format=xlsx&state=to_ship')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('spreadsheetml')
    expect(decodeURIComponent(String(res.headers['content-disposition']))).toContain('订单-')

    const book = new ExcelJS.Workbook()
    await book.xlsx.load(res.rawPayload as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    expect(sheet?.getRow(1).values).toEqual([undefined, '订单号', '下单时间', '付款时间', '买家', '收货人', '状态', '金额（元）'])
    expect(sheet?.rowCount).toBe(131)
    const first = sheet?.getRow(2)
    expect(String(first?.getCell(1).value)).toMatch(/^A\d{4}$/)
    expect(first?.getCell(2).value).toMatch(/^2026-12-24 09:05/)
    expect(first?.getCell(5).value).toBe('林海生')
    expect(first?.getCell(6).value).toBe('待发货')
    expect(first?.getCell(7).value).toBe(136)
    const sns = new Set<string>()
    sheet?.eachRow((row, n) => n > 1 && sns.add(String(row.getCell(1).value)))
    expect([...sns].every((sn) => sn.startsWith('A'))).toBe(true)
    expect(sns.size).toBe(130)

    const logged = await db.selectFrom('audit_log').select(['action', 'staff_id', 'after']).where('action', '=', 'orders.export').execute()
    expect(logged).toHaveLength(1)
    expect(logged[0]?.staff_id).toBe(merchant.id)
    expect(JSON.parse(logged[0]?.after ?? '{}')).toEqual({ format: 'xlsx', filters: { state: 'to_ship' }, rows: 130 })
  })

  it('writes CSV with a byte-order mark, quotes, and a resident\'s formula as text', async () => {
    const { app, db } = await build('sqlite::memory:', { seeded: false })
    await insertItem(db, { kind: 1, title: '=HYPERLINK("http://x","点我")', content: 'c', name: '', phone: '', email: '', userId: null, senderKey: '', photo: '', now: at })
    const jar = await staffLogin(app, await staffMember(db, ['clerk']))
    const res = await download(app, jar, '/admin/api/items/export?format=csv&open=true')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    const [header, row] = res.body.split('\r\n')
    expect(header).toBe('\ufeff编号,类型,标题,提交人,状态,公开栏,提交时间,答复时间')
    expect(row).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`)
    expect(row).toContain('2026-12-24 09:05')
  })

  it.each([
    ['an unknown format', '/admin/api/orders/export?format=pdf', 'merchant', 400],
    ['a bad filter', '/admin/api/orders/export?state=lost', 'merchant', 400],
    ['a list the role does not read', '/admin/api/audit/export', 'merchant', 403],
  ] as const)('refuses %s before sending anything, and logs no export', async (_what, url, role, status) => {
    const { app, db } = await build('sqlite::memory:')
    const jar = await staffLogin(app, await staffMember(db, [role], { shopId: 1 }))
    const res = await download(app, jar, url)
    expect(res.statusCode).toBe(status)
    expect(await db.selectFrom('audit_log').select('id').where('action', 'like', '%.export').execute()).toEqual([])
  })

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
