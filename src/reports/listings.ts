/**
 * The five listing reports (purchases, sales, receipts, disbursements,
 * general journal): one screen over a date range, told apart by a
 * `ListingKind` — their titles, server path, columns on screen, PDF table
 * and sheet columns. Pure: no Vue, no I/O.
 */
import { BOOKS, type TransactionBookName } from '#common/books'
import { formatGrouped, formatRpGrouped } from '@/platform/format'
import { AppError } from '@/platform/appError'
import {
  dayMonthYear, recordRows, type PdfDocument, type PdfRow, type RecordColumn, type SheetData,
} from './exportFrame'

/** A row as the server sent it; values are kept as received and converted only for display. */
export type ListingRow = Record<string, unknown>

/**
 * Either end may be empty by itself. The titles and file names then keep the place blank, whereas
 * `rangeText` writes a word or an ellipsis for it.
 */
export interface DateRange {
  /** YYYY-MM-DD, or empty. */
  start: string
  end: string
}

/**
 * One column of the table on screen. `cellText` reads it in two steps: `value` picks the raw value
 * from the row, then `shown` decides how it becomes text.
 */
export interface ScreenColumn {
  name: string
  label: string
  align: 'left' | 'right'
  /**
   * It receives the whole row and not one field, so a column can draw on two fields, as the
   * posting reference does.
   */
  value: (row: ListingRow) => unknown
  /** How the value shows: as received, or as an Rp grouped amount. */
  shown: 'received' | 'rp'
}

/**
 * All that sets one report apart from another, held as data with small row functions, so the
 * functions below need no branch per report. Screen, PDF and sheet each have their own column
 * list; a field added to one does not appear in the others.
 */
export interface ListingKind {
  /** The journal: the part of the server path after /laporan/. */
  resource: TransactionBookName
  /**
   * The caption on screen, taken from `BOOKS`. The PDF has its own title below, and the two can
   * differ in wording.
   */
  title: string
  columns: readonly ScreenColumn[]
  pdf: {
    orientation: 'portrait' | 'landscape'
    /** The title before " Tanggal {start} s.d {end}". */
    title: string
    /** The file name before " {start} s.d {end}.pdf". */
    fileStem: string
    /**
     * The header rows from top to bottom. The column spans of a grouped row plus its plain cells
     * must add up to the number of cells that `body` returns, for instance 4 + 3 + 1 = 8 for
     * purchases.
     */
    head: PdfRow[]
    /**
     * Makes one table row from one record. Cells are matched to the header by position alone, so a
     * change of order here needs the same change in `head` and in the indexes of `bodyAlign`.
     */
    body: (row: ListingRow) => PdfRow
    /**
     * Keyed by column index from 0. Reports that leave it out pass `undefined` on to the table.
     */
    bodyAlign?: Record<number, 'right'>
  }
  sheet: {
    /**
     * The values go into the cells as received, so a number stays a number in the spreadsheet and
     * an absent value gives an empty cell.
     */
    columns: readonly RecordColumn<ListingRow>[]
    /** The file name before "_{start}_s.d_{end}.xlsx". */
    fileStem: string
  }
}

/** The posting reference: the server sends it as `pos_ref` and as `ref`. */
export const postingRef = (row: ListingRow): unknown => row.pos_ref ?? row.ref

/**
 * Returns a reader for one field, which lets the column lists name a field as text and still hold
 * a function.
 */
const field = (name: string) => (row: ListingRow) => row[name]
const received = (name: string, label: string): ScreenColumn => ({ name, label, align: 'left', value: field(name), shown: 'received' })
/**
 * An amount column: right-aligned and shown through `formatRpGrouped`, so 1110 reads "Rp 1.110"
 * and an absent value reads "Rp 0".
 */
const rp = (name: string, label: string): ScreenColumn => ({ name, label, align: 'right', value: field(name), shown: 'rp' })
/**
 * Shared by purchases and sales. It reads through `postingRef`, so a row that has only `ref` still
 * fills the column.
 */
const refColumn: ScreenColumn = { name: 'pos_ref', label: 'Pos Ref', align: 'left', value: postingRef, shown: 'received' }
/**
 * Right-aligned like an amount but shown as received: 2.5 stays "2.5" without "Rp", and an absent
 * discount is an empty cell and not a zero.
 */
const discountColumn: ScreenColumn = { name: 'discount', label: 'Discount', align: 'right', value: field('discount'), shown: 'received' }

/**
 * A text is taken as a field name, a function is used as it is; the latter serves the posting
 * reference, which needs two fields.
 */
const sheetColumn = (title: string, value: string | ((row: ListingRow) => unknown)): RecordColumn<ListingRow> => ({
  title,
  value: typeof value === 'string' ? field(value) : value,
})

/** A cell of the PDF as received: an absent value is an empty cell. */
const asText = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
/**
 * An absent or non-numeric amount becomes "0" here, unlike `asText`, which leaves an absent value
 * empty.
 */
const grouped = (row: ListingRow, name: string) => formatGrouped(row[name])
/**
 * `as const` keeps the alignment as the literal 'center'; widened to a plain string it would not
 * fit a type that lists the allowed alignments.
 */
const span = (text: string, colSpan: number) => ({ text, colSpan, align: 'center' as const })
const centred = (text: string) => ({ text, align: 'center' as const })

/**
 * The discount is a column on screen only: neither the PDF nor the sheet lists it.
 */
export const LAPORAN_PEMBELIAN: ListingKind = {
  resource: 'pembelian',
  title: BOOKS.pembelian.captions.report,
  columns: [
    received('tanggal', 'Tanggal'),
    received('no_faktur', 'No Faktur'),
    received('keterangan', 'Keterangan'),
    refColumn,
    rp('biaya_angkut', 'Biaya Angkut'),
    rp('ppn_masukan', 'PPN Masukan'),
    rp('persediaan_barang', 'Persediaan Barang'),
    discountColumn,
    rp('hutang_dagang', 'Hutang Dagang'),
  ],
  pdf: {
    orientation: 'landscape',
    title: 'Laporan Pembelian',
    fileStem: 'laporan_pembelian',
    head: [
      ['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', span('Debit', 3), span('Kredit', 1)],
      ['', '', '', '', 'Biaya Angkut/Freight Paid', 'PPN Masukan/PPN Income', 'Persediaan Barang/Merchandise Inventory', 'Hutang Dagang/Accounts Payable'],
    ],
    // Four descriptive cells, then the three debit amounts and the one credit amount under the
    // spans of the header. The date is printed as received, YYYY-MM-DD, although the title shows
    // dd/mm/yyyy.
    body: (row) => [
      asText(row.tanggal), asText(row.no_faktur), asText(row.keterangan), asText(postingRef(row)),
      grouped(row, 'biaya_angkut'), grouped(row, 'ppn_masukan'), grouped(row, 'persediaan_barang'), grouped(row, 'hutang_dagang'),
    ],
  },
  sheet: {
    fileStem: 'laporan_pembelian',
    columns: [
      sheetColumn('Tanggal', 'tanggal'),
      sheetColumn('No. Faktur', 'no_faktur'),
      sheetColumn('Keterangan', 'keterangan'),
      sheetColumn('Pos Ref', postingRef),
      sheetColumn('Biaya Angkut', 'biaya_angkut'),
      sheetColumn('PPN Masukan', 'ppn_masukan'),
      sheetColumn('Persediaan Barang', 'persediaan_barang'),
      sheetColumn('Hutang Dagang', 'hutang_dagang'),
    ],
  },
}

/**
 * The sales amount `penjualan` is in the PDF and the sheet but not on screen. The screen also puts
 * the tax before the freight, where both exports put the freight first.
 */
export const LAPORAN_PENJUALAN: ListingKind = {
  resource: 'penjualan',
  title: BOOKS.penjualan.captions.report,
  columns: [
    received('tanggal', 'Tanggal'),
    received('no_faktur', 'No Faktur'),
    received('keterangan', 'Keterangan'),
    refColumn,
    rp('piutang_dagang', 'Piutang Dagang'),
    rp('ppn_keluaran', 'PPN Keluaran'),
    rp('biaya_angkut', 'Biaya Angkut'),
    discountColumn,
  ],
  pdf: {
    orientation: 'landscape',
    title: 'Laporan Penjualan',
    fileStem: 'laporan_penjualan',
    head: [
      ['Tanggal', 'No. Faktur', 'Keterangan', 'Pos Ref', span('Debit', 1), span('Kredit', 4)],
      ['', '', '', '', 'Piutang Dagang', 'Penjualan', 'Biaya Angkut', 'PPN Keluaran', 'Discount'],
    ],
    // One debit amount followed by four credit amounts, in the order of the second header row. The
    // discount goes through `grouped` here, so 2.5 prints as "2,5" while the screen shows "2.5".
    body: (row) => [
      asText(row.tanggal), asText(row.no_faktur), asText(row.keterangan), asText(postingRef(row)),
      grouped(row, 'piutang_dagang'), grouped(row, 'penjualan'), grouped(row, 'biaya_angkut'),
      grouped(row, 'ppn_keluaran'), grouped(row, 'discount'),
    ],
  },
  sheet: {
    fileStem: 'laporan_penjualan',
    columns: [
      sheetColumn('Tanggal', 'tanggal'),
      sheetColumn('No. Faktur', 'no_faktur'),
      sheetColumn('Keterangan', 'keterangan'),
      sheetColumn('Pos Ref', postingRef),
      sheetColumn('Piutang Dagang', 'piutang_dagang'),
      sheetColumn('Penjualan', 'penjualan'),
      sheetColumn('Biaya Angkut', 'biaya_angkut'),
      sheetColumn('PPN Keluaran', 'ppn_keluaran'),
      sheetColumn('Discount', 'discount'),
    ],
  },
}

/** Receipts and the general journal: dated on the debit side, debit account first. */
function debitFirstJournal(resource: 'penerimaan' | 'jurnal_umum', pdfTitle: string, pdfStem: string, sheetStem: string): ListingKind {
  // The two books differ only in the resource and in three texts. The PDF stem is separate from
  // the sheet stem because one is written with spaces and the other with underscores. On screen a
  // single amount, the debit, stands for the entry; the exports give both sides.
  return {
    resource,
    title: BOOKS[resource].captions.report,
    columns: [
      received('tanggal_debet', 'Tanggal'),
      received('nama_coa_debet', 'Nama Akun Debet'),
      received('nama_coa_kredit', 'Nama Akun Kredit'),
      rp('debet', 'Jumlah'),
    ],
    pdf: {
      orientation: 'portrait',
      title: pdfTitle,
      fileStem: pdfStem,
      head: [['Tanggal', 'Nama Akun Debet', 'Nama Akun Kredit', centred('Debit'), centred('Kredit')]],
      // Only the PDF turns the entry date into dd/mm/yyyy; the screen and the sheet of the same
      // report keep it as received.
      body: (row) => [
        dayMonthYear(row.tanggal_debet), asText(row.nama_coa_debet), asText(row.nama_coa_kredit),
        grouped(row, 'debet'), grouped(row, 'kredit'),
      ],
      bodyAlign: { 3: 'right', 4: 'right' },
    },
    sheet: {
      fileStem: sheetStem,
      columns: [
        sheetColumn('Tanggal', 'tanggal_debet'),
        sheetColumn('Nama Akun Debet', 'nama_coa_debet'),
        sheetColumn('Nama Akun Kredit', 'nama_coa_kredit'),
        sheetColumn('Debet', 'debet'),
        sheetColumn('Kredit', 'kredit'),
      ],
    },
  }
}

export const LAPORAN_PENERIMAAN = debitFirstJournal(
  'penerimaan', 'Laporan Penerimaan', 'laporan penerimaan', 'laporan_penerimaan',
)

export const LAPORAN_JURNAL_UMUM = debitFirstJournal(
  'jurnal_umum', 'Laporan Jurnal Umum', 'laporan jurnal umum', 'laporan_jurnal_umum',
)

/** Disbursements: dated on the credit side, credit account first. */
export const LAPORAN_PENGELUARAN: ListingKind = {
  resource: 'pengeluaran',
  title: BOOKS.pengeluaran.captions.report,
  columns: [
    received('tanggal_kredit', 'Tanggal'),
    received('nama_coa_kredit', 'Nama Akun Kredit'),
    received('nama_coa_debet', 'Nama Akun Debet'),
    rp('kredit', 'Jumlah'),
  ],
  pdf: {
    orientation: 'portrait',
    title: 'Laporan Pengeluaran',
    fileStem: 'laporan pengeluaran',
    head: [['Tanggal', 'Nama Akun Kredit', 'Nama Akun Debet', centred('Kredit'), centred('Debet')]],
    // The mirror of `debitFirstJournal`: credit account and credit amount come before their debit
    // counterparts, in step with the header above.
    body: (row) => [
      dayMonthYear(row.tanggal_kredit), asText(row.nama_coa_kredit), asText(row.nama_coa_debet),
      grouped(row, 'kredit'), grouped(row, 'debet'),
    ],
    bodyAlign: { 3: 'right', 4: 'right' },
  },
  sheet: {
    fileStem: 'laporan_pengeluaran',
    columns: [
      sheetColumn('Tanggal', 'tanggal_kredit'),
      sheetColumn('Nama Akun Kredit', 'nama_coa_kredit'),
      sheetColumn('Nama Akun Debet', 'nama_coa_debet'),
      sheetColumn('Kredit', 'kredit'),
      sheetColumn('Debet', 'debet'),
    ],
  },
}

/** A screen cell's text. */
export function cellText(column: ScreenColumn, row: ListingRow): string {
  // The raw value is read once and then takes one of two ways. For 'rp' even an absent value goes
  // to the formatter, which gives "Rp 0"; otherwise absence becomes an empty text and anything
  // else is converted, so 0 shows as "0".
  const value = column.value(row)
  if (column.shown === 'rp') return formatRpGrouped(value)
  return value === null || value === undefined ? '' : String(value)
}

/**
 * The one place where the dates of titles and names are formatted, so they agree everywhere.
 * 2024-03-05 becomes 05/03/2024 and an empty date stays empty.
 */
function labels(range: DateRange) {
  return { start: dayMonthYear(range.start), end: dayMonthYear(range.end) }
}

/**
 * Puts the title at y 10 and the table from y 20. With no rows the table still has its header, so
 * a report can be exported before anything is loaded. The caller must pass the range that the rows
 * belong to, since nothing here compares the two.
 */
export function listingPdf(kind: ListingKind, rows: readonly ListingRow[], range: DateRange): PdfDocument {
  const { start, end } = labels(range)
  return {
    orientation: kind.pdf.orientation,
    blocks: [
      { kind: 'text', text: `${kind.pdf.title} Tanggal ${start} s.d ${end}`, size: 14, x: 'centre', y: 10 },
      {
        kind: 'table', style: 'grid', fontSize: 10, startY: 20,
        head: kind.pdf.head, body: rows.map(kind.pdf.body), bodyAlign: kind.pdf.bodyAlign,
      },
    ],
  }
}

/**
 * The name contains the slashes of the dates, as in "laporan penerimaan 05/03/2024 s.d
 * 31/03/2024.pdf"; replacing them is left to whoever saves the file.
 */
export function listingPdfName(kind: ListingKind, range: DateRange): string {
  const { start, end } = labels(range)
  return `${kind.pdf.fileStem} ${start} s.d ${end}.pdf`
}

/**
 * Gives one sheet with the same name for each report. `recordRows` adds the header row from the
 * column titles, but returns no rows at all for an empty list.
 */
export function listingSheets(kind: ListingKind, rows: readonly ListingRow[]): SheetData[] {
  return [{ name: 'Laporan', rows: recordRows(kind.sheet.columns, rows) }]
}

/**
 * Unlike the PDF name, the parts are joined by underscores. An empty date leaves nothing between
 * them: "laporan_penerimaan__s.d_.xlsx".
 */
export function listingXlsxName(kind: ListingKind, range: DateRange): string {
  const { start, end } = labels(range)
  return `${kind.sheet.fileStem}_${start}_s.d_${end}.xlsx`
}

/** The period of a listing in a sentence: "05/03/2024 s.d 31/03/2024". */
export function rangeText(range: DateRange): string {
  const { start, end } = labels(range)
  // Both ends must be empty to mean all dates. With one end open the ellipsis takes its place, so
  // a start of 2024-03-05 alone reads "05/03/2024 s.d …".
  if (start === '' && end === '') return 'semua tanggal'
  return `${start || '…'} s.d ${end || '…'}`
}

/** The rows of an answer `{ data }`; a missing `data` gives none. Throws on an answer that cannot be read. */
export function listingData(answer: unknown): ListingRow[] {
  // Arrays are excluded by name because `typeof` calls them objects too; a bare list would
  // otherwise pass and look like an answer without `data`, that is, an empty report.
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) throw new AppError('jawaban laporan tidak dapat dibaca')
  const data = (answer as { data?: unknown }).data
  if (data === undefined || data === null) return []
  // Any other `data`, such as a text, is an error and not an empty list, so that a malformed
  // answer is not mistaken for a period without entries.
  if (!Array.isArray(data)) throw new AppError('data laporan bukan daftar')
  // An entry that is no object becomes an empty row instead of being dropped. The row count stays
  // that of the answer, and the column readers can index each entry without a check.
  return data.map((r) => (r && typeof r === 'object' ? (r as ListingRow) : {}))
}
