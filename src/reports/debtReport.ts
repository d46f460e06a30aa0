/**
 * What the debts screen shows and sends: its texts, the PDF and workbook of
 * who owes what, a customer's reminder as a short message (for the share
 * sheet or a WhatsApp link) and one invoice as a one-page note. Pure.
 */
import { AGE_BUCKETS, DEBT_LEDGERS, type DebtBook, type DebtLedgerName, type OpenItem, type PartyDebt } from '#common/debts'
import { formatLongDate, formatRpGrouped } from '@/platform/format'
import { dayMonthYear, type PdfDocument, type PdfRow, type SheetCell, type SheetData } from './exportFrame'

/**
 * The texts under `tabs` and `empty` are keyed by ledger name, so that a ledger's key finds its
 * text. `credit`, `noInvoice`, `title` and `empty` also end up in the exported files, so rewording
 * them changes those too.
 */
export const DEBT_TEXT = {
  title: 'Utang Piutang',
  tabs: { piutang: 'Piutang (Pelanggan)', utang: 'Utang (Pemasok)' },
  empty: { piutang: 'Tidak ada piutang pada tanggal ini.', utang: 'Tidak ada utang pada tanggal ini.' },
  credit: 'Kelebihan bayar',
  noInvoice: 'Tanpa nomor',
  reminder: 'Ingatkan',
  whatsapp: 'WhatsApp',
  note: 'Nota PDF',
} as const

/** "Piutang Dagang per 31 Maret 2024". */
export const debtHeading = (book: DebtBook, day: string) => `${book.akun.nama_akun} per ${formatLongDate(day)}`

/** An invoice's number as shown; the lines without one (opening balances, journals) by what they are. */
export const invoiceLabel = (item: OpenItem): string => (item.no_faktur.trim() === '' ? item.keterangan || DEBT_TEXT.noInvoice : item.no_faktur)

/** "45 hari · 31–60 hari". */
export function ageText(item: OpenItem): string {
  // The item holds only the group's key, such as "31-60"; the label shown comes from the shared
  // list. A key that is not in the list gives an empty label.
  const bucket = AGE_BUCKETS.find((b) => b.key === item.umur)?.label ?? ''
  return `${item.umur_hari} hari · ${bucket}`
}

// ---------------------------------------------------------------- the report's files

const ledgers: readonly DebtLedgerName[] = ['piutang', 'utang']

/**
 * The table body for one ledger: for each party a bold line with its balance, then its open
 * invoices, then its credit if it has one. Each row has six cells, to match the headings in
 * debtsPdf; the balance stands in the fifth, above what is left of each invoice.
 */
function bookRows(book: DebtBook): PdfRow[] {
  const rows: PdfRow[] = []
  for (const p of book.pihak) {
    rows.push([{ text: p.nama, bold: true }, '', '', '', { text: formatRpGrouped(p.saldo), align: 'right', bold: true }, ''])
    for (const f of p.faktur) {
      rows.push(['', invoiceLabel(f), dayMonthYear(f.tanggal), { text: formatRpGrouped(f.jumlah), align: 'right' }, { text: formatRpGrouped(f.sisa), align: 'right' }, ageText(f)])
    }
    // The credit is held as a positive amount and shown negative, since it lowers what is owed:
    // 20.000 paid too much appears as minus 20.000 in the Sisa column.
    if (p.kelebihan_bayar > 0) rows.push(['', DEBT_TEXT.credit, '', '', { text: formatRpGrouped(-p.kelebihan_bayar), align: 'right' }, ''])
  }
  return rows
}

/**
 * Lays out the title and then, for each ledger, its account with the total, a line of age groups
 * and the table. Only the title has a fixed height on the page; the later blocks are given as
 * distances below, because a table's length depends on its rows.
 */
export function debtsPdf(debts: { tanggal: string; piutang: DebtBook; utang: DebtBook }): PdfDocument {
  const blocks: PdfDocument['blocks'] = [{ kind: 'text', text: `${DEBT_TEXT.title} per ${formatLongDate(debts.tanggal)}`, size: 16, x: 14, y: 12 }]
  for (const l of ledgers) {
    const book = debts[l]
    blocks.push({ kind: 'text', text: `${book.akun.nama_akun}: ${formatRpGrouped(book.total)}`, size: 12, x: 14, y: { below: 10 }, bold: true })
    blocks.push({
      kind: 'text', size: 9, x: 14, y: { below: 6 },
      text: AGE_BUCKETS.map((b) => `${b.label}: ${formatRpGrouped(book.umur[b.key])}`).join('   '),
    })
    // A ledger without parties gets one cell with the empty text across the table. Its span of 6
    // must follow the number of headings, as must the rows of bookRows.
    blocks.push({
      kind: 'table', style: 'striped', fontSize: 9, startY: { below: 4 },
      head: [[DEBT_LEDGERS[l].partyCaption, 'No Faktur', 'Tanggal', 'Jumlah', 'Sisa', 'Umur']],
      body: book.pihak.length > 0 ? bookRows(book) : [[{ text: DEBT_TEXT.empty[l], colSpan: 6 }]],
    })
  }
  return { orientation: 'portrait', blocks }
}

/**
 * One sheet per ledger, receivables first. Unlike the PDF, it repeats the party's name on each row
 * and has no line for a party's balance, which would count the invoices twice when the Sisa column
 * is added up. Amounts stay numbers instead of formatted texts.
 */
export function debtsSheets(debts: { piutang: DebtBook; utang: DebtBook }): SheetData[] {
  return ledgers.map((l) => {
    const rows: SheetCell[][] = [[DEBT_LEDGERS[l].partyCaption, 'No Faktur', 'Tanggal', 'Jumlah', 'Sisa', 'Umur (hari)', 'Kelompok Umur']]
    for (const p of debts[l].pihak) {
      for (const f of p.faktur) {
        rows.push([p.nama, invoiceLabel(f), dayMonthYear(f.tanggal), f.jumlah, f.sisa, f.umur_hari, AGE_BUCKETS.find((b) => b.key === f.umur)?.label])
      }
      if (p.kelebihan_bayar > 0) rows.push([p.nama, DEBT_TEXT.credit, undefined, undefined, -p.kelebihan_bayar, undefined, undefined])
    }
    // The total is the book's own figure, not a sum made here.
    rows.push(['Total', undefined, undefined, undefined, debts[l].total, undefined, undefined])
    return { name: debts[l].akun.nama_akun, rows }
  })
}

export const debtsPdfName = (day: string) => `utang-piutang-${day}.pdf`
export const debtsXlsxName = (day: string) => `utang-piutang-${day}.xlsx`

// ---------------------------------------------------------------- a customer's reminder

/** The reminder of what a customer owes: each open invoice with what is left of it, and the total. */
export function reminderText(party: PartyDebt, shop: string): string {
  // Each line names what is left of the invoice, not its full amount: 1.000.000 for an invoice of
  // 1.500.000 with 500.000 paid.
  const lines = party.faktur.map((f) => `- Faktur ${invoiceLabel(f)} (${formatLongDate(f.tanggal)}): ${formatRpGrouped(f.sisa)}`)
  // The total is the party's balance as given, not the sum of the lines above it. Without a shop
  // name the message ends at "Terima kasih.", with no empty line after it.
  return [
    `Yth. ${party.nama},`,
    '',
    'Kami ingin mengingatkan tagihan yang belum dibayar:',
    ...lines,
    `Total: ${formatRpGrouped(party.saldo)}`,
    '',
    `Terima kasih.${shop.trim() === '' ? '' : `\n${shop.trim()}`}`,
  ].join('\n')
}

/** A WhatsApp link that opens the message ready to send; the user picks the chat. */
export const whatsappLink = (text: string): string => `https://wa.me/?text=${encodeURIComponent(text)}`

// ---------------------------------------------------------------- one invoice as a note

/** What a sale note holds besides the open item: the sale's own figures where the device has the record. */
export interface SaleFigures {
  penjualan?: unknown
  biaya_angkut?: unknown
  ppn_keluaran?: unknown
  /**
   * A percentage, not an amount: 2.5 is printed as "2,5", and a missing one as "0".
   */
  discount?: unknown
  piutang_dagang?: unknown
  keterangan?: unknown
}

/**
 * The note is a heading, a plain table saying which invoice it is, and a grid of amounts. The
 * total, the paid part and the rest come from the open item, so they are there even when `sale` is
 * null; only the four rows of the sale's own figures are then left out. An empty shop name or
 * description drops its line.
 */
export function invoiceNotePdf(party: PartyDebt, item: OpenItem, sale: SaleFigures | null, shop: string): PdfDocument {
  const row = (label: string, value: string): PdfRow => [label, { text: value, align: 'right' }]
  const figures: PdfRow[] = sale
    ? [
      row('Penjualan', formatRpGrouped(sale.penjualan)),
      row('Biaya Angkut', formatRpGrouped(sale.biaya_angkut)),
      row('PPN', formatRpGrouped(sale.ppn_keluaran)),
      row('Discount (%)', String(sale.discount ?? 0).replace('.', ',')),
    ]
    : []
  return {
    orientation: 'portrait',
    blocks: [
      { kind: 'text', text: 'Nota Penjualan', size: 18, x: 'centre', y: 20, bold: true },
      ...(shop.trim() === '' ? [] : [{ kind: 'text' as const, text: shop.trim(), size: 11, x: 'centre' as const, y: { below: 7 } }]),
      {
        kind: 'table', style: 'plain', fontSize: 11, startY: { below: 8 },
        body: [
          ['No Faktur', invoiceLabel(item)],
          ['Tanggal', formatLongDate(item.tanggal)],
          ['Pelanggan', party.nama],
          ...(item.keterangan.trim() === '' ? [] : [['Keterangan', item.keterangan]]),
        ],
      },
      {
        kind: 'table', style: 'grid', fontSize: 11, startY: { below: 6 }, bodyAlign: { 1: 'right' },
        body: [
          ...figures,
          [{ text: 'Total', bold: true }, { text: formatRpGrouped(item.jumlah), align: 'right', bold: true }],
          row('Sudah dibayar', formatRpGrouped(item.dibayar)),
          [{ text: 'Sisa tagihan', bold: true }, { text: formatRpGrouped(item.sisa), align: 'right', bold: true }],
        ],
      },
    ],
  }
}

/**
 * An invoice without a number is named by its label, for example "nota-Saldo awal.pdf".
 */
export const invoiceNoteName = (item: OpenItem) => `nota-${invoiceLabel(item)}.pdf`
