/**
 * Purchases and sales are one screen on credit: an amount of goods, freight,
 * a VAT rate and a discount, from which the VAT and the payable (purchases)
 * or receivable (sales) are derived. A `TradeKind` tells the two apart.
 * Pure: no Vue, no I/O.
 */
import { formatGrouped, formatLongDate, toNumber } from '@/platform/format'
import { wholeAmount } from '#common/amount'
import { isBlank, orEmptyText } from './entryForm'

export interface TradeKind {
  resource: 'pembelian' | 'penjualan'
  /** The goods amount before tax. */
  amountField: 'persediaan_barang' | 'penjualan'
  /** The derived VAT. */
  vatField: 'ppn_masukan' | 'ppn_keluaran'
  /** The derived payable or receivable. */
  totalField: 'hutang_dagang' | 'piutang_dagang'
  searchFields: readonly string[]
  numericFields: readonly string[]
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

export const PEMBELIAN: TradeKind = {
  resource: 'pembelian',
  amountField: 'persediaan_barang',
  vatField: 'ppn_masukan',
  totalField: 'hutang_dagang',
  searchFields: [
    'no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'hutang_dagang', 'persediaan_barang',
    'biaya_angkut', 'ppn_persen', 'ppn_masukan', 'discount', 'id',
  ],
  numericFields: ['persediaan_barang', 'biaya_angkut', 'ppn_persen', 'discount', 'hutang_dagang'],
  reportRoute: '/pembelian/cetak',
  title: 'Data Pembelian',
  searchPlaceholder: 'Cari pembelian...',
  emptyText: 'Belum ada data pembelian.',
  totalCaption: 'Hutang Dagang: ',
  dialogSubject: 'Pembelian',
  captions: { amount: 'Pembelian', vatRate: 'PPN Masukan (%)', vat: 'PPN Masukan', total: 'Hutang Dagang', amountName: 'Pembelian' },
  serverPageCount: true,
  busyOverlays: true,
}

export const PENJUALAN: TradeKind = {
  resource: 'penjualan',
  amountField: 'penjualan',
  vatField: 'ppn_keluaran',
  totalField: 'piutang_dagang',
  searchFields: [
    'no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'penjualan', 'piutang_dagang',
    'biaya_angkut', 'ppn_persen', 'ppn_keluaran', 'discount', 'id',
  ],
  numericFields: ['piutang_dagang', 'penjualan', 'biaya_angkut', 'ppn_keluaran', 'ppn_persen', 'discount'],
  reportRoute: '/penjualan/cetak',
  title: 'Data Penjualan',
  searchPlaceholder: 'Cari penjualan...',
  emptyText: 'Belum ada data penjualan.',
  totalCaption: 'Piutang Dagang: ',
  dialogSubject: 'penjualan',
  captions: { amount: 'penjualan', vatRate: 'PPN Keluaran (%)', vat: 'PPN Keluaran', total: 'Piutang Dagang', amountName: 'Penjualan' },
  serverPageCount: false,
  busyOverlays: false,
}

export const VAT_RATE_OPTIONS: readonly { label: string; value: number }[] = [
  { label: '0%', value: 0 },
  { label: '10%', value: 10 },
  { label: '11%', value: 11 },
  { label: '12%', value: 12 },
]

/** Rounds to the nearest whole number, halves upward; decimal noise of the arithmetic is ignored. */
export function roundHalfUp(value: number): number {
  if (!Number.isFinite(value)) return 0
  return Math.floor(Number(value.toPrecision(15)) + 0.5) + 0
}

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

export interface TradeFigures {
  vat: number
  total: number
}

/** VAT on the goods, then the payable or receivable: gross less the discount in percent of the gross. */
export function deriveTrade(amount: number, freight: number, vatRate: number, discount: number): TradeFigures {
  const vat = roundHalfUp((amount * vatRate) / 100)
  const gross = amount + freight + vat
  const total = roundHalfUp(gross - (gross * discount) / 100)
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
