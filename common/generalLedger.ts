/**
 * The general ledger (buku besar) of one account over a period: the
 * balance brought forward, then each movement in date order with its
 * running balance. The server builds it from its ledger, the app from the
 * records it holds while offline; both walk their entries here, so that the
 * two read alike. Balances are debit − credit. Pure: no I/O.
 */

/** What a movement comes from: a book, a stock count, a year's end, or opening balances. */
export type LedgerSource = 'pembelian' | 'penjualan' | 'penerimaan' | 'pengeluaran' | 'jurnal_umum' | 'neraca_awal' | 'stok_akhir' | 'tutup_tahun'

/** The caption of each source, as the ledger's "Buku" column shows it. */
export const LEDGER_SOURCE_CAPTIONS: Readonly<Record<LedgerSource, string>> = {
  pembelian: 'Pembelian',
  penjualan: 'Penjualan',
  penerimaan: 'Jurnal Penerimaan',
  pengeluaran: 'Jurnal Pengeluaran',
  jurnal_umum: 'Jurnal Umum',
  neraca_awal: 'Neraca Awal',
  stok_akhir: 'Stok Akhir',
  tutup_tahun: 'Tutup Tahun',
}

/** One movement of the account, before the running balance. */
export interface LedgerMovement {
  tanggal: string
  sumber: LedgerSource
  /** The record it comes from (its server id, or the device's id offline); null for a year's end. */
  sumber_id: number | string | null
  no_faktur: string
  keterangan: string
  debet: number
  kredit: number
}

/**
 * What the walk meets: a movement, or opening balances that state the
 * account's balance anew on their month's first day (the row then shows
 * the difference to the balance carried, and none when there is none).
 */
export type LedgerEntry =
  | ({ kind: 'movement' } & LedgerMovement)
  | { kind: 'balance'; tanggal: string; sumber_id: number | string | null; keterangan: string; saldo: number }

export interface LedgerRow extends LedgerMovement {
  /** The account's balance after this movement. */
  saldo: number
  /** The source's caption ("Pembelian", "Neraca Awal", …). */
  buku: string
}

export interface LedgerAccount {
  id_coa: number
  nomor_akun: string
  nama_akun: string
}

/**
 * GET /api/buku-besar?id_coa&tanggal_mulai&tanggal_akhir&email, and the
 * same built on the device while offline (`offline` true).
 */
export interface BukuBesarAnswer {
  akun: LedgerAccount
  tanggal_mulai: string
  tanggal_akhir: string
  /** The balance brought forward: at the end of the day before the period. */
  saldo_awal: number
  data: LedgerRow[]
  total_debet: number
  total_kredit: number
  /** saldo_awal + total_debet − total_kredit. */
  saldo_akhir: number
  offline?: boolean
}

/**
 * Where an entry stands among those of its day: a year's end first, then
 * opening balances, the records book by book, a stock count last.
 */
export const LEDGER_SOURCE_RANK: Readonly<Record<LedgerSource, number>> = {
  tutup_tahun: 0, neraca_awal: 1, pembelian: 2, penjualan: 3, penerimaan: 4, pengeluaran: 5, jurnal_umum: 6, stok_akhir: 7,
}
const rankOf = (e: LedgerEntry) => LEDGER_SOURCE_RANK[e.kind === 'balance' ? 'neraca_awal' : e.sumber]

/** Records of one book by their id: the server's ids in their order, then the device's own (not uploaded yet). */
function byId(a: LedgerEntry, b: LedgerEntry): number {
  const x = a.sumber_id
  const y = b.sumber_id
  if (typeof x === 'number' && typeof y === 'number') return x - y
  if (typeof x === 'number') return -1
  if (typeof y === 'number') return 1
  return String(x ?? '') < String(y ?? '') ? -1 : String(x ?? '') > String(y ?? '') ? 1 : 0
}

/**
 * The order of the ledger: by date; within a day by rank, a book's records
 * by id; the order given stands among equals (a record's lines).
 */
export function inLedgerOrder<E extends LedgerEntry>(entries: readonly E[]): E[] {
  const before = (a: LedgerEntry, b: LedgerEntry) => (a.tanggal < b.tanggal ? -1 : a.tanggal > b.tanggal ? 1 : rankOf(a) - rankOf(b) || byId(a, b))
  // Entries that come in order (a query's rows) stay as they are.
  let ordered = true
  for (let i = 1; i < entries.length && ordered; i++) ordered = before(entries[i - 1], entries[i]) <= 0
  if (ordered) return entries.slice()
  return entries.map((e, i) => ({ e, i })).sort((a, b) => before(a.e, b.e) || a.i - b.i).map((x) => x.e)
}

/** The ledger of an account from its balance brought forward and its entries of the period, in ledger order. */
export function walkLedger(
  akun: LedgerAccount, period: { start: string; end: string }, broughtForward: number, entries: readonly LedgerEntry[],
): BukuBesarAnswer {
  let saldo = broughtForward
  let debit = 0
  let credit = 0
  const data: LedgerRow[] = []
  for (const e of inLedgerOrder(entries)) {
    const delta = e.kind === 'balance' ? e.saldo - saldo : 0
    if (e.kind === 'balance' && delta === 0) continue
    const debet = e.kind === 'balance' ? (delta > 0 ? delta : 0) : e.debet
    const kredit = e.kind === 'balance' ? (delta < 0 ? -delta : 0) : e.kredit
    const sumber: LedgerSource = e.kind === 'balance' ? 'neraca_awal' : e.sumber
    saldo += debet - kredit
    debit += debet
    credit += kredit
    data.push({
      tanggal: e.tanggal, sumber, sumber_id: e.sumber_id, no_faktur: e.kind === 'balance' ? '' : e.no_faktur, keterangan: e.keterangan,
      debet, kredit, saldo, buku: LEDGER_SOURCE_CAPTIONS[sumber],
    })
  }
  return {
    akun, tanggal_mulai: period.start, tanggal_akhir: period.end, saldo_awal: broughtForward, data,
    total_debet: debit, total_kredit: credit, saldo_akhir: saldo,
  }
}

/** The year's-end entry of an account: what closes on it into "Laba Ditahan" (or closes on it from the profit accounts). */
export function yearEndEntry(year: number, account: number, amount: number, labaDitahan: number): LedgerEntry {
  return {
    kind: 'movement', tanggal: `${String(year + 1).padStart(4, '0')}-01-01`, sumber: 'tutup_tahun', sumber_id: null, no_faktur: '',
    keterangan: account === labaDitahan ? `Laba rugi tahun ${year} ditutup ke Laba Ditahan` : `Saldo tahun ${year} ditutup ke Laba Ditahan`,
    debet: amount > 0 ? amount : 0, kredit: amount < 0 ? -amount : 0,
  }
}
