import ExcelJS from 'exceljs'

/**
 * A table a member uploads (an Excel workbook's first sheet, or a CSV), read as rows of text cells. Nothing in
 * it is run: a formula is reported as one, never evaluated, and a number too long to be exact is not guessed.
 * A workbook is a zip: its contents' sizes are read from the zip's own directory before anything is inflated,
 * so a small file that would unpack to gigabytes is refused unopened.
 */

export type SheetCell = { text: string } | { formula: true } | { inexact: true }

export class SheetRefusal extends Error {}

/** What a workbook may unpack to. */
const unpackedLimit = 32 * 1024 * 1024

const isZip = (data: Buffer) => data.length >= 4 && data.readUInt32LE(0) === 0x04034b50
const isOldExcel = (data: Buffer) => data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]))

/** The sum of a zip's entries' unpacked sizes, from its central directory; null when there is none to read. */
export function unpackedSize(data: Buffer): number | null {
  // The end-of-directory record sits in the last 22 bytes plus up to 64 KiB of comment.
  for (let at = data.length - 22; at >= Math.max(0, data.length - 22 - 0xffff); at--) {
    if (data.readUInt32LE(at) !== 0x06054b50) continue
    const entries = data.readUInt16LE(at + 10)
    let entry = data.readUInt32LE(at + 16)
    let total = 0
    for (let i = 0; i < entries; i++) {
      if (entry + 46 > data.length || data.readUInt32LE(entry) !== 0x02014b50) return null
      const size = data.readUInt32LE(entry + 24)
      // 0xffffffff: a zip64 entry, larger than any table a member would upload.
      if (size === 0xffffffff) return Number.POSITIVE_INFINITY
      total += size
      entry += 46 + data.readUInt16LE(entry + 28) + data.readUInt16LE(entry + 30) + data.readUInt16LE(entry + 32)
    }
    return total
  }
  return null
}

function cellOf(value: ExcelJS.CellValue): SheetCell {
  if (value === null || value === undefined) return { text: '' }
  if (typeof value === 'string') return { text: value }
  if (typeof value === 'number') return Number.isSafeInteger(value) || !Number.isInteger(value) ? { text: String(value) } : { inexact: true }
  if (typeof value === 'boolean') return { text: value ? 'TRUE' : 'FALSE' }
  if (value instanceof Date) return { text: value.toISOString().slice(0, 10) }
  if ('formula' in value || 'sharedFormula' in value) return { formula: true }
  if ('richText' in value) return { text: value.richText.map((r) => r.text).join('') }
  if ('text' in value && typeof value.text === 'string') return { text: value.text }
  if ('error' in value) return { text: '' }
  return { text: '' }
}

async function xlsxRows(data: Buffer, maxRows: number): Promise<SheetCell[][]> {
  const unpacked = unpackedSize(data)
  if (unpacked === null) throw new SheetRefusal('文件已损坏，无法读取')
  if (unpacked > unpackedLimit) throw new SheetRefusal('文件内容过大，请分批导入')
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(data as unknown as ArrayBuffer)
  } catch {
    throw new SheetRefusal('文件已损坏或不是 Excel 工作簿，无法读取')
  }
  const sheet = book.worksheets[0]
  if (!sheet) throw new SheetRefusal('工作簿中没有工作表')
  if (sheet.actualRowCount > maxRows + 1) throw new SheetRefusal(`一次最多导入${maxRows}行`)
  const rows: SheetCell[][] = []
  sheet.eachRow({ includeEmpty: true }, (row, n) => {
    const cells: SheetCell[] = []
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellOf(row.getCell(c).value))
    rows[n - 1] = cells
  })
  return Array.from(rows, (r) => r ?? [])
}

/** RFC 4180: fields separated by commas, quoted with doubled quotes inside, rows by CRLF or LF. */
export function csvRows(textIn: string): string[][] {
  const text = textIn.replace(/^\ufeff/, '')
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (quoted) {
      if (ch === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (ch === '"') quoted = false
      else field += ch
    } else if (ch === '"' && field === '') quoted = true
    else if (ch === ',') {
      row.push(field)
      field = ''
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += ch
  }
  if (quoted) throw new SheetRefusal('CSV 文件的引号未闭合')
  if (field !== '' || row.length > 0) {
    row.push(field)
    rows.push(row)
  }
  return rows
}

/** A CSV cell a spreadsheet would run as a formula is reported as one, as in a workbook. */
const formulaLike = /^[=+\-@]/

/** The rows of an uploaded table, the first being its header. */
export async function sheetRows(data: Buffer, maxRows: number): Promise<SheetCell[][]> {
  if (data.length === 0) throw new SheetRefusal('文件是空的')
  if (isZip(data)) return xlsxRows(data, maxRows)
  if (isOldExcel(data)) throw new SheetRefusal('不支持旧版 Excel（.xls）文件，请另存为 .xlsx 或 CSV')
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(data)
  } catch {
    throw new SheetRefusal('CSV 文件须为 UTF-8 编码（在 Excel 中另存为“CSV UTF-8”）')
  }
  if (text.includes('\u0000')) throw new SheetRefusal('文件须为 Excel（.xlsx）或 CSV')
  const rows = csvRows(text)
  if (rows.length > maxRows + 1) throw new SheetRefusal(`一次最多导入${maxRows}行`)
  return rows.map((r) => r.map((cell): SheetCell => (formulaLike.test(cell.trim()) ? { formula: true } : { text: cell })))
}
