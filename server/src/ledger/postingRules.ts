/**
 * The posting rules: what each stored record posts to the ledger. Every
 * record posts balanced lines (its debits equal its credits) on accounts of
 * the seeded chart, dated on the record's date; a line of amount 0 is left
 * out. A record that cannot post is refused with a message that names the
 * field as its entry form shows it. Pure: no I/O.
 */
import { ACCOUNT, CASH_ACCOUNTS } from './accounts'
import { tradeFigures } from './tradeFigures'

/** What posts to the ledger: a record of one of the five books, or a row of a month's opening balances. */
export type PostingSource = 'pembelian' | 'penjualan' | 'penerimaan' | 'pengeluaran' | 'jurnal_umum' | 'neraca_awal'

export type Side = 'debet' | 'kredit'
type Rec = Readonly<Record<string, unknown>>

interface LineRule {
  side: Side
  /** A fixed account of the chart, or the record field that names the account. */
  account: number | { field: string }
  /** The record field that holds the amount, or how the amount is computed from the record. */
  amount: string | ((r: Rec) => number)
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0))

/** The discount in Rupiah of a purchase or sale: gross (goods + freight + VAT) less the payable or receivable. */
const discountOf = (goods: string, vat: string, total: string) => (r: Rec) =>
  num(r[goods]) + num(r.biaya_angkut) + num(r[vat]) - num(r[total])

/** A row of the table: the side, the account (a fixed one, or the field naming it) and the amount. */
const rule = (side: Side, account: LineRule['account'], amount: LineRule['amount']): LineRule => ({ side, account, amount })
const field = (name: string) => ({ field: name })

const JOURNAL: readonly LineRule[] = [
  rule('debet',  field('id_coa_debet'),  'debet'),
  rule('kredit', field('id_coa_kredit'), 'kredit'),
]

/** The posting table: per kind of record, the lines it posts. */
export const POSTING_RULES: { readonly [S in PostingSource]: readonly LineRule[] } = {
  pembelian: [
    rule('debet',  ACCOUNT.persediaan,            'persediaan_barang'),
    rule('debet',  ACCOUNT.biayaAngkutPembelian,  'biaya_angkut'),
    rule('debet',  ACCOUNT.ppnMasukan,            'ppn_masukan'),
    rule('kredit', ACCOUNT.potonganPembelian,     discountOf('persediaan_barang', 'ppn_masukan', 'hutang_dagang')),
    rule('kredit', ACCOUNT.hutangDagang,          'hutang_dagang'),
  ],
  penjualan: [
    rule('debet',  ACCOUNT.piutangDagang,         'piutang_dagang'),
    rule('debet',  ACCOUNT.potonganPenjualan,     discountOf('penjualan', 'ppn_keluaran', 'piutang_dagang')),
    rule('kredit', ACCOUNT.penjualan,             'penjualan'),
    rule('kredit', ACCOUNT.ongkosAngkutPenjualan, 'biaya_angkut'),
    rule('kredit', ACCOUNT.ppnKeluaran,           'ppn_keluaran'),
  ],
  penerimaan: JOURNAL,
  pengeluaran: JOURNAL,
  jurnal_umum: JOURNAL,
  // One row of a month's opening balances; the month's rows balance together (openingBalances.ts).
  neraca_awal: [
    rule('debet',  field('id_coa'),               'debet'),
    rule('kredit', field('id_coa'),               'kredit'),
  ],
}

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

export interface PostedLine {
  id_coa: number
  debet: number
  kredit: number
}

export interface Posting {
  kind: LineKind
  lines: PostedLine[]
}

/** Field captions of the entry forms, by kind of record. */
interface TradeLabels { goods: string; vat: string; total: string; amount: string; rate: string }
const TRADE: Partial<Record<PostingSource, TradeLabels>> = {
  pembelian: { goods: 'persediaan_barang', vat: 'ppn_masukan', total: 'hutang_dagang', amount: 'Pembelian', rate: 'PPN Masukan (%)' },
  penjualan: { goods: 'penjualan', vat: 'ppn_keluaran', total: 'piutang_dagang', amount: 'penjualan', rate: 'PPN Keluaran (%)' },
}
const JOURNAL_LABELS = { debet: 'Nomor Akun Debet', kredit: 'Nomor Akun Kredit', amount: 'Jumlah' }

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)

/** Why a journal entry cannot post, or null; the accounts are checked in the order of the form. */
function journalRefusal(source: PostingSource, r: Rec, chart: ReadonlySet<number>): string | null {
  const order = source === 'pengeluaran' ? (['kredit', 'debet'] as const) : (['debet', 'kredit'] as const)
  for (const side of order) {
    const id = r[`id_coa_${side}`]
    if (id === null || id === undefined) return `Kolom "${JOURNAL_LABELS[side]}" wajib diisi.`
    if (!isWhole(id) || !chart.has(id)) return `Akun pada kolom "${JOURNAL_LABELS[side]}" tidak ada di bagan akun.`
  }
  if (r.id_coa_debet === r.id_coa_kredit) {
    return `Kolom "${JOURNAL_LABELS.debet}" dan "${JOURNAL_LABELS.kredit}" harus berisi akun yang berbeda.`
  }
  for (const side of ['debet', 'kredit'] as const) {
    const amount = r[side]
    if (typeof amount !== 'number' || amount <= 0) return `Kolom "${JOURNAL_LABELS.amount}" harus lebih dari 0.`
    if (!isWhole(amount)) return `Kolom "${JOURNAL_LABELS.amount}" harus berupa bilangan bulat Rupiah.`
  }
  if (r.debet !== r.kredit) return 'Jumlah debet dan jumlah kredit harus sama.'
  return null
}

/** Why the amounts entered on a purchase or sale cannot post, or null. */
export function tradeInputRefusal(source: PostingSource, r: Rec): string | null {
  const l = TRADE[source]!
  const goods = r[l.goods]
  if (typeof goods !== 'number' || goods <= 0) return `Kolom "${l.amount}" harus lebih dari 0.`
  if (!isWhole(goods)) return `Kolom "${l.amount}" harus berupa bilangan bulat Rupiah.`
  const freight = r.biaya_angkut
  if (typeof freight !== 'number' || freight < 0) return 'Kolom "Biaya Angkut" tidak boleh kurang dari 0.'
  if (!isWhole(freight)) return 'Kolom "Biaya Angkut" harus berupa bilangan bulat Rupiah.'
  const rate = r.ppn_persen
  if (!isWhole(rate) || rate < 0 || rate > 100) return `Kolom "${l.rate}" harus berupa bilangan bulat dari 0 sampai 100.`
  const discount = r.discount
  if (typeof discount !== 'number' || !(discount >= 0 && discount <= 100)) return 'Kolom "Discount" harus antara 0 dan 100.'
  return null
}

/** Why a stored purchase or sale cannot post: its entered amounts, or derived figures that do not add up. */
function tradeRefusal(source: PostingSource, r: Rec): string | null {
  const entered = tradeInputRefusal(source, r)
  if (entered) return entered
  const l = TRADE[source]!
  const vat = r[l.vat]
  const total = r[l.total]
  const gross = num(r[l.goods]) + num(r.biaya_angkut) + num(vat)
  if (!isWhole(vat) || vat < 0 || !isWhole(total) || total < 0 || total > gross) {
    return `Kolom "${l.amount}", "Biaya Angkut", PPN dan "Discount" tidak menghasilkan jumlah yang dapat dibukukan.`
  }
  return null
}

/** Why a record cannot post, or null when it can. `chart` holds the account ids of the chart. */
export function postingRefusal(source: PostingSource, r: Rec, chart: ReadonlySet<number>): string | null {
  if (source === 'pembelian' || source === 'penjualan') return tradeRefusal(source, r)
  if (source === 'neraca_awal') {
    const ok = isWhole(r.id_coa) && chart.has(r.id_coa) && isWhole(r.debet) && r.debet >= 0 && isWhole(r.kredit) && r.kredit >= 0
    return ok ? null : 'Neraca awal tidak dapat dibukukan.'
  }
  return journalRefusal(source, r, chart)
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
  const lines: PostedLine[] = []
  for (const rule of POSTING_RULES[source]) {
    const amount = typeof rule.amount === 'string' ? num(r[rule.amount]) : rule.amount(r)
    if (amount === 0) continue
    const id = typeof rule.account === 'number' ? rule.account : num(r[rule.account.field])
    lines.push(rule.side === 'debet' ? { id_coa: id, debet: amount, kredit: 0 } : { id_coa: id, debet: 0, kredit: amount })
  }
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
 * discount by the rule of tradeFigures.ts, whatever the client sent, so
 * that the record, its lines and the listing agree to the Rupiah. Other
 * records pass unchanged. Refuses what cannot post.
 */
export function withDerivedFigures(source: PostingSource, r: Rec): Record<string, unknown> {
  const l = TRADE[source]
  if (!l) return { ...r }
  const refusal = tradeInputRefusal(source, r)
  if (refusal) return { ...r }
  const f = tradeFigures(num(r[l.goods]), num(r.biaya_angkut), num(r.ppn_persen), num(r.discount))
  return { ...r, [l.vat]: f.vat, [l.total]: f.total }
}
