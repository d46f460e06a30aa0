/**
 * Purchases and sales are one screen on credit: an amount of goods, freight,
 * a VAT rate and a discount, from which the VAT and the payable (purchases)
 * or receivable (sales) are derived. A `TradeKind` tells the two apart.
 * Pure: no Vue, no I/O.
 */
import { BOOKS, type TradeBook } from '#common/books'
import { wholeAmount } from '#common/amount'
import { tradeFigures } from '#common/trade'
import { formatGrouped, formatLongDate, toNumber } from '@/platform/format'
import { isBlank, orEmptyText } from './entryForm'
import { partyName } from '#common/debts'

/** A purchases or sales screen: its book, and what only the screen knows of it. */
export interface TradeKind {
  book: TradeBook
  /** The goods amount before tax. */
  amountField: TradeBook['trade']['goods']
  /** The derived VAT. */
  vatField: TradeBook['trade']['vat']
  /** The derived payable or receivable. */
  totalField: TradeBook['trade']['total']
  reportRoute: string
  title: string
  searchPlaceholder: string
  emptyText: string
  /** Caption of list line 4, before "Rp ". */
  totalCaption: string
  dialogSubject: string
  captions: { amount: string; vatRate: string; vat: string; total: string; amountName: string }
  /** Purchases ask the server for the page count; sales page by their own count. */
  serverPageCount: boolean
  /** Purchases cover the list while loading and the dialog while saving. */
  busyOverlays: boolean
}

interface TradeScreen {
  reportRoute: string
  /** The goods amount's name in the form's own messages. */
  amountName: string
  serverPageCount: boolean
  busyOverlays: boolean
}

function tradeKind(book: TradeBook, screen: TradeScreen): TradeKind {
  const { goods, vat, total } = book.trade
  const c = book.captions
  return {
    book,
    amountField: goods,
    vatField: vat,
    totalField: total,
    reportRoute: screen.reportRoute,
    title: c.title,
    searchPlaceholder: c.searchPlaceholder,
    emptyText: c.emptyText,
    totalCaption: c.amountCaption,
    dialogSubject: c.dialogSubject,
    captions: { amount: c.fields[goods], vatRate: c.fields.ppn_persen, vat: c.fields[vat], total: c.fields[total], amountName: screen.amountName },
    serverPageCount: screen.serverPageCount,
    busyOverlays: screen.busyOverlays,
  }
}

export const PEMBELIAN: TradeKind = tradeKind(BOOKS.pembelian, {
  reportRoute: '/pembelian/cetak', amountName: 'Pembelian', serverPageCount: true, busyOverlays: true,
})

export const PENJUALAN: TradeKind = tradeKind(BOOKS.penjualan, {
  reportRoute: '/penjualan/cetak', amountName: 'Penjualan', serverPageCount: false, busyOverlays: false,
})

export const VAT_RATE_OPTIONS: readonly { label: string; value: number }[] = [
  { label: '0%', value: 0 },
  { label: '10%', value: 10 },
  { label: '11%', value: 11 },
  { label: '12%', value: 12 },
]

/**
 * The payload's reading of an amount, in whole Rupiah: a number rounded to
 * the Rupiah, a text read the Indonesian way as the fields read it ("1.500,5"
 * is 1501, never 15005); 0 where nothing can be read.
 */
export function readAmount(value: unknown): number {
  return wholeAmount(value)
}

/**
 * The reading of a discount percentage, the same in the form and in the
 * payload: a number as it is; a text with "," or "." as the decimal mark
 * ("2,5" and "2.5" are both two and a half); a blank counts as 0; null where
 * the text cannot be read.
 */
function parseDiscount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (value === undefined || value === null) return 0
  const t = String(value).trim().replace(',', '.')
  if (t === '') return 0
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null
  const n = Number(t)
  return Number.isFinite(n) ? n + 0 : null
}

/** The discount percentage as form and payload use it; 0 where it cannot be read. */
export function readDiscount(value: unknown): number {
  return parseDiscount(value) ?? 0
}

/** The discount field's text: a stored number with the Indonesian decimal comma (2.5 → "2,5"), a typed text as it is. */
export function discountText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value).replace('.', ',') : ''
  return value === undefined || value === null ? '' : String(value)
}

export const DISCOUNT_HINT = 'Diskon harus berupa angka, misalnya 10 atau 2,5'

/** The hint under the discount field for a text that counts as 0 because it cannot be read. */
export function discountHint(value: unknown): string | null {
  return parseDiscount(value) === null ? DISCOUNT_HINT : null
}

/**
 * VAT on the goods, then the payable or receivable: gross less the discount
 * in percent of the gross, by the trade rule the server books with.
 */
export function deriveTrade(amount: number, freight: number, vatRate: number, discount: number): { vat: number; total: number } {
  const { vat, total } = tradeFigures(amount, freight, vatRate, discount)
  return { vat, total }
}

const asNumber = (value: unknown): number => toNumber(value) ?? 0

/** Runs the derivation on the form and writes the VAT and the total into it. */
export function deriveTradeForm(kind: TradeKind, form: Record<string, unknown>): void {
  const { vat, total } = deriveTrade(
    asNumber(form[kind.amountField]),
    asNumber(form.biaya_angkut),
    asNumber(form.ppn_persen),
    readDiscount(form.discount),
  )
  if (form[kind.vatField] !== vat) form[kind.vatField] = vat
  if (form[kind.totalField] !== total) form[kind.totalField] = total
}

/** A new purchase or sale: today's date, every amount 0 and a fresh `local_id`. */
export function newTradeForm(kind: TradeKind, today: string, localId: string): Record<string, unknown> {
  return {
    id: null,
    local_id: localId,
    synced: false,
    no_faktur: '',
    tanggal: today,
    keterangan: '',
    ref: '',
    [kind.amountField]: 0,
    biaya_angkut: 0,
    ppn_persen: 0,
    [kind.vatField]: 0,
    discount: 0,
    [kind.totalField]: 0,
    [kind.book.party!.field]: '',
  }
}

/**
 * The body of POST and PUT, its keys in the order the server expects; the
 * service adds `email`. The VAT and the total are computed again from the
 * values read here, never taken from the form.
 */
export function buildTradePayload(
  kind: TradeKind,
  form: Record<string, unknown>,
  ctx: { today: string; newLocalId: () => string },
): Record<string, unknown> {
  const freight = readAmount(form.biaya_angkut)
  const rate = readAmount(form.ppn_persen)
  const amount = readAmount(form[kind.amountField])
  const discount = readDiscount(form.discount)
  const { vat, total } = deriveTrade(amount, freight, rate, discount)
  return {
    tanggal: isBlank(form.tanggal) ? ctx.today : form.tanggal,
    no_faktur: isBlank(form.no_faktur) ? '' : String(form.no_faktur),
    keterangan: orEmptyText(form.keterangan),
    ref: orEmptyText(form.ref),
    biaya_angkut: freight,
    ppn_persen: rate,
    [kind.vatField]: vat,
    [kind.amountField]: amount,
    [kind.totalField]: total,
    discount,
    local_id: isBlank(form.local_id) ? ctx.newLocalId() : form.local_id,
    [kind.book.party!.field]: partyName(form[kind.book.party!.field]),
  }
}

/** The four lines of a list item; the screen adds the pending mark of a record not yet uploaded. */
export function tradeLines(kind: TradeKind, record: Record<string, unknown>): string[] {
  const lines = [
    String(record.no_faktur ?? ''),
    `Tanggal: ${formatLongDate(record.tanggal)}`,
    `Ket: ${String(record.keterangan ?? '')}`,
    `${kind.totalCaption}Rp ${formatGrouped(record[kind.totalField])}`,
  ]
  return lines
}
