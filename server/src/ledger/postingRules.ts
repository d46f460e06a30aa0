/**
 * The posting rules: what each stored record posts to the ledger. Every
 * record posts balanced lines (its debits equal its credits) on accounts of
 * the seeded chart, dated on the record's date; a line of amount 0 is left
 * out. A record that cannot post is refused with a message that names the
 * field as its entry form shows it. Pure: no I/O.
 */
import { BOOKS, inRange, type BookName, type FigureRange, type JournalBookName, type Side, type TradeBook } from '#common/books'
import { tradeFigures } from '#common/trade'
import { postedLines, type PostedLine } from '#common/posting'
import { CASH_ACCOUNTS } from './accounts'

export type PostingSource = BookName
export type { Side }
type Rec = Readonly<Record<string, unknown>>

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0))

/** What a ledger line is for the statements. */
export const LINE_KIND = {
  /** A movement of the books. */
  movement: 0,
  /** A balance brought forward into a month: no movement of that month. */
  opening: 1,
  /** A journal between two cash accounts: it moves cash, but is neither cash received nor paid. */
  cashTransfer: 2,
} as const
export type LineKind = (typeof LINE_KIND)[keyof typeof LINE_KIND]

export type { PostedLine }

export interface Posting {
  kind: LineKind
  lines: PostedLine[]
}

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)

/** Whether a figure falls short of the lower end of its range; what is not a number does too. */
const short = (v: unknown, range: FigureRange): boolean =>
  typeof v !== 'number' || (range.above ? v <= range.min : v < range.min)

/** Why a journal entry cannot post, or null; the accounts are checked in the order of the form. */
function journalRefusal(source: JournalBookName, r: Rec, chart: ReadonlySet<number>): string | null {
  const book = BOOKS[source]
  const label = book.captions.fields
  const order = book.entered === 'kredit' ? (['kredit', 'debet'] as const) : (['debet', 'kredit'] as const)
  for (const side of order) {
    const field = `id_coa_${side}`
    const id = r[field]
    if (id === null || id === undefined) return `Kolom "${label[field]}" wajib diisi.`
    if (!isWhole(id) || !chart.has(id)) return `Akun pada kolom "${label[field]}" tidak ada di bagan akun.`
  }
  if (r.id_coa_debet === r.id_coa_kredit) {
    return `Kolom "${label.id_coa_debet}" dan "${label.id_coa_kredit}" harus berisi akun yang berbeda.`
  }
  for (const side of ['debet', 'kredit'] as const) {
    const amount = r[side]
    const range = book.limits.ranges[side]
    if (short(amount, range)) return `Kolom "${label[side]}" harus lebih dari ${range.min}.`
    if (!isWhole(amount)) return `Kolom "${label[side]}" harus berupa bilangan bulat Rupiah.`
  }
  if (r.debet !== r.kredit) return 'Jumlah debet dan jumlah kredit harus sama.'
  return null
}

/** Why the amounts entered on a purchase or sale cannot post, or null. */
export function tradeInputRefusal(source: PostingSource, r: Rec): string | null {
  const book = BOOKS[source] as TradeBook
  const label = book.captions.fields
  const range = book.limits.ranges
  const goodsField = book.trade.goods
  const goods = r[goodsField]
  if (short(goods, range[goodsField])) return `Kolom "${label[goodsField]}" harus lebih dari ${range[goodsField].min}.`
  if (!isWhole(goods)) return `Kolom "${label[goodsField]}" harus berupa bilangan bulat Rupiah.`
  const freight = r.biaya_angkut
  if (short(freight, range.biaya_angkut)) return `Kolom "${label.biaya_angkut}" tidak boleh kurang dari ${range.biaya_angkut.min}.`
  if (!isWhole(freight)) return `Kolom "${label.biaya_angkut}" harus berupa bilangan bulat Rupiah.`
  const rate = r.ppn_persen
  if (typeof rate !== 'number' || !inRange(rate, range.ppn_persen)) {
    return `Kolom "${label.ppn_persen}" harus berupa bilangan bulat dari ${range.ppn_persen.min} sampai ${range.ppn_persen.max}.`
  }
  const discount = r.discount
  if (typeof discount !== 'number' || !inRange(discount, range.discount)) {
    return `Kolom "${label.discount}" harus antara ${range.discount.min} dan ${range.discount.max}.`
  }
  return null
}

/** Why a stored purchase or sale cannot post: its entered amounts, or derived figures that do not add up. */
function tradeRefusal(source: PostingSource, r: Rec): string | null {
  const entered = tradeInputRefusal(source, r)
  if (entered) return entered
  const { goods, vat: vatField, total: totalField } = (BOOKS[source] as TradeBook).trade
  const label = BOOKS[source].captions.fields
  const vat = r[vatField]
  const total = r[totalField]
  const gross = num(r[goods]) + num(r.biaya_angkut) + num(vat)
  if (!isWhole(vat) || vat < 0 || !isWhole(total) || total < 0 || total > gross) {
    return `Kolom "${label[goods]}", "${label.biaya_angkut}", PPN dan "${label.discount}" tidak menghasilkan jumlah yang dapat dibukukan.`
  }
  return null
}

/** Why a record cannot post, or null when it can. `chart` holds the account ids of the chart. */
export function postingRefusal(source: PostingSource, r: Rec, chart: ReadonlySet<number>): string | null {
  const book = BOOKS[source]
  if (book.kind === 'trade') return tradeRefusal(source, r)
  if (book.kind === 'opening') {
    const { debet, kredit } = book.limits.ranges
    const ok = isWhole(r.id_coa) && chart.has(r.id_coa) && typeof r.debet === 'number' && inRange(r.debet, debet)
      && typeof r.kredit === 'number' && inRange(r.kredit, kredit)
    return ok ? null : 'Neraca awal tidak dapat dibukukan.'
  }
  return journalRefusal(book.name, r, chart)
}

/**
 * The lines a record posts by the table, or its refusal. The lines of a
 * record always balance, opening balances aside, whose month balances as a
 * whole; a rule that did not would be a fault of this module and throws.
 */
export function postingOf(
  source: PostingSource, r: Rec, chart: ReadonlySet<number>,
): { posting: Posting; refusal: null } | { posting: null; refusal: string } {
  const refusal = postingRefusal(source, r, chart)
  if (refusal !== null) return { posting: null, refusal }
  const lines = postedLines(source, r)
  if (source !== 'neraca_awal') {
    const debit = lines.reduce((s, l) => s + l.debet, 0)
    const credit = lines.reduce((s, l) => s + l.kredit, 0)
    if (debit !== credit || lines.some((l) => l.debet < 0 || l.kredit < 0)) {
      throw new Error(`posting of ${source} does not balance: ${debit} ≠ ${credit}`)
    }
  }
  const transfer = lines.length > 0 && lines.every((l) => CASH_ACCOUNTS.includes(l.id_coa))
  const kind = source === 'neraca_awal' ? LINE_KIND.opening : transfer ? LINE_KIND.cashTransfer : LINE_KIND.movement
  return { posting: { kind, lines }, refusal: null }
}

/**
 * The figures of a purchase or sale as the server stores them: the VAT and
 * the payable (receivable) derived from the goods, freight, rate and
 * discount by the shared trade rule (common/trade.ts), whatever the client
 * sent, so that the record, its lines and the listing agree to the Rupiah,
 * and with the figures the entry form showed. Other records pass unchanged.
 * Refuses what cannot post.
 */
export function withDerivedFigures(source: PostingSource, r: Rec): Record<string, unknown> {
  const book = BOOKS[source]
  if (book.kind !== 'trade') return { ...r }
  const refusal = tradeInputRefusal(source, r)
  if (refusal) return { ...r }
  const { goods, vat, total } = book.trade
  const f = tradeFigures(num(r[goods]), num(r.biaya_angkut), num(r.ppn_persen), num(r.discount))
  return { ...r, [vat]: f.vat, [total]: f.total }
}
