/**
 * Debts per customer and supplier: the sub-ledgers of "Piutang Dagang"
 * (what customers owe) and "Hutang Dagang" (what is owed to suppliers).
 *
 * A sub-ledger is read from the lines its control account holds, each line
 * standing for the name its record gives (the customer of a sale or receipt,
 * the supplier of a purchase or disbursement); a line whose record names
 * nobody (the general journal, opening balances, a record without a name)
 * stands for "Tanpa nama". So the names' balances always add up to the
 * control account, whatever the records are.
 *
 * Within a name, each line on the invoice side (a debit of Piutang, a
 * credit of Hutang) is an open item; each line on the other side pays. What
 * a payment says it settles ("Faktur yang Dibayar") goes to those invoices
 * first, the oldest of a number first; the rest of every payment then goes
 * to the oldest items still open, first in, first out, as a shop expects of
 * a customer who "pays off" what he owes, and as the ageing must read it: a
 * payment left unapplied would keep an old invoice open while the customer
 * owes less. What no item is left to take stands as the name's credit
 * ("Kelebihan bayar").
 *
 * The server builds this from its ledger, the app from the records it holds
 * while offline; both walk their lines here. Pure: no I/O.
 */
import { CHART_ACCOUNT_IDS } from './chart'
import { LEDGER_SOURCE_RANK, type LedgerSource } from './generalLedger'
import { SETTLEMENT_CAPTION, SETTLEMENT_LINES_MAX, type DebtLedgerName, type SettlementLine, type TradeBookName } from './books'
import { MAX_AMOUNT } from './amount'

export type { DebtLedgerName, SettlementLine }

/** One sub-ledger: its control account, its books and its texts. */
export interface DebtLedger {
  name: DebtLedgerName
  account: number
  accountCaption: string
  /** The side of the control account on which an invoice stands. */
  charge: 'debet' | 'kredit'
  invoices: TradeBookName
  payments: 'penerimaan' | 'pengeluaran'
  party: 'pelanggan' | 'pemasok'
  partyCaption: string
  /** "Piutang", "Utang": the figure's short name. */
  caption: string
}

export const DEBT_LEDGERS: Readonly<Record<DebtLedgerName, DebtLedger>> = {
  piutang: {
    name: 'piutang', account: CHART_ACCOUNT_IDS.piutangDagang, accountCaption: 'Piutang Dagang', charge: 'debet',
    invoices: 'penjualan', payments: 'penerimaan', party: 'pelanggan', partyCaption: 'Pelanggan', caption: 'Piutang',
  },
  utang: {
    name: 'utang', account: CHART_ACCOUNT_IDS.hutangDagang, accountCaption: 'Hutang Dagang', charge: 'kredit',
    invoices: 'pembelian', payments: 'pengeluaran', party: 'pemasok', partyCaption: 'Pemasok', caption: 'Utang',
  },
}

/** What stands for the lines whose record names nobody. */
export const NO_NAME = 'Tanpa nama'

/** A name as it is kept: its blanks trimmed and run together; null when nothing is left. */
export function partyName(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const name = value.replace(/\s+/g, ' ').trim()
  return name === '' ? null : name
}

/** What tells two names apart: "Bu  Sari" and "bu sari" are one customer. The empty text for no name. */
export function partyKey(value: unknown): string {
  return (partyName(value) ?? '').toLowerCase()
}

/** An invoice number as settlements name it. */
export const invoiceKey = (value: unknown): string => (value === null || value === undefined ? '' : String(value)).trim()

// ---------------------------------------------------------------- ageing

export type AgeBucket = '0-30' | '31-60' | '61-90' | '>90'
export const AGE_BUCKETS: readonly { key: AgeBucket; label: string }[] = [
  { key: '0-30', label: '0–30 hari' },
  { key: '31-60', label: '31–60 hari' },
  { key: '61-90', label: '61–90 hari' },
  { key: '>90', label: 'Lebih dari 90 hari' },
]
export type AgeTotals = Record<AgeBucket, number>
const noAges = (): AgeTotals => ({ '0-30': 0, '31-60': 0, '61-90': 0, '>90': 0 })

const DATE = /^(\d{4})-(\d{2})-(\d{2})/
const dayNumber = (date: string): number => {
  const m = DATE.exec(date)
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 86_400_000 : NaN
}

/** Whole days from one calendar date to another (YYYY-MM-DD): 2024-02-28 to 2024-03-01 is 2. */
export function daysBetween(from: string, to: string): number {
  return dayNumber(to) - dayNumber(from)
}

/** The bucket of an item so many days old: 0 to 30, 31 to 60, 61 to 90, more than 90. */
export function ageBucket(days: number): AgeBucket {
  if (days <= 30) return '0-30'
  if (days <= 60) return '31-60'
  if (days <= 90) return '61-90'
  return '>90'
}

// ---------------------------------------------------------------- the sub-ledger

/** One line of the control account, with what its record says. */
export interface DebtLine {
  sumber: LedgerSource
  /** The record's id: the server's, or the device's own while it waits for upload. */
  sumber_id: number | string | null
  tanggal: string
  /** The record's customer or supplier; null for none. */
  nama: string | null
  no_faktur: string
  keterangan: string
  debet: number
  kredit: number
  /** The invoices the record says it settles. */
  faktur_dibayar?: readonly SettlementLine[]
}

/** An item of a name still open on the day asked for. */
export interface OpenItem {
  sumber: LedgerSource
  sumber_id: number | string | null
  tanggal: string
  no_faktur: string
  keterangan: string
  jumlah: number
  /** What payments took of it. */
  dibayar: number
  sisa: number
  umur_hari: number
  umur: AgeBucket
}

export interface PartyDebt {
  /** The name as first written; "Tanpa nama" for the lines of no name. */
  nama: string
  tanpa_nama: boolean
  /** What the name owes (or is owed): its items less its payments. */
  saldo: number
  /** What is left of its open items, by age. */
  umur: AgeTotals
  /** Payments that no open item was left to take. */
  kelebihan_bayar: number
  faktur: OpenItem[]
}

export interface DebtBook {
  jenis: DebtLedgerName
  akun: { id_coa: number; nama_akun: string }
  /** The control account's balance on the day: the sum of the names' balances. */
  total: number
  umur: AgeTotals
  kelebihan_bayar: number
  pihak: PartyDebt[]
}

const rankOf = (s: LedgerSource) => LEDGER_SOURCE_RANK[s] ?? 9

function byId(x: number | string | null, y: number | string | null): number {
  if (typeof x === 'number' && typeof y === 'number') return x - y
  if (typeof x === 'number') return -1
  if (typeof y === 'number') return 1
  return String(x ?? '') < String(y ?? '') ? -1 : String(x ?? '') > String(y ?? '') ? 1 : 0
}

/** The order the lines are met in: by date, within a day opening balances first, then book by book, each book's records by id. */
function inOrder(lines: readonly DebtLine[]): DebtLine[] {
  return lines.map((l, i) => ({ l, i })).sort((a, b) =>
    (a.l.tanggal < b.l.tanggal ? -1 : a.l.tanggal > b.l.tanggal ? 1 : 0)
      || rankOf(a.l.sumber) - rankOf(b.l.sumber) || byId(a.l.sumber_id, b.l.sumber_id) || a.i - b.i,
  ).map((x) => x.l)
}

interface Item extends OpenItem {
  key: string
}

/** One name's items and payments: what each payment says it settles first, then the oldest items. */
function settle(lines: readonly DebtLine[], charge: 'debet' | 'kredit', asOf: string): { items: Item[]; credit: number; balance: number } {
  const items: Item[] = []
  const payments: { line: DebtLine; amount: number }[] = []
  let balance = 0
  for (const l of lines) {
    const charged = charge === 'debet' ? l.debet - l.kredit : l.kredit - l.debet
    balance += charged
    if (charged > 0) {
      const days = daysBetween(l.tanggal, asOf)
      items.push({
        key: invoiceKey(l.no_faktur), sumber: l.sumber, sumber_id: l.sumber_id, tanggal: l.tanggal, no_faktur: l.no_faktur,
        keterangan: l.keterangan, jumlah: charged, dibayar: 0, sisa: charged, umur_hari: days, umur: ageBucket(days),
      })
    } else if (charged < 0) {
      payments.push({ line: l, amount: -charged })
    }
  }
  const take = (item: Item, wanted: number): number => {
    const taken = Math.min(item.sisa, wanted)
    item.sisa -= taken
    item.dibayar += taken
    return taken
  }
  const rest: number[] = payments.map((p) => {
    let left = p.amount
    for (const s of p.line.faktur_dibayar ?? []) {
      let wanted = Math.min(Math.max(0, Number(s.jumlah) || 0), left)
      const key = invoiceKey(s.no_faktur)
      for (const item of items) {
        if (wanted <= 0) break
        if (key === '' || item.key !== key || item.sisa === 0) continue
        const taken = take(item, wanted)
        wanted -= taken
        left -= taken
      }
    }
    return left
  })
  let credit = 0
  for (let left of rest) {
    for (const item of items) {
      if (left <= 0) break
      if (item.sisa > 0) left -= take(item, left)
    }
    credit += left
  }
  return { items, credit, balance }
}

/**
 * The sub-ledger on `asOf` from the control account's lines up to that day:
 * each name with its balance, its open items with their age, and its
 * credit; the names with the most owed first, "Tanpa nama" last. Names with
 * nothing owed either way are left out.
 */
export function debtBook(ledger: DebtLedgerName, lines: readonly DebtLine[], asOf: string): DebtBook {
  const def = DEBT_LEDGERS[ledger]
  const byParty = new Map<string, { nama: string | null; lines: DebtLine[] }>()
  for (const l of inOrder(lines)) {
    if (l.tanggal > asOf) continue
    const key = partyKey(l.nama)
    let party = byParty.get(key)
    if (!party) byParty.set(key, (party = { nama: key === '' ? null : partyName(l.nama), lines: [] }))
    party.lines.push(l)
  }
  const pihak: PartyDebt[] = []
  const total = noAges()
  let sum = 0
  let credit = 0
  for (const party of byParty.values()) {
    const s = settle(party.lines, def.charge, asOf)
    const open = s.items.filter((i) => i.sisa > 0).map(({ key: _key, ...item }) => item)
    if (s.balance === 0 && open.length === 0) continue
    const umur = noAges()
    for (const item of open) umur[item.umur] += item.sisa
    for (const b of AGE_BUCKETS) total[b.key] += umur[b.key]
    sum += s.balance
    credit += s.credit
    pihak.push({ nama: party.nama ?? NO_NAME, tanpa_nama: party.nama === null, saldo: s.balance, umur, kelebihan_bayar: s.credit, faktur: open })
  }
  pihak.sort((a, b) => Number(a.tanpa_nama) - Number(b.tanpa_nama) || b.saldo - a.saldo || (a.nama < b.nama ? -1 : a.nama > b.nama ? 1 : 0))
  return { jenis: ledger, akun: { id_coa: def.account, nama_akun: def.accountCaption }, total: sum, umur: total, kelebihan_bayar: credit, pihak }
}

// ---------------------------------------------------------------- the day at a glance

/** The day at a glance: cash and bank, the day's and the month's sales and cash paid out, Piutang and Utang. */
export interface DayFigures {
  tanggal: string
  kas_bank: number
  penjualan_hari_ini: number
  penjualan_bulan_ini: number
  pengeluaran_hari_ini: number
  pengeluaran_bulan_ini: number
  piutang: number
  utang: number
}

/** The opening balances the server last stated: the month they open (null: the books have none) and debit − credit per account. */
export interface OpeningState {
  bulan: string | null
  saldo: Readonly<Record<string, number>>
}

// ---------------------------------------------------------------- settlements

/** "Rp 1.500.000": whole Rupiah grouped by thousands. */
export function rupiah(value: number): string {
  const digits = String(Math.abs(Math.round(value))).replace(/\B(?=(\d{3})+(?!\d))/g, '.')
  return `${value < 0 ? '-' : ''}Rp ${digits}`
}

/** The settlement lines of a body or record: a list of invoice numbers and amounts as sent; null when it is no list. */
export function settlementLines(value: unknown): SettlementLine[] | null {
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) return null
  const out: SettlementLine[] = []
  for (const raw of value) {
    if (!raw || typeof raw !== 'object') return null
    const r = raw as Record<string, unknown>
    if (r.no_faktur !== undefined && r.no_faktur !== null && typeof r.no_faktur !== 'string' && typeof r.no_faktur !== 'number') return null
    const jumlah = typeof r.jumlah === 'string' && /^\d+$/.test(r.jumlah.trim()) ? Number(r.jumlah) : r.jumlah
    out.push({ no_faktur: invoiceKey(r.no_faktur), jumlah: typeof jumlah === 'number' ? jumlah : NaN })
  }
  return out
}

/** What a name's invoice of one number holds: its total, and what the other records settle of it. */
export interface InvoiceState {
  total: number
  settled: number
}

export interface SettlementCheck {
  ledger: DebtLedgerName
  lines: readonly SettlementLine[]
  /** The receipt's (disbursement's) amount. */
  amount: number
  /** Whether it credits "Piutang Dagang" (a disbursement: debits "Hutang Dagang"). */
  onControl: boolean
  nama: string | null
  /** The name's invoices by number, as far as they are known; `known` false when the checker does not know them all. */
  invoices: ReadonlyMap<string, InvoiceState>
  known: boolean
}

/**
 * Why the invoices a receipt or disbursement says it settles cannot stand,
 * or null: the record must be on the control account, each line name an
 * invoice of the record's name once with an amount above 0 that does not
 * exceed what is left of it, and the lines together not exceed the
 * record's amount. Where the invoices are not all known (`known` false) an
 * unknown number passes: the server, which knows them all, decides.
 */
export function settlementRefusal(c: SettlementCheck): string | null {
  if (c.lines.length === 0) return null
  const def = DEBT_LEDGERS[c.ledger]
  const word = c.ledger === 'piutang' ? 'penerimaan' : 'pengeluaran'
  const invoices = c.ledger === 'piutang' ? 'penjualan' : 'pembelian'
  if (!c.onControl) {
    return c.ledger === 'piutang'
      ? `"${SETTLEMENT_CAPTION}" hanya untuk penerimaan yang mengkredit akun ${def.accountCaption}.`
      : `"${SETTLEMENT_CAPTION}" hanya untuk pengeluaran yang mendebet akun ${def.accountCaption}.`
  }
  if (c.lines.length > SETTLEMENT_LINES_MAX) return `"${SETTLEMENT_CAPTION}" paling banyak ${SETTLEMENT_LINES_MAX} faktur.`
  const seen = new Set<string>()
  let sum = 0
  for (const l of c.lines) {
    if (l.no_faktur === '') return `Setiap baris "${SETTLEMENT_CAPTION}" harus menyebut nomor faktur.`
    if (!Number.isSafeInteger(l.jumlah) || l.jumlah <= 0 || l.jumlah > MAX_AMOUNT) {
      return `Jumlah yang dibayar untuk faktur "${l.no_faktur}" harus berupa bilangan bulat Rupiah lebih dari 0.`
    }
    if (seen.has(l.no_faktur)) return `Faktur "${l.no_faktur}" disebut lebih dari sekali pada "${SETTLEMENT_CAPTION}".`
    seen.add(l.no_faktur)
    sum += l.jumlah
  }
  if (sum > c.amount) return `Jumlah "${SETTLEMENT_CAPTION}" (${rupiah(sum)}) melebihi jumlah ${word} (${rupiah(c.amount)}).`
  const whose = c.nama === null ? `tanpa nama ${def.partyCaption.toLowerCase()}` : `${def.partyCaption.toLowerCase()} "${c.nama}"`
  for (const l of c.lines) {
    const invoice = c.invoices.get(l.no_faktur)
    if (!invoice) {
      if (c.known) return `Faktur "${l.no_faktur}" tidak ada pada ${invoices} ${whose}.`
      continue
    }
    const left = Math.max(0, invoice.total - invoice.settled)
    if (l.jumlah > left) return `Pembayaran faktur "${l.no_faktur}" (${rupiah(l.jumlah)}) melebihi sisa faktur itu (${rupiah(left)}).`
  }
  return null
}
