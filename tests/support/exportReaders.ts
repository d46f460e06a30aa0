/**
 * Readers of exported files that are not their writers: PDF.js extracts the
 * text of a PDF with its position, and the XLSX file is opened again and
 * read cell by cell.
 */
import path from 'node:path'
import { createRequire } from 'node:module'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { read, utils } from '@e965/xlsx'

const MM_PER_PT = 25.4 / 72
/** The metrics of the standard fonts, so that widths read back are the fonts' own. */
const STANDARD_FONTS = `${path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'))}/standard_fonts/`

export interface PdfTextItem {
  text: string
  page: number
  /** Left edge, millimetres from the page's left edge. */
  x: number
  /** Baseline, millimetres from the page's top edge. */
  y: number
  width: number
  /** Points. */
  size: number
}

export interface ReadPdf {
  pages: number
  /** Millimetres. */
  width: number
  height: number
  items: PdfTextItem[]
  /** The text of each line, top to bottom, page after page, its pieces joined by one blank. */
  lines: string[]
}

const clean = (s: string) => s.replace(/\s+/g, ' ').trim()

export async function readPdf(bytes: ArrayBuffer | Uint8Array): Promise<ReadPdf> {
  const data = bytes instanceof Uint8Array ? new Uint8Array(bytes) : new Uint8Array(bytes.slice(0))
  const doc = await getDocument({ data, standardFontDataUrl: STANDARD_FONTS, isEvalSupported: false }).promise
  const items: PdfTextItem[] = []
  let width = 0
  let height = 0
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p)
    const [, , w, h] = page.view
    if (p === 1) {
      width = w * MM_PER_PT
      height = h * MM_PER_PT
    }
    const content = await page.getTextContent()
    for (const item of content.items) {
      if (!('str' in item) || clean(item.str) === '') continue
      const [size, , , , x, y] = item.transform as number[]
      items.push({ text: clean(item.str), page: p, x: x * MM_PER_PT, y: (h - y) * MM_PER_PT, width: item.width * MM_PER_PT, size })
    }
  }
  await doc.destroy()
  const lines: string[] = []
  let last: PdfTextItem | null = null
  const sorted = [...items].sort((a, b) => a.page - b.page || a.y - b.y || a.x - b.x)
  for (const item of sorted) {
    if (last && last.page === item.page && Math.abs(last.y - item.y) < 0.5) lines[lines.length - 1] += ` ${item.text}`
    else lines.push(item.text)
    last = item
  }
  return { pages: doc.numPages, width, height, items, lines }
}

export interface ReadSheet {
  /** Cells by address ("A1"): t is "n" for a number, "s" for a text, "b" for a yes/no. */
  cells: Record<string, { t: string; v: unknown }>
  /** The values row by row, an empty cell as undefined. */
  rows: unknown[][]
}

export function readXlsx(bytes: ArrayBuffer | Uint8Array): { sheetNames: string[]; sheets: Record<string, ReadSheet> } {
  const book = read(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), { type: 'array' })
  const sheets: Record<string, ReadSheet> = {}
  for (const name of book.SheetNames) {
    const sheet = book.Sheets[name]
    const cells: ReadSheet['cells'] = {}
    for (const [address, cell] of Object.entries(sheet)) {
      if (!address.startsWith('!')) cells[address] = { t: (cell as { t: string }).t, v: (cell as { v: unknown }).v }
    }
    const rows = utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: undefined, blankrows: true })
    sheets[name] = { cells, rows: rows.map((r) => Array.from(r)) }
  }
  return { sheetNames: book.SheetNames, sheets }
}
