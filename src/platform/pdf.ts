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

/** Whether the table layout would start this table on a new page rather than at `startY`. */
function wouldMoveOn(doc: jsPDF, block: PdfTable, startY: number): boolean {
  const table = __createTable(doc, tableOptions(block, startY))
  const bottom = startY + table.settings.margin.bottom + table.getHeadHeight(table.columns) + table.getFootHeight(table.columns)
  return bottom > doc.internal.pageSize.getHeight()
}

/** A text line; a heading whose table would start on the next page goes there with it. */
function drawText(state: Drawn, block: PdfText, next: PdfTable | undefined): void {
  const { doc } = state
  let y = resolve(block.y, state.cursor)
  if (next?.startY !== undefined && typeof next.startY !== 'number' && wouldMoveOn(doc, next, y + next.startY.below)) {
    doc.addPage()
    y = TOP_MARGIN_MM
  }
  doc.setFont('helvetica', block.bold ? 'bold' : 'normal')
  doc.setFontSize(block.size)
  const x = block.x === 'centre' ? (doc.internal.pageSize.getWidth() - doc.getTextWidth(block.text)) / 2 : block.x
  doc.text(block.text, x, y)
  state.cursor = y
}

function drawTable(state: Drawn, block: PdfTable): void {
  const { doc } = state
  autoTable(doc, tableOptions(block, block.startY === undefined ? undefined : resolve(block.startY, state.cursor)))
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
    else drawTable(state, block)
  })
  return doc.output('arraybuffer')
}
