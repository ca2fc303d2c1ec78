import { shipImportColumns, shipImportMaxRows, type ShipImportReply, type ShipImportRow } from '../../../protocol/admin.ts'
import type { Db } from '../db/connect.ts'
import { sheetRows, SheetRefusal, type SheetCell } from '../lib/sheet-file.ts'
import { orderIdBySn } from '../repos/shop-staff.ts'
import { audit, type Actor } from './audit.ts'
import { badField, Refusal } from './refusal.ts'
import { shipOrderDecision } from './shop.ts'

/**
 * Shipping from a file of order numbers and waybills. The file is read whole and checked first (its form,
 * its columns, its size); a file that fails is refused as a whole and ships nothing. Then each row ships its
 * order as the drawer's "发货" does, in a transaction of its own: a row is shipped entirely or not at all,
 * and a refused row (another shop's order, one already shipped, a malformed waybill) leaves the rest going.
 * A file names no version of the orders: each is shipped as it stands, and one already shipped is refused.
 */


const textOf = (cell: SheetCell | undefined) => (cell && 'text' in cell ? cell.text.trim() : '')

/** `fault` hears of an error of ours on one row (the row says so, the others still go). */
export async function shipFromFile(db: Db, actor: Actor, data: Buffer, fault: (error: unknown) => void, now = Date.now()): Promise<ShipImportReply> {
  let table: SheetCell[][]
  try {
    table = await sheetRows(data, shipImportMaxRows)
  } catch (error) {
    if (error instanceof SheetRefusal) throw badField('file', error.message)
    throw error
  }
  const [header = [], ...body] = table
  const headers = header.map(textOf)
  const at = Object.fromEntries(shipImportColumns.map((name) => [name, headers.indexOf(name)])) as Record<(typeof shipImportColumns)[number], number>
  const missing = shipImportColumns.filter((name) => at[name] < 0)
  if (missing.length > 0) throw badField('file', `文件第一行须有列：${shipImportColumns.join('、')}；缺少：${missing.join('、')}`)

  const rows: ShipImportRow[] = []
  const firstLineOf = new Map<string, number>()
  for (const [index, cells] of body.entries()) {
    const line = index + 2
    const pick = (name: (typeof shipImportColumns)[number]) => cells[at[name]]
    // A row with nothing in the three columns is a blank line, not an order.
    const blank = (cell: SheetCell | undefined) => cell === undefined || ('text' in cell && cell.text.trim() === '')
    if (shipImportColumns.every((name) => blank(pick(name)))) continue
    const row: ShipImportRow = { line, orderSn: textOf(pick('订单号')), company: textOf(pick('物流公司')), number: textOf(pick('运单号')), ok: false, message: '' }
    rows.push(row)
    const odd = shipImportColumns.find((name) => pick(name) !== undefined && !('text' in (pick(name) as SheetCell)))
    if (odd) {
      const cell = pick(odd) as SheetCell
      row.message = 'formula' in cell ? `“${odd}”含公式，请填写为文字` : `“${odd}”被存为数字且位数过长，请将该列设为文本后重新填写`
      continue
    }
    if (row.orderSn === '') {
      row.message = '缺少订单号'
      continue
    }
    const earlier = firstLineOf.get(row.orderSn)
    if (earlier !== undefined) {
      row.message = `与第${earlier}行的订单号重复`
      continue
    }
    firstLineOf.set(row.orderSn, line)
    try {
      const id = await orderIdBySn(db, row.orderSn)
      if (id === undefined) throw new Refusal('not_found', '订单不存在')
      const shipped = await shipOrderDecision(db, actor, id, row.company, row.number, 'current', now)
      if (shipped === 0) throw new Refusal('conflict', '该订单没有待发货的商品')
      row.ok = true
    } catch (error) {
      if (error instanceof Refusal) row.message = error.message
      else {
        fault(error)
        row.message = '服务器内部错误，此行未发货，请稍后再试'
      }
    }
  }
  if (rows.length === 0) throw badField('file', '文件中没有要发货的订单')
  const shipped = rows.filter((r) => r.ok).length
  await audit(db, actor, { action: 'orders.shipImport', subject: 'order', subjectId: '', after: { rows: rows.length, shipped, refused: rows.length - shipped } }, now)
  return { rows, shipped, refused: rows.length - shipped }
}
