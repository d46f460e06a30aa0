/**
 * The books: the five journals (purchases, sales, cash receipts, cash
 * disbursements, general journal) and the opening balances, each described
 * once for the app and the server alike. A book's resource name is at once
 * its server resource, its table and the base of its module cache; its
 * fields are listed in the order the entry screen sends them, each with the
 * way it is read and stored. The posting table says, as data, which lines a
 * record of the book posts; the server's ledger writes them. Pure data: no
 * I/O, no imports from the app or the server.
 */
import { MAX_AMOUNT } from './amount'

/**
 * How a business field is read and stored: free text (empty when absent),
 * text that may be null, a calendar date (YYYY-MM-DD), a month (YYYY-MM), an
 * amount (a number, 0 when absent), an account id (a whole number or null)
 * or the name of a customer or supplier (its blanks trimmed and run
 * together, null when none is left; at most NAME_MAX characters).
 */
export type FieldKind = 'text' | 'nullableText' | 'date' | 'month' | 'amount' | 'account' | 'name'

/** The kinds the five journals use; a month belongs to the opening balances only. */
export type TransactionFieldKind = Exclude<FieldKind, 'month'>

/** The five journals, in the order the server registers them. */
export const TRANSACTION_BOOKS = ['pembelian', 'penjualan', 'penerimaan', 'pengeluaran', 'jurnal_umum'] as const
export type TransactionBookName = (typeof TRANSACTION_BOOKS)[number]

export const TRADE_BOOKS = ['pembelian', 'penjualan'] as const
export type TradeBookName = (typeof TRADE_BOOKS)[number]

export const JOURNAL_BOOKS = ['penerimaan', 'pengeluaran', 'jurnal_umum'] as const
export type JournalBookName = (typeof JOURNAL_BOOKS)[number]

export const OPENING_BOOK = 'neraca_awal'
export type BookName = TransactionBookName | typeof OPENING_BOOK

/** Every book that posts to the ledger: the five journals and the opening balances. */
export const BOOK_NAMES: readonly BookName[] = [...TRANSACTION_BOOKS, OPENING_BOOK]

/** The longest text the server keeps in an entry's text field (invoice number, description, posting reference). */
export const ENTRY_TEXT_MAX = 2000

/** The longest name of a customer or supplier. */
export const NAME_MAX = 100

/** The two sub-ledgers: what customers owe (on "Piutang Dagang") and what is owed to suppliers (on "Hutang Dagang"). */
export type DebtLedgerName = 'piutang' | 'utang'

/** The name of the customer (sales and receipts) or the supplier (purchases and disbursements) a record is for. */
export interface PartyField {
  field: 'pelanggan' | 'pemasok'
  ledger: DebtLedgerName
}

/**
 * The invoices a receipt or disbursement settles: a list of invoice numbers
 * and amounts (`faktur_dibayar`), each an invoice of the same name in the
 * book of `invoices`. It is no column of the book's table: the server keeps
 * the lines apart and answers them with the record.
 */
export interface SettlementField {
  field: 'faktur_dibayar'
  ledger: DebtLedgerName
  invoices: TradeBookName
}

/** One line of `faktur_dibayar`. */
export interface SettlementLine {
  no_faktur: string
  jumlah: number
}

/** The most invoices one receipt or disbursement settles. */
export const SETTLEMENT_LINES_MAX = 200

export type Side = 'debet' | 'kredit'

/**
 * The bounds of an entered figure: `min` and `max` both included, except
 * that `above` excludes `min` (an amount above 0); `whole` asks for a whole
 * number.
 */
export interface FigureRange {
  min: number
  max: number
  above?: boolean
  whole: boolean
}

export interface BookLimits {
  /** The longest text a text field holds. */
  text: number
  /** The largest amount (in either direction) an amount field holds. */
  amount: number
  /** The bounds of the figures a record must have to post, by field. */
  ranges: Readonly<Record<string, FigureRange>>
}

/** Whether a figure lies within its bounds. */
export function inRange(value: number, range: FigureRange): boolean {
  if (!Number.isFinite(value)) return false
  if (range.whole && !Number.isSafeInteger(value)) return false
  return (range.above ? value > range.min : value >= range.min) && value <= range.max
}

/** The accounts of the seeded chart that the posting table names; the server maps them to their ids. */
export type ChartAccountKey =
  | 'persediaan'
  | 'biayaAngkutPembelian'
  | 'ppnMasukan'
  | 'potonganPembelian'
  | 'hutangDagang'
  | 'piutangDagang'
  | 'potonganPenjualan'
  | 'penjualan'
  | 'ongkosAngkutPenjualan'
  | 'ppnKeluaran'

/** One line of the posting table: its side, its account (a fixed one of the chart, or the field naming one) and its amount. */
export interface PostingLine {
  side: Side
  account: { readonly chart: ChartAccountKey } | { readonly field: string }
  /**
   * The record field that holds the amount, or a figure of a purchase or
   * sale that the trade rule derives for posting (common/trade.ts,
   * `tradePosting`): the VAT actually charged (its VAT less the VAT's share
   * of the discount), or the discount less that share.
   */
  amount: { readonly field: string } | { readonly derived: TradeDerived }
}

/** The figures of a purchase or sale that only its posting knows. */
export type TradeDerived = 'tradeVat' | 'tradeDiscount'

/** The texts the screens show for a book. */
export interface BookCaptions {
  /** The book's short name, as the sync screens list it. */
  name: string
  /** The entry screen's title. */
  title: string
  /** The caption of each business field on its entry form; a refusal of the server names a field by it. */
  fields: Readonly<Record<string, string>>
}

/** The texts of a journal's entry list and dialog, and the title of its listing report. */
export interface ListCaptions extends BookCaptions {
  searchPlaceholder: string
  emptyText: string
  /** The caption of the amount on list line 4, before "Rp ". */
  amountCaption: string
  /** The book's name in the dialog titles "Tambah …" and "Ubah …". */
  dialogSubject: string
  /** The title of the listing report. */
  report: string
}

interface BookBase<N extends BookName, K extends FieldKind> {
  /** Resource name, table name and module cache base at once. */
  name: N
  /** The server path under the API base URL. */
  path: string
  /** The key of the book's records (or queued saves) on the device. */
  cacheKey: string
  /** The business fields in the order the entry screen sends them. */
  fields: Readonly<Record<string, K>>
  /** The field that dates a record. */
  dateField: string
  /** The form fields held as whole numbers, and the fields read as numbers from fetched rows. */
  numericFields: readonly string[]
  limits: BookLimits
  /** The lines a record posts, in this order; a line of amount 0 is left out. */
  posting: readonly PostingLine[]
}

interface TransactionBookBase<N extends TransactionBookName> extends BookBase<N, TransactionFieldKind> {
  /** The fields the entry list's search looks through, in order. */
  searchFields: readonly string[]
  captions: ListCaptions
  /** The customer or supplier a record may name; none for the general journal. */
  party?: PartyField
  /** The invoices a record may settle: receipts settle sales, disbursements purchases. */
  settles?: SettlementField
}

/** The fields of a purchase or sale that the trade rule reads and writes, besides `biaya_angkut`, `ppn_persen` and `discount`. */
export interface TradeFields {
  /** The goods amount before tax. */
  goods: 'persediaan_barang' | 'penjualan'
  /** The VAT, derived. */
  vat: 'ppn_masukan' | 'ppn_keluaran'
  /** The payable (purchases) or receivable (sales), derived. */
  total: 'hutang_dagang' | 'piutang_dagang'
}

export interface TradeBook extends TransactionBookBase<TradeBookName> {
  kind: 'trade'
  trade: TradeFields
}

export interface JournalBook extends TransactionBookBase<JournalBookName> {
  kind: 'journal'
  dateField: 'tanggal_debet' | 'tanggal_kredit'
  /** The amount the user types; the other side mirrors it. The form checks the accounts in this side's order. */
  entered: Side
}

export interface OpeningBook extends BookBase<typeof OPENING_BOOK, FieldKind> {
  kind: 'opening'
  captions: BookCaptions
}

export type TransactionBook = TradeBook | JournalBook
export type Book = TransactionBook | OpeningBook

const moduleCache = (name: string) => `${name}_data`
const line = (side: Side, account: PostingLine['account'], amount: string | PostingLine['amount']): PostingLine => ({
  side, account, amount: typeof amount === 'string' ? { field: amount } : amount,
})
const chart = (key: ChartAccountKey) => ({ chart: key })
const field = (name: string) => ({ field: name })
const TRADE_DISCOUNT = { derived: 'tradeDiscount' } as const
/** The captions of the two name fields. */
export const PARTY_CAPTIONS = { pelanggan: 'Pelanggan', pemasok: 'Pemasok' } as const
/** The caption of the invoices a receipt or disbursement settles. */
export const SETTLEMENT_CAPTION = 'Faktur yang Dibayar'
const TRADE_VAT = { derived: 'tradeVat' } as const

// ---------------------------------------------------------------- purchases and sales

const TRADE_RANGES = (goods: string): Record<string, FigureRange> => ({
  [goods]: { min: 0, above: true, max: MAX_AMOUNT, whole: true },
  biaya_angkut: { min: 0, max: MAX_AMOUNT, whole: true },
  ppn_persen: { min: 0, max: 100, whole: true },
  discount: { min: 0, max: 100, whole: false },
})

function tradeBook(
  name: TradeBookName,
  trade: TradeFields,
  captions: { goods: string; vat: string; total: string; name: string; title: string; dialogSubject: string; report: string; search: string },
  searchFields: readonly string[],
  numericFields: readonly string[],
  posting: readonly PostingLine[],
  party: PartyField,
): TradeBook {
  return {
    kind: 'trade',
    name,
    path: `/${name}`,
    cacheKey: moduleCache(name),
    fields: {
      no_faktur: 'text', tanggal: 'date', keterangan: 'text', ref: 'text', [trade.goods]: 'amount',
      biaya_angkut: 'amount', ppn_persen: 'amount', [trade.vat]: 'amount', discount: 'amount', [trade.total]: 'amount',
      [party.field]: 'name',
    },
    dateField: 'tanggal',
    searchFields: [...searchFields, party.field],
    numericFields,
    captions: {
      name: captions.name,
      title: captions.title,
      searchPlaceholder: `Cari ${captions.search}...`,
      emptyText: `Belum ada data ${captions.search}.`,
      amountCaption: `${captions.total}: `,
      dialogSubject: captions.dialogSubject,
      report: captions.report,
      fields: {
        no_faktur: 'No Faktur', tanggal: 'Tanggal', keterangan: 'Keterangan', ref: 'Pos Ref', [trade.goods]: captions.goods,
        biaya_angkut: 'Biaya Angkut', ppn_persen: `${captions.vat} (%)`, [trade.vat]: captions.vat, discount: 'Discount',
        [trade.total]: captions.total, [party.field]: PARTY_CAPTIONS[party.field],
      },
    },
    limits: { text: ENTRY_TEXT_MAX, amount: MAX_AMOUNT, ranges: TRADE_RANGES(trade.goods) },
    trade,
    posting,
    party,
  }
}

const PEMBELIAN = tradeBook(
  'pembelian',
  { goods: 'persediaan_barang', vat: 'ppn_masukan', total: 'hutang_dagang' },
  {
    goods: 'Pembelian', vat: 'PPN Masukan', total: 'Hutang Dagang', name: 'Pembelian', title: 'Data Pembelian',
    dialogSubject: 'Pembelian', report: 'Laporan Pembelian', search: 'pembelian',
  },
  [
    'no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'hutang_dagang', 'persediaan_barang',
    'biaya_angkut', 'ppn_persen', 'ppn_masukan', 'discount', 'id',
  ],
  ['persediaan_barang', 'biaya_angkut', 'ppn_persen', 'discount', 'hutang_dagang'],
  [
    line('debet', chart('persediaan'), 'persediaan_barang'),
    line('debet', chart('biayaAngkutPembelian'), 'biaya_angkut'),
    line('debet', chart('ppnMasukan'), TRADE_VAT),
    line('kredit', chart('potonganPembelian'), TRADE_DISCOUNT),
    line('kredit', chart('hutangDagang'), 'hutang_dagang'),
  ],
  { field: 'pemasok', ledger: 'utang' },
)

const PENJUALAN = tradeBook(
  'penjualan',
  { goods: 'penjualan', vat: 'ppn_keluaran', total: 'piutang_dagang' },
  {
    goods: 'penjualan', vat: 'PPN Keluaran', total: 'Piutang Dagang', name: 'Penjualan', title: 'Data Penjualan',
    dialogSubject: 'penjualan', report: 'Laporan penjualan', search: 'penjualan',
  },
  [
    'no_faktur', 'keterangan', 'ref', 'tanggal', 'email', 'penjualan', 'piutang_dagang',
    'biaya_angkut', 'ppn_persen', 'ppn_keluaran', 'discount', 'id',
  ],
  ['piutang_dagang', 'penjualan', 'biaya_angkut', 'ppn_keluaran', 'ppn_persen', 'discount'],
  [
    line('debet', chart('piutangDagang'), 'piutang_dagang'),
    line('debet', chart('potonganPenjualan'), TRADE_DISCOUNT),
    line('kredit', chart('penjualan'), 'penjualan'),
    line('kredit', chart('ongkosAngkutPenjualan'), 'biaya_angkut'),
    line('kredit', chart('ppnKeluaran'), TRADE_VAT),
  ],
  { field: 'pelanggan', ledger: 'piutang' },
)

// ---------------------------------------------------------------- journals

const JOURNAL_POSTING: readonly PostingLine[] = [
  line('debet', field('id_coa_debet'), 'debet'),
  line('kredit', field('id_coa_kredit'), 'kredit'),
]

const JOURNAL_RANGES: Record<string, FigureRange> = {
  debet: { min: 0, above: true, max: MAX_AMOUNT, whole: true },
  kredit: { min: 0, above: true, max: MAX_AMOUNT, whole: true },
}

function journalBook(
  name: JournalBookName,
  dateField: JournalBook['dateField'],
  entered: Side,
  captions: { name: string; subject: string; report: string },
  debts?: { party: PartyField; settles: SettlementField },
): JournalBook {
  const subject = captions.subject
  const party = debts?.party
  return {
    kind: 'journal',
    name,
    path: `/${name}`,
    cacheKey: moduleCache(name),
    fields: {
      no_faktur: 'text', id_coa_debet: 'account', id_coa_kredit: 'account', nama_coa_debet: 'nullableText',
      nama_coa_kredit: 'nullableText', [dateField]: 'date', debet: 'amount', kredit: 'amount', keterangan: 'text', ref: 'text',
      ...(party ? { [party.field]: 'name' as const } : {}),
    },
    dateField,
    entered,
    searchFields: [
      'no_faktur', 'keterangan', 'ref', dateField, 'email', 'debet', 'kredit', 'id',
      'id_coa_debet', 'id_coa_kredit', 'nama_coa_debet', 'nama_coa_kredit', ...(party ? [party.field] : []),
    ],
    numericFields: ['debet', 'kredit'],
    captions: {
      name: captions.name,
      title: `Data ${subject}`,
      searchPlaceholder: `Cari ${subject.toLowerCase()}...`,
      emptyText: `Belum ada data ${subject.toLowerCase()}.`,
      amountCaption: `${subject}: `,
      dialogSubject: subject,
      report: captions.report,
      fields: {
        no_faktur: 'No Faktur', id_coa_debet: 'Nomor Akun Debet', id_coa_kredit: 'Nomor Akun Kredit',
        nama_coa_debet: 'Nama Akun Debet', nama_coa_kredit: 'Nama Akun Kredit', [dateField]: 'Tanggal',
        debet: 'Jumlah', kredit: 'Jumlah', keterangan: 'Keterangan', ref: 'Pos Ref',
        ...(party ? { [party.field]: PARTY_CAPTIONS[party.field] } : {}),
      },
    },
    limits: { text: ENTRY_TEXT_MAX, amount: MAX_AMOUNT, ranges: JOURNAL_RANGES },
    posting: JOURNAL_POSTING,
    ...(debts ? { party: debts.party, settles: debts.settles } : {}),
  }
}

const PENERIMAAN = journalBook('penerimaan', 'tanggal_debet', 'debet', {
  name: 'Penerimaan', subject: 'Jurnal Penerimaan', report: 'Laporan Jurnal Penerimaan',
}, {
  party: { field: 'pelanggan', ledger: 'piutang' },
  settles: { field: 'faktur_dibayar', ledger: 'piutang', invoices: 'penjualan' },
})
const PENGELUARAN = journalBook('pengeluaran', 'tanggal_kredit', 'kredit', {
  name: 'Pengeluaran', subject: 'Jurnal Pengeluaran', report: 'Laporan Jurnal pengeluaran',
}, {
  party: { field: 'pemasok', ledger: 'utang' },
  settles: { field: 'faktur_dibayar', ledger: 'utang', invoices: 'pembelian' },
})
const JURNAL_UMUM = journalBook('jurnal_umum', 'tanggal_debet', 'debet', {
  name: 'Jurnal Umum', subject: 'Jurnal Umum', report: 'Laporan Jurnal Umum',
})

// ---------------------------------------------------------------- opening balances

/** One row of a month's opening balances; the month's rows balance together, not each row alone. */
const NERACA_AWAL: OpeningBook = {
  kind: 'opening',
  name: OPENING_BOOK,
  path: '/neraca-awal',
  cacheKey: moduleCache(OPENING_BOOK),
  fields: { bln_tahun: 'month', id_coa: 'account', debet: 'amount', kredit: 'amount' },
  dateField: 'bln_tahun',
  numericFields: ['debet', 'kredit'],
  captions: { name: 'Neraca Awal', title: 'Neraca Awal', fields: { bln_tahun: 'Pilih Bulan', debet: 'Debet', kredit: 'Kredit' } },
  limits: {
    text: ENTRY_TEXT_MAX,
    amount: MAX_AMOUNT,
    ranges: {
      debet: { min: 0, max: MAX_AMOUNT, whole: true },
      kredit: { min: 0, max: MAX_AMOUNT, whole: true },
    },
  },
  posting: [line('debet', field('id_coa'), 'debet'), line('kredit', field('id_coa'), 'kredit')],
}

/** Every book by its name. */
export const BOOKS: {
  readonly pembelian: TradeBook
  readonly penjualan: TradeBook
  readonly penerimaan: JournalBook
  readonly pengeluaran: JournalBook
  readonly jurnal_umum: JournalBook
  readonly neraca_awal: OpeningBook
} = {
  pembelian: PEMBELIAN,
  penjualan: PENJUALAN,
  penerimaan: PENERIMAAN,
  pengeluaran: PENGELUARAN,
  jurnal_umum: JURNAL_UMUM,
  neraca_awal: NERACA_AWAL,
}

/** The book of a resource name, or undefined for a name that is no book. */
export function bookNamed(name: string): Book | undefined {
  return Object.prototype.hasOwnProperty.call(BOOKS, name) ? BOOKS[name as BookName] : undefined
}

export function isTradeBook(book: Book): book is TradeBook {
  return book.kind === 'trade'
}
