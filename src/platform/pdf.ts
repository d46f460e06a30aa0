/**
 * The PDF writer: jsPDF with its table layout. A report describes its
 * document as data (`PdfDocument`); this module draws it on A4 pages in
 * millimetres. Load it with a dynamic import only when an export starts: it
 * brings jsPDF with it.
 */
import { jsPDF } from 'jspdf'
import { __createTable, autoTable, type CellDef, type RowInput, type Styles, type UserOptions } from 'jspdf-autotable'

export type Align = 'left' | 'center' | 'right'

/** A table cell: a text, or a text that spans columns, is aligned or bold. */
export type PdfCell = string | { text: string; colSpan?: number; align?: Align; bold?: boolean }
export type PdfRow = PdfCell[]

/**
 * A vertical position from the top edge: millimetres, or millimetres below
 * the cursor (the baseline of the last text line, or where the last table
 * ended, on the page where it ended).
 */
export type Place = number | { below: number }

export interface PdfText {
  kind: 'text'
  text: string
  /** Points. */
  size: number
  /** The baseline. */
  y: Place
  /** Millimetres from the left edge, or centred on the page at the line's own size. */
  x: number | 'centre'
  bold?: boolean
}

/** grid: every cell ruled; plain: no rules, no fills; striped: filled header, alternate rows shaded. */
export type TableStyle = 'grid' | 'plain' | 'striped'

export interface PdfTable {
  kind: 'table'
  head?: PdfRow[]
  body: PdfRow[]
  foot?: PdfRow[]
  /** Where the table starts; the table layout's top margin when absent. */
  startY?: Place
  style: TableStyle
  /** Points; 10 when absent. */
  fontSize?: number
  /** Every cell bold. */
  bold?: boolean
  /** Horizontal alignment of the body's columns, by column index; left when absent. */
  bodyAlign?: Partial<Record<number, Align>>
  /**
   * Kept on one page, with the heading line above it, wherever the whole
   * table fits on one page: it starts on a new page rather than break.
   */
  keepTogether?: boolean
}

export interface PdfDocument {
  orientation: 'portrait' | 'landscape'
  blocks: (PdfText | PdfTable)[]
}

/** Where a heading moved to a new page stands. */
const TOP_MARGIN_MM = 20

function cellInput(cell: PdfCell): CellDef | string {
  if (typeof cell === 'string') return cell
  const styles: Partial<Styles> = {}
  if (cell.align) styles.halign = cell.align
  if (cell.bold) styles.fontStyle = 'bold'
  return { content: cell.text, colSpan: cell.colSpan, styles }
}

const rowsInput = (rows: PdfRow[] | undefined): RowInput[] | undefined => rows?.map((r) => r.map(cellInput))

interface Drawn {
  doc: jsPDF
  cursor: number
}

function resolve(place: Place, cursor: number): number {
  return typeof place === 'number' ? place : cursor + place.below
}

function tableOptions(block: PdfTable, startY: number | undefined): UserOptions {
  const columnStyles: Record<string, Partial<Styles>> = {}
  for (const [index, align] of Object.entries(block.bodyAlign ?? {})) if (align) columnStyles[index] = { halign: align }
  const bold: Partial<Styles> = block.bold ? { fontStyle: 'bold' } : {}
  return {
    theme: block.style,
    head: rowsInput(block.head) ?? [],
    body: rowsInput(block.body),
    foot: rowsInput(block.foot) ?? [],
    // A total row closes the table; it is not repeated on each page.
    showFoot: 'lastPage',
    startY,
    styles: { fontSize: block.fontSize ?? 10, font: 'helvetica', ...bold },
    columnStyles,
  }
}

/** The heights that decide where a table starts, in millimetres. */
interface Measure {
  /** Header rows, every body row and the foot rows. */
  whole: number
  /** What must stand together at its start: the header rows and the first body row, with the foot when that row is the only one. */
  opening: number
  margin: { top: number; bottom: number }
}

function measure(doc: jsPDF, block: PdfTable, startY: number): Measure {
  const table = __createTable(doc, tableOptions(block, startY))
  const columns = table.columns
  const head = table.getHeadHeight(columns)
  const foot = table.getFootHeight(columns)
  const rows = table.body.map((row) => row.getMaxCellHeight(columns))
  const body = rows.reduce((a, b) => a + b, 0)
  return {
    whole: head + body + foot,
    opening: head + (rows[0] ?? 0) + (rows.length <= 1 ? foot : 0),
    margin: { top: table.settings.margin.top, bottom: table.settings.margin.bottom },
  }
}

/**
 * Whether a table measured as `m` and starting at `startY` should rather
 * start on a new page, where it would start at `topOnNewPage`: when not
 * even its opening fits here, or when it is kept together and fits on a
 * page but not here.
 */
function startsOnNewPage(doc: jsPDF, m: Measure, keepTogether: boolean, startY: number, topOnNewPage: number): boolean {
  if (startY <= topOnNewPage) return false
  const pageHeight = doc.internal.pageSize.getHeight()
  const wholeFitsAPage = topOnNewPage + m.whole + m.margin.bottom <= pageHeight
  const needed = keepTogether && wholeFitsAPage ? m.whole : m.opening
  return startY + needed + m.margin.bottom > pageHeight
}

/** A text line; a heading goes to the next page with its table when the table would not start below it. */
function drawText(state: Drawn, block: PdfText, next: PdfTable | undefined): void {
  const { doc } = state
  let y = resolve(block.y, state.cursor)
  if (next?.startY !== undefined && typeof next.startY !== 'number') {
    const gap = next.startY.below
    if (y > TOP_MARGIN_MM && startsOnNewPage(doc, measure(doc, next, y + gap), next.keepTogether === true, y + gap, TOP_MARGIN_MM + gap)) {
      doc.addPage()
      y = TOP_MARGIN_MM
    }
  }
  doc.setFont('helvetica', block.bold ? 'bold' : 'normal')
  doc.setFontSize(block.size)
  const x = block.x === 'centre' ? (doc.internal.pageSize.getWidth() - doc.getTextWidth(block.text)) / 2 : block.x
  doc.text(block.text, x, y)
  state.cursor = y
}

/** A table; `placed` when its heading has already chosen the page it starts on. */
function drawTable(state: Drawn, block: PdfTable, placed: boolean): void {
  const { doc } = state
  let startY = block.startY === undefined ? undefined : resolve(block.startY, state.cursor)
  if (startY !== undefined && block.keepTogether && !placed) {
    const m = measure(doc, block, startY)
    if (startsOnNewPage(doc, m, true, startY, m.margin.top)) {
      doc.addPage()
      startY = m.margin.top
    }
  }
  autoTable(doc, tableOptions(block, startY))
  const finalY = (doc as unknown as { lastAutoTable?: { finalY?: number } }).lastAutoTable?.finalY
  state.cursor = finalY ?? state.cursor
}

/** Draws the document and answers the bytes of the PDF file. */
export function buildPdf(description: PdfDocument): ArrayBuffer {
  const doc = new jsPDF({ orientation: description.orientation, unit: 'mm', format: 'a4', compress: true })
  const state: Drawn = { doc, cursor: 0 }
  description.blocks.forEach((block, i) => {
    const next = description.blocks[i + 1]
    if (block.kind === 'text') drawText(state, block, next?.kind === 'table' ? next : undefined)
    else drawTable(state, block, description.blocks[i - 1]?.kind === 'text' && typeof block.startY === 'object')
  })
  return doc.output('arraybuffer')
}
