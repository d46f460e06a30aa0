/**
 * The trial balance of a month: every account with its total debit and
 * total credit, the two column totals, and the device's copy of the last
 * rows loaded for each month, which the screen shows while offline. Pure:
 * no Vue, no I/O.
 */
import { formatGrouped, toNumber } from '@/platform/format'
import { debitCreditTotals } from '@/entries/debitCreditTotals'
import { monthSlashYear, recordRows, sheetValue, type PdfDocument, type SheetData } from './exportFrame'
import { AppError } from '@/platform/appError'

export const TRIAL_BALANCE_CACHE_KEY = 'neraca_saldo_data'
/** Months kept on the device for each user; the ones stored longest ago go first. */
export const CACHED_MONTHS_PER_USER = 12

export interface TrialBalanceRow {
  id_coa: unknown
  nomor_akun: unknown
  nama_akun_ind: unknown
  debet: number
  kredit: number
}

/** A stored row: whose it is and which month's figures it holds. */
export interface CachedTrialBalanceRow extends TrialBalanceRow {
  email: string
  bln_tahun: string
}

const figure = (value: unknown): number => toNumber(value) ?? 0

/** The server's answer as rows; throws when it is no list. */
export function fromAnswer(data: unknown): TrialBalanceRow[] {
  if (!Array.isArray(data)) throw new AppError('jawaban neraca saldo bukan daftar akun')
  return data.map((raw) => {
    const e = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>
    return { id_coa: e.id_coa, nomor_akun: e.nomor_akun, nama_akun_ind: e.nama_akun, debet: figure(e.total_debet), kredit: figure(e.total_kredit) }
  })
}

export function trialBalanceTotals(rows: readonly TrialBalanceRow[]): { debet: number; kredit: number } {
  return debitCreditTotals(rows)
}

/** A stored row that names its user and its month; anything else is dropped. */
const asCached = (value: unknown): CachedTrialBalanceRow | null => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const row = value as CachedTrialBalanceRow
  return typeof row.email === 'string' && typeof row.bln_tahun === 'string' ? row : null
}

function cacheList(cache: unknown): CachedTrialBalanceRow[] {
  return Array.isArray(cache) ? cache.map(asCached).filter((r): r is CachedTrialBalanceRow => r !== null) : []
}

const strip = ({ email: _e, bln_tahun: _m, ...row }: CachedTrialBalanceRow): TrialBalanceRow => ({
  ...row, debet: figure(row.debet), kredit: figure(row.kredit),
})

/**
 * The stored rows of `email` for `month`, in the order stored; null when the
 * device holds none for that month. Rows that name no month are never shown
 * as some month's figures.
 */
export function cachedRows(cache: unknown, email: string, month: string): TrialBalanceRow[] | null {
  const mine = cacheList(cache).filter((r) => r.email === email && r.bln_tahun === month)
  return mine.length > 0 ? mine.map(strip) : null
}

/**
 * The cache after an online load: this user's rows of this month replaced
 * by the new ones, everyone else's kept, and at most
 * `CACHED_MONTHS_PER_USER` months kept for this user.
 */
export function storeRows(cache: unknown, email: string, month: string, rows: readonly TrialBalanceRow[]): CachedTrialBalanceRow[] {
  const kept = cacheList(cache).filter((r) => !(r.email === email && r.bln_tahun === month))
  const next = [...kept, ...rows.map((r) => ({ ...r, email, bln_tahun: month }))]
  const months: string[] = []
  for (const r of next) if (r.email === email && !months.includes(r.bln_tahun)) months.push(r.bln_tahun)
  const dropped = new Set(months.slice(0, Math.max(0, months.length - CACHED_MONTHS_PER_USER)))
  return dropped.size === 0 ? next : next.filter((r) => !(r.email === email && dropped.has(r.bln_tahun)))
}

export function trialBalancePdf(rows: readonly TrialBalanceRow[], month: string): PdfDocument {
  const totals = trialBalanceTotals(rows)
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  return {
    orientation: 'portrait',
    blocks: [
      { kind: 'text', text: `Neraca Saldo - ${monthSlashYear(month)}`, size: 16, x: 14, y: 10 },
      {
        kind: 'table', style: 'striped', fontSize: 10, startY: 20,
        head: [['Nomor', 'Nama Akun', 'Debet', 'Kredit']],
        body: rows.map((r) => [text(r.nomor_akun), text(r.nama_akun_ind), formatGrouped(r.debet), formatGrouped(r.kredit)]),
        foot: [['', 'TOTAL', formatGrouped(totals.debet), formatGrouped(totals.kredit)]],
      },
    ],
  }
}

export function trialBalanceSheets(rows: readonly TrialBalanceRow[]): SheetData[] {
  const totals = trialBalanceTotals(rows)
  const body = recordRows<TrialBalanceRow>([
    { title: 'Nomor', value: (r) => r.nomor_akun },
    { title: 'Nama Akun', value: (r) => r.nama_akun_ind },
    { title: 'Debet', value: (r) => r.debet },
    { title: 'Kredit', value: (r) => r.kredit },
  ], rows)
  return [{ name: 'Neraca Saldo', rows: [...body, ['', 'TOTAL', sheetValue(totals.debet), sheetValue(totals.kredit)]] }]
}

export const trialBalancePdfName = (month: string) => `neraca-saldo-${month}.pdf`
export const trialBalanceXlsxName = (month: string) => `neraca-saldo-${month}.xlsx`
