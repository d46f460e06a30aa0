/**
 * The spreadsheet writer: an XLSX workbook from sheets given as rows of
 * cells. Load it with a dynamic import only when an export starts: it brings
 * the XLSX library with it.
 */
import { utils, write } from '@e965/xlsx'

/** A cell: a number is a numeric cell, a text a text cell, a yes/no a logical cell; null or undefined leaves it empty. */
export type SheetCell = string | number | boolean | null | undefined

export interface SheetData {
  /** A valid sheet name, unique within its workbook. */
  name: string
  rows: SheetCell[][]
}

/** Writes the sheets, in order, and answers the bytes of the XLSX file. No widths, styles, formats or formulas. */
export function buildXlsx(sheets: SheetData[]): ArrayBuffer {
  const book = utils.book_new()
  for (const sheet of sheets) utils.book_append_sheet(book, utils.aoa_to_sheet(sheet.rows), sheet.name)
  return write(book, { type: 'array', bookType: 'xlsx', compression: true }) as ArrayBuffer
}
