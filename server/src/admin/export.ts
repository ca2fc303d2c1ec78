/*
 * Builds xlsx and csv downloads from the admin lists, with a table of columns for each list and
 * one factory, exporter, for the handlers. A handler reads the first page, writes the audit entry,
 * starts a writer and returns its stream while the writer is still at work. The writer pulls its
 * pages from pagesFrom, which calls the list handler again through pageOf. They share one KeyWalk
 * object: its last holds the key a page ended on, and pagesFrom moves that to after before the
 * next read. An error before the stream is returned rejects the request, a later one breaks off
 * the download.
 */
import { PassThrough } from 'node:stream'
import ExcelJS from 'exceljs'
import {
  auditSubjects, bookingStates, itemKindNames, orderStateNames, verificationFlagText, verificationKindNames, verificationStateNames, type AdminRouteName,
  type ApplicationRow, type AuditRow, type BookingRow, type BookingState, type ItemRow, type OrderRow, type Page, type PrereviewRow, type ProductRow,
  type ResidentRow, type VerificationRow, type ReviewRow, type ErrorReportRow, type StaffRow, staffRoleNames,
} from '../../../protocol/admin.ts'
import { countyTime } from '../lib/county-clock.ts'
import { audit } from '../services/audit.ts'
import { badField } from '../services/refusal.ts'
import type { KeyWalk } from '../repos/paging.ts'
import type { Handlers, RouteContext, StreamOut } from './define.ts'
import { walkKey, type WalkInput } from './input.ts'
import { affairsHandlers } from './affairs.ts'
import { govHandlers } from './gov.ts'
import { residentHandlers } from './residents.ts'
import { shopHandlers } from './shop.ts'
import { verifyHandlers } from './verify.ts'
import { staffHandlers } from './staff.ts'

/**
 * Lists to Excel and CSV. A list's export takes the list's own filters and runs the list's own handler a
 * page at a time, walking it by key, (the same checks, the same shop scope a merchant has), writing each page out before the
 * next is read: the rows stream to the member and never sit in memory all at once. Every export is itself
 * written to the audit log, with its filters: lists hold residents' personal data.
 */


type Cell = string | number | null

/**
 * Describes one column for both writers, with a width of 16 when none is given. A column of kind
 * 'money' must return a number, never null or text, because the CSV writer calls toFixed on the
 * value.
 */
interface Column<R> {
  header: string
  width?: number
  /** Money as a number of yuan (two decimals shown), a time as the county's clock text. */
  kind?: 'text' | 'money'
  /**
   * Null is allowed outside money columns and becomes an empty cell in both formats.
   */
  value(row: R): Cell
}

/**
 * Also the test for the end of a list: pagesFrom takes a page with fewer rows as the last one. A
 * list handler that capped its pages below this size would end its export after the first page.
 */
const pageSize = 100
/** The most rows one export writes; past it the sheet says it was cut short. */
export const exportLimit = 200_000

/**
 * Tests for null rather than for a falsy value, so a 0 would be written as a moment and not as an
 * empty cell.
 */
const time = (ms: number | null) => (ms === null ? '' : countyTime(ms))
/**
 * Amounts arrive as decimal text; as numbers they can be summed in the spreadsheet.
 */
const money = (yuan: string) => Number(yuan)

/** A cell of a resident's text that a spreadsheet would run as a formula is written as text. */
export function csvCell(value: Cell): string {
  if (value === null) return ''
  let text = String(value)
  // Runs before the quoting, since a cell already wrapped in quotes would no longer start with the
  // character tested here. Only strings are changed: the text -2 gets an apostrophe in front, the
  // number -2 does not.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`
  // Quotes are added only where a quote, comma or line break would otherwise split the cell, and
  // quotes inside are doubled: a,b becomes "a,b".
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The lists reply with different row types, so the result is left unknown here and pageOf casts it
 * to the page its caller expects.
 */
type ListHandler = (ctx: RouteContext) => Promise<unknown>

/**
 * The list's pages one after another, each read as the writer asks for it. The list is walked by key (each
 * page starts after the last row of the one before), so the last page of 100,000 rows costs what the first
 * did, and rows added meanwhile neither repeat nor push others out.
 */
async function* pagesFrom<R>(ctx: RouteContext, list: ListHandler, input: Record<string, unknown>, walk: KeyWalk, first: Page<R>): AsyncGenerator<R[]> {
  let written = 0
  let got = first
  while (got.rows.length > 0 && written < exportLimit) {
    // Cuts a page that would pass the limit. With pages of 100 the limit is reached exactly after
    // 2,000 of them, so the cut takes effect only if one of the two numbers changes.
    const rows = got.rows.slice(0, exportLimit - written)
    yield rows
    written += rows.length
    // A short page is the last, which saves a query: 130 rows end after the page of 30. A list of
    // exactly 200 rows costs one more read, which comes back empty and ends the loop. Without a
    // last key there is nothing to go on from, so the walk stops.
    if (got.rows.length < pageSize || !walk.last) return
    // Has to come before the next read, because pageOf hands over this same object; with after
    // unchanged the same page would be asked for again.
    walk.after = walk.last
    got = await pageOf<R>(ctx, list, input, walk)
  }
}

/**
 * Runs the list handler on a copy of the context in which only the input differs, so the request's
 * own input stays as it came. The page size is given as text, like a value from a query. Both it
 * and the walk stand after the spread, so the filters cannot override them.
 */
const pageOf = async <R>(ctx: RouteContext, list: ListHandler, input: Record<string, unknown>, walk: KeyWalk) => {
  const paged: WalkInput = { ...input, pageSize: String(pageSize), [walkKey]: walk }
  return (await list({ ...ctx, input: paged })) as Page<R>
}

/**
 * Writes the workbook into out while the pages are still arriving. A committed row is sent off and
 * cannot be changed afterwards, so the columns and the header's style must be settled before the
 * first data row.
 */
async function writeXlsx<R>(out: PassThrough, sheetName: string, columns: Column<R>[], pages: AsyncGenerator<R[]>): Promise<void> {
  // Shared strings would pile up in memory until the end of the file, so each text is written in
  // its own cell. Styles must be on for the bold header and the two decimals of money.
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  const sheet = book.addWorksheet(sheetName, { views: [{ state: 'frozen', ySplit: 1 }] })
  // Setting the columns also fills row 1 with the headers. The keys are mere positions, as the
  // rows are added as arrays in column order.
  sheet.columns = columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width ?? 16, ...(c.kind === 'money' ? { style: { numFmt: '0.00' } } : {}) }))
  sheet.getRow(1).font = { bold: true }
  // Comes after the font is set; a header committed earlier would stay plain.
  sheet.getRow(1).commit()
  for await (const rows of pages) {
    // Committing row by row lets the writer let go of each one. A string is stored as a text cell,
    // so a leading equals sign does not make a formula here and csvCell's apostrophe is not
    // needed.
    for (const row of rows) sheet.addRow(columns.map((c) => c.value(row) ?? '')).commit()
  }
  // The sheet is closed before the book. Committing the book writes the remaining parts and ends
  // out, which is why there is no end() here as in writeCsv.
  sheet.commit()
  await book.commit()
}

/**
 * Turns each page into one piece of text and writes it in one go. The inner write waits for
 * 'drain' when the stream's buffer is full, so a slow download also holds back the reading of
 * further pages.
 */
async function writeCsv<R>(out: PassThrough, columns: Column<R>[], pages: AsyncGenerator<R[]>): Promise<void> {
  // The byte-order mark tells spreadsheet programs the text is UTF-8 (Chinese headers and names).
  const write = (text: string) => (out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve())))
  await write(`\ufeff${columns.map((c) => csvCell(c.header)).join(',')}\r\n`)
  for await (const rows of pages) {
    // Money gets its two decimals in the text itself, 136 as 136.00, while the xlsx file keeps the
    // number and leaves the decimals to the cell's format. The line break at the end keeps this
    // page's last row apart from the next page's first.
    await write(rows.map((row) => columns.map((c) => csvCell(c.kind === 'money' ? (c.value(row) as number).toFixed(2) : c.value(row))).join(',')).join('\r\n') + '\r\n')
  }
  out.end()
}

/**
 * Makes one export handler out of a list handler. action and subject go into the audit entry;
 * fileTitle names both the file and the xlsx sheet.
 */
function exporter<R>(list: ListHandler, action: AdminRouteName, subject: string, fileTitle: string, columns: Column<R>[]) {
  return async (ctx: RouteContext): Promise<StreamOut> => {
    // The format is no filter, and a page or page size sent by the client is dropped because the
    // export sets its own. What is left goes to the list and, without its blanks, to the audit
    // log.
    const { format = 'xlsx', page: _page, pageSize: _size, ...filters } = ctx.input
    if (format !== 'xlsx' && format !== 'csv') throw badField('format', '导出格式须为 xlsx 或 csv')
    // The first page is read before anything is sent, so a refused filter is answered as a refusal.
    const walk: KeyWalk = { after: null }
    // The page is kept and handed to pagesFrom as its first, so it is not read twice. Its total
    // also supplies the row count for the audit entry.
    const first = await pageOf<R>(ctx, list, filters, walk)
    // Blank filters are left out of the log only; the list still receives them as they were sent.
    const clean = Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== '' && v !== undefined))
    // Awaited before the stream is made, so if the entry cannot be written nothing is sent. rows
    // is the count expected at this point: a total of 130 is logged as 130, one of 250,000 as
    // 200,000. An export that breaks off later keeps its entry.
    await audit(ctx.app.db, ctx.actor, { action, subject, subjectId: '', after: { format, filters: clean, rows: Math.min(first.total, exportLimit) } })
    const out = new PassThrough()
    const pages = () => pagesFrom(ctx, list, filters, walk, first)
    // Not awaited on purpose: the writer stalls once the buffer is full, and the buffer empties
    // only when the returned stream is being read. Awaiting it here would hang any export larger
    // than the buffer.
    const done = format === 'xlsx' ? writeXlsx(out, fileTitle, columns, pages()) : writeCsv(out, columns, pages())
    // By now the handler may have returned, so an error can no longer be answered as a refusal.
    // Destroying the stream breaks the download off instead of letting a partial file end
    // normally, and the catch keeps the rejection from going unhandled.
    done.catch((error: unknown) => {
      ctx.request.log.error({ err: error }, 'export failed')
      out.destroy(error instanceof Error ? error : new Error('export failed'))
    })
    // Keeps the first twelve digits: a time of 2026-12-24 09:05 gives 202612240905. Two exports of
    // one list within the same minute share a file name.
    const stamp = countyTime(Date.now()).replace(/[^0-9]/g, '').slice(0, 12)
    return {
      stream: out,
      type: format === 'xlsx' ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' : 'text/csv; charset=utf-8',
      filename: `${fileTitle}-${stamp}.${format}`,
    }
  }
}

/**
 * Columns appear in the file in the order they stand here. The tests read cells by position, so
 * moving one, above all the order number in front, means changing them too.
 */
const orderColumns: Column<OrderRow>[] = [
  { header: '订单号', width: 24, value: (r) => r.orderSn },
  { header: '下单时间', width: 18, value: (r) => time(r.createdAt) },
  { header: '付款时间', width: 18, value: (r) => time(r.paidAt) },
  { header: '买家', value: (r) => r.username },
  { header: '收货人', value: (r) => r.consignee },
  { header: '状态', width: 10, value: (r) => orderStateNames[r.state] },
  { header: '金额（元）', kind: 'money', width: 12, value: (r) => money(r.amount) },
]

/**
 * An item with no sender is shown as 匿名 instead of an empty cell.
 */
const itemColumns: Column<ItemRow>[] = [
  { header: '编号', width: 8, value: (r) => r.id },
  { header: '类型', width: 8, value: (r) => itemKindNames[r.kind] },
  { header: '标题', width: 40, value: (r) => r.title },
  { header: '提交人', value: (r) => r.sender || '匿名' },
  { header: '状态', width: 10, value: (r) => r.status },
  { header: '公开栏', width: 8, value: (r) => (r.hidden ? '已隐藏' : '显示') },
  { header: '提交时间', width: 18, value: (r) => time(r.createdAt) },
  { header: '答复时间', width: 18, value: (r) => time(r.repliedAt) },
]

/**
 * A period not listed here ends up as an empty cell through the fallback in the column below.
 */
const periods: Record<string, string> = { am: '上午', pm: '下午', '': '' }
const bookingColumns: Column<BookingRow>[] = [
  { header: '预约号', width: 20, value: (r) => r.number },
  { header: '事项', width: 24, value: (r) => r.matter },
  { header: '部门', value: (r) => r.department },
  { header: '预约日期', width: 12, value: (r) => r.bookedDate },
  { header: '时段', width: 8, value: (r) => periods[r.period] ?? '' },
  { header: '预约账号', value: (r) => r.username },
  { header: '申请人', value: (r) => r.applicant },
  { header: '身份证号', width: 22, value: (r) => r.idNumber },
  { header: '手机号', width: 14, value: (r) => r.mobile },
  { header: '备注', width: 30, value: (r) => r.remark },
  { header: '状态', width: 10, value: (r) => bookingStates[r.state as BookingState] },
  { header: '提交时间', width: 18, value: (r) => time(r.createdAt) },
]

/**
 * The states before and after a change are objects, so each is put into one cell as JSON, or left
 * empty if there is none. A subject without a label is shown by its code.
 */
const auditColumns: Column<AuditRow>[] = [
  { header: '时间', width: 18, value: (r) => time(r.at) },
  { header: '操作人', value: (r) => r.staffName },
  { header: '操作', width: 16, value: (r) => r.actionLabel },
  { header: '对象', width: 14, value: (r) => auditSubjects[r.subject] ?? r.subject },
  { header: '对象编号', width: 14, value: (r) => r.subjectId },
  { header: '变更前', width: 40, value: (r) => (r.before ? JSON.stringify(r.before) : '') },
  { header: '变更后', width: 40, value: (r) => (r.after ? JSON.stringify(r.after) : '') },
]

/**
 * The two dates are already day texts and go out unchanged; only updatedAt is in milliseconds and
 * needs time().
 */
const applicationColumns: Column<ApplicationRow>[] = [
  { header: '办件编号', width: 22, value: (r) => r.eventNumber },
  { header: '事项', width: 28, value: (r) => r.matter },
  { header: '办件账号', value: (r) => r.username },
  { header: '受理日期', width: 12, value: (r) => r.eventDate },
  { header: '承诺期限', width: 12, value: (r) => r.deadline },
  { header: '状态', width: 10, value: (r) => r.status },
  { header: '更新时间', width: 18, value: (r) => time(r.updatedAt) },
]

/**
 * acceptedAt is text such as 2026-12-20T09:00:00; swapping the T for a space gives 2026-12-20
 * 09:00:00 with no time zone conversion.
 */
const prereviewColumns: Column<PrereviewRow>[] = [
  { header: '业务编号', width: 22, value: (r) => r.businessNumber },
  { header: '事项', width: 28, value: (r) => r.matter },
  { header: '申请账号', value: (r) => r.username },
  { header: '受理时间', width: 18, value: (r) => r.acceptedAt.replace('T', ' ') },
  { header: '状态', width: 10, value: (r) => r.status },
  { header: '预审结果', width: 30, value: (r) => r.result },
  { header: '更新时间', width: 18, value: (r) => time(r.updatedAt) },
]

/**
 * People and enterprises share this list, so one column holds either name. The walking test finds
 * its rows by that column, at index 2.
 */
const verificationColumns: Column<VerificationRow>[] = [
  { header: '类型', width: 8, value: (r) => verificationKindNames[r.kind] },
  { header: '账号', value: (r) => r.username },
  { header: '姓名/企业名称', width: 28, value: (r) => r.name },
  { header: '状态', width: 10, value: (r) => verificationStateNames[r.state] },
  { header: '提交时间', width: 18, value: (r) => time(r.submittedAt) },
  { header: '审核时间', width: 18, value: (r) => time(r.decidedAt) },
]

/**
 * Only the price is marked as money; stock and monthly sales are written without the two decimals.
 */
const productColumns: Column<ProductRow>[] = [
  { header: '编号', width: 8, value: (r) => r.id },
  { header: '商户', width: 20, value: (r) => r.shopName },
  { header: '商品名称', width: 30, value: (r) => r.name },
  { header: '价格（元）', kind: 'money', width: 12, value: (r) => money(r.price) },
  { header: '库存', width: 10, value: (r) => r.stock },
  { header: '月销量', width: 10, value: (r) => r.monthlySales },
  { header: '状态', width: 8, value: (r) => (r.onSale ? '在售' : '已下架') },
  { header: '推荐', width: 8, value: (r) => (r.recommended ? '是' : '否') },
  { header: '创建时间', width: 18, value: (r) => time(r.createdAt) },
]

/**
 * Flags are written as words instead of true and false. The verification text is worked out from
 * the whole row, not from a single field.
 */
const residentColumns: Column<ResidentRow>[] = [
  { header: '编号', width: 8, value: (r) => r.id },
  { header: '用户名', width: 18, value: (r) => r.username },
  { header: '手机号', width: 14, value: (r) => r.telephone },
  { header: '邮箱', width: 26, value: (r) => r.email },
  { header: '激活', width: 8, value: (r) => (r.activated ? '已激活' : '未激活') },
  { header: '锁定', width: 8, value: (r) => (r.locked ? '已锁定' : '正常') },
  { header: '实名认证', width: 24, value: (r) => verificationFlagText(r) },
  { header: '注册时间', width: 18, value: (r) => time(r.createdAt) },
]

/**
 * The content is free text, where the quoting and the formula guard of csvCell matter most.
 */
const reviewColumns: Column<ReviewRow>[] = [
  { header: '编号', width: 8, value: (r) => r.id },
  { header: '商品', width: 24, value: (r) => r.productName },
  { header: '订单号', width: 24, value: (r) => r.orderSn },
  { header: '评价账号', value: (r) => r.username },
  { header: '星级', width: 8, value: (r) => r.stars },
  { header: '内容', width: 40, value: (r) => r.content },
  { header: '追评', width: 8, value: (r) => (r.further ? '是' : '否') },
  { header: '隐藏', width: 8, value: (r) => (r.hidden ? '已隐藏' : '显示') },
  { header: '隐藏原因', width: 20, value: (r) => r.hiddenReason },
  { header: '评价时间', width: 18, value: (r) => time(r.createdAt) },
]

/**
 * A report whose closedAt is null has an empty 处理时间 cell.
 */
const errorReportColumns: Column<ErrorReportRow>[] = [
  { header: '编号', width: 8, value: (r) => r.id },
  { header: '商户', width: 20, value: (r) => r.shopName },
  { header: '类型', width: 12, value: (r) => r.kind },
  { header: '内容', width: 40, value: (r) => r.text },
  { header: '联系方式', width: 16, value: (r) => r.contact },
  { header: '提交账号', value: (r) => r.username },
  { header: '提交时间', width: 18, value: (r) => time(r.createdAt) },
  { header: '处理时间', width: 18, value: (r) => time(r.closedAt) },
  { header: '处理说明', width: 30, value: (r) => r.closeNote },
]

/**
 * Several roles go into one cell joined by 、, which is not the CSV separator and so calls for no
 * quoting.
 */
const staffColumns: Column<StaffRow>[] = [
  { header: '编号', width: 8, value: (r) => r.id },
  { header: '用户名', width: 18, value: (r) => r.username },
  { header: '角色', width: 24, value: (r) => r.roles.map((role) => staffRoleNames[role]).join('、') },
  { header: '所属商户', width: 20, value: (r) => r.shopName },
  { header: '状态', width: 8, value: (r) => (r.disabled ? '已停用' : '正常') },
  { header: '动态口令', width: 10, value: (r) => (r.otpEnrolled ? '已绑定' : '未绑定') },
  { header: '创建时间', width: 18, value: (r) => time(r.createdAt) },
  { header: '最近登录', width: 18, value: (r) => time(r.lastLoginAt) },
]

/**
 * A new export needs its entry here and its name in the type below, with the same name as key and
 * action. ListHandler returns unknown and the cast skips the check against Handlers, so the
 * compiler will not notice a list paired with another list's columns.
 */
export const exportHandlers = {
  'orders.export': exporter(shopHandlers['orders.list'], 'orders.export', 'order', '订单', orderColumns),
  'items.export': exporter(govHandlers['items.list'], 'items.export', 'item', '互动事项', itemColumns),
  'bookings.export': exporter(affairsHandlers['bookings.list'], 'bookings.export', 'booking', '预约', bookingColumns),
  'audit.export': exporter(residentHandlers['audit.list'], 'audit.export', 'audit', '操作日志', auditColumns),
  'applications.export': exporter(affairsHandlers['applications.list'], 'applications.export', 'application', '办件', applicationColumns),
  'prereviews.export': exporter(affairsHandlers['prereviews.list'], 'prereviews.export', 'prereview', '预审', prereviewColumns),
  'verifications.export': exporter(verifyHandlers['verifications.list'], 'verifications.export', 'verification', '实名认证', verificationColumns),
  'products.export': exporter(shopHandlers['products.list'], 'products.export', 'product', '商品', productColumns),
  'residents.export': exporter(residentHandlers['residents.list'], 'residents.export', 'resident', '居民用户', residentColumns),
  'reviews.export': exporter(shopHandlers['reviews.list'], 'reviews.export', 'review', '评价', reviewColumns),
  'errorReports.export': exporter(shopHandlers['errorReports.list'], 'errorReports.export', 'errorReport', '纠错', errorReportColumns),
  'staff.export': exporter(staffHandlers['staff.list'], 'staff.export', 'staff', '员工账号', staffColumns),
} as unknown as Pick<
  Handlers,
  | 'orders.export' | 'items.export' | 'bookings.export' | 'audit.export' | 'applications.export' | 'prereviews.export' | 'verifications.export'
  | 'products.export' | 'residents.export' | 'reviews.export' | 'errorReports.export' | 'staff.export'
>
