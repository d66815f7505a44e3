import { inflateRawSync } from 'node:zlib'
import ExcelJS from 'exceljs'
import { parse } from 'csv-parse/sync'
import iconv from 'iconv-lite'
import { refuse } from './errors'

// The roster file a property office has: .xlsx, or .csv in UTF-8 (with or
// without its BOM) or GBK. Columns are found by their header, in any order;
// line numbers are the spreadsheet's, the header being line 1.

export const ROSTER_COLUMNS = ['楼栋', '单元', '房号', '姓名', '成员类型', '身份证', '手机号', '管理员'] as const
export type RosterColumn = (typeof ROSTER_COLUMNS)[number]
const REQUIRED: readonly RosterColumn[] = ['楼栋', '房号', '姓名', '成员类型']

export const MAX_ROSTER_BYTES = 10 * 1024 * 1024
export const MAX_ROSTER_LINES = 50_000
// A full roster of 50,000 lines unpacks to about 20 MB; a small file that unpacks
// to far more is built to exhaust the server's memory.
export const MAX_ROSTER_UNPACKED_BYTES = 64 * 1024 * 1024
const MAX_ZIP_ENTRIES = 1000
const MAX_CELL = 100

export type RosterCells = Record<RosterColumn, string>

export interface RosterLine {
  /** As the spreadsheet numbers it: the header is line 1. */
  line: number
  cells: RosterCells
}

export const TEMPLATE_EXAMPLE: RosterCells = {
  楼栋: '1栋',
  单元: '2单元',
  房号: '301',
  姓名: '张三',
  成员类型: '业主',
  身份证: '11010519491231002X',
  手机号: '13800000000',
  管理员: '是',
}

const isXlsx = (buf: Buffer) => buf.length >= 4 && buf.readUInt32BE(0) === 0x504b0304

/** UTF-8 when the bytes are UTF-8 (a BOM skipped), else GBK: what a Chinese office's spreadsheet saves. */
export function decodeText(buf: Buffer): string {
  if (buf[0] === 0xef && buf[1] === 0xbb && buf[2] === 0xbf) return buf.subarray(3).toString('utf8')
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(buf)
  } catch {
    return iconv.decode(buf, 'gbk')
  }
}

function csvRows(buf: Buffer): string[][] {
  try {
    const rows: string[][] = parse(decodeText(buf), {
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: false,
      to_line: MAX_ROSTER_LINES + 1,
    })
    return rows
  } catch {
    refuse('CSV文件格式不正确')
  }
}

/**
 * Unpacks every entry of the zip once, within the bound, before the
 * spreadsheet reader trusts it: the sizes the zip declares may lie, so the
 * bound is on what inflating really yields.
 */
function refuseOversizedZip(buf: Buffer): void {
  const unreadable = (): never => refuse('Excel文件无法读取')
  const tooLarge = (): never => refuse(`Excel文件解压后不能超过${MAX_ROSTER_UNPACKED_BYTES / 1024 / 1024}MB`)
  let end = -1
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--)
    if (buf.readUInt32LE(i) === 0x06054b50) {
      end = i
      break
    }
  if (end < 0) unreadable()
  const entries = buf.readUInt16LE(end + 10)
  let at = buf.readUInt32LE(end + 16)
  if (entries > MAX_ZIP_ENTRIES) unreadable()
  let left = MAX_ROSTER_UNPACKED_BYTES
  for (let n = 0; n < entries; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) unreadable()
    const method = buf.readUInt16LE(at + 10)
    const packed = buf.readUInt32LE(at + 20)
    const local = buf.readUInt32LE(at + 42)
    at += 46 + buf.readUInt16LE(at + 28) + buf.readUInt16LE(at + 30) + buf.readUInt16LE(at + 32)
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) unreadable()
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28)
    if (start + packed > buf.length) unreadable()
    let size = packed
    if (method === 8) {
      try {
        size = inflateRawSync(buf.subarray(start, start + packed), { maxOutputLength: left + 1 }).length
      } catch (err) {
        if (err instanceof RangeError) tooLarge()
        unreadable()
      }
    } else if (method !== 0) unreadable()
    left -= size
    if (left < 0) tooLarge()
  }
}

async function xlsxRows(buf: Buffer): Promise<string[][]> {
  refuseOversizedZip(buf)
  const book = new ExcelJS.Workbook()
  try {
    await book.xlsx.load(buf as unknown as ExcelJS.Buffer)
  } catch {
    refuse('Excel文件无法读取')
  }
  const sheet = book.worksheets[0]
  if (!sheet) refuse('Excel文件没有工作表')
  if (sheet.rowCount > MAX_ROSTER_LINES + 1) refuse(`名册不能超过${MAX_ROSTER_LINES}行`)
  const rows: string[][] = []
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = []
    for (let c = 1; c <= row.cellCount; c++) cells.push(row.getCell(c).text)
    rows[number - 1] = cells
  })
  for (let i = 0; i < rows.length; i++) rows[i] ??= []
  return rows
}

/** The file's lines by column name; refuses a file that is not a roster at all. */
export async function readRosterFile(buf: Buffer): Promise<RosterLine[]> {
  if (buf.length === 0) refuse('文件是空的')
  if (buf.length > MAX_ROSTER_BYTES) refuse('名册文件不能超过10MB')
  const rows = isXlsx(buf) ? await xlsxRows(buf) : csvRows(buf)
  if (rows.length > MAX_ROSTER_LINES + 1) refuse(`名册不能超过${MAX_ROSTER_LINES}行`)
  const header = (rows[0] ?? []).map((h) => h.trim())
  const at = new Map<RosterColumn, number>()
  for (const column of ROSTER_COLUMNS) {
    const i = header.indexOf(column)
    if (i >= 0) at.set(column, i)
  }
  const missing = REQUIRED.filter((c) => !at.has(c))
  if (missing.length > 0) refuse(`名册缺少列：${missing.join('、')}（第1行应为表头）`)
  const lines: RosterLine[] = []
  for (let r = 1; r < rows.length; r++) {
    const row = rows[r] ?? []
    if (row.every((cell) => cell.trim() === '')) continue
    const cells = {} as RosterCells
    for (const column of ROSTER_COLUMNS) {
      const i = at.get(column)
      cells[column] = (i === undefined ? '' : (row[i] ?? '')).trim().slice(0, MAX_CELL)
    }
    lines.push({ line: r + 1, cells })
  }
  return lines
}

export type RosterFormat = 'xlsx' | 'csv'

function csvCell(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

/** The roster as a file of the same columns: UTF-8 CSV with its BOM (so a spreadsheet reads it), or .xlsx. */
export async function writeRosterFile(lines: RosterCells[], format: RosterFormat): Promise<Buffer> {
  if (format === 'csv') {
    const text = [ROSTER_COLUMNS, ...lines.map((l) => ROSTER_COLUMNS.map((c) => l[c]))]
      .map((row) => row.map(csvCell).join(','))
      .join('\r\n')
    return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${text}\r\n`, 'utf8')])
  }
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('名册')
  sheet.columns = ROSTER_COLUMNS.map((c) => ({
    header: c,
    key: c,
    width: c === '身份证' ? 22 : c === '手机号' ? 15 : 10,
    // Identity cards and mobiles stay text: a number column would round them.
    style: { numFmt: '@' },
  }))
  for (const l of lines) sheet.addRow(ROSTER_COLUMNS.map((c) => l[c]))
  return Buffer.from(await book.xlsx.writeBuffer())
}
