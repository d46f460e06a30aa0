/**
 * The opening balances of one month as the opening balance screen holds
 * them: rows from the server's answer or from the device, the amount cells,
 * the totals, the save body, and the queue of saves made offline. No I/O
 * here.
 */
import { BOOKS } from '#common/books'
import { formatGrouped, monthKey, toNumber } from '@/platform/format'
import { AMOUNT_HINTS, MAX_AMOUNT, type AmountReading } from '#common/amount'
import { coaNamePart } from './coa'
import { AppError } from '@/platform/appError'
import { debitCreditTotals } from './debitCreditTotals'

export const NERACA_AWAL_QUEUE_KEY = BOOKS.neraca_awal.cacheKey

export const NERACA_TEXT = {
  title: 'Neraca Awal',
  month: 'Pilih Bulan',
  totalsDiffer: '⚠️ Total Debet dan Kredit harus sama!',
  totalDebet: 'Total Debet',
  totalKredit: 'Total Kredit',
  notLoaded: (month: string) => `Data bulan ${month} belum termuat. Tekan Refresh untuk memuatnya.`,
  saveUnequal: 'Total Debet tidak sama dengan Total Kredit!',
  saving: 'Menyimpan data...',
  savedOffline: 'Data disimpan offline & menunggu sinkronisasi',
  saved: 'Data berhasil disimpan',
  saveFailed: 'Gagal menyimpan data',
  badMonth: 'Pilih bulan yang valid (TTTT-BB) terlebih dahulu.',
  noAccountsOffline: 'Daftar akun belum tersimpan di perangkat. Buka menu Sync Offline saat online, lalu coba lagi.',
  unreadableQueue: (detail: string) => `Antrean neraca awal di perangkat tidak terbaca: ${detail}`,
  carried: (month: string) => `Belum ada neraca awal tersimpan untuk ${month}: angka di bawah ini saldo yang dibawa pembukuan ` +
    'dari bulan-bulan sebelumnya. Tekan "Simpan" untuk menyimpannya sebagai neraca awal.',
  differencesTitle: 'Selisih dengan saldo yang dibawa',
  differencesIntro: (month: string) => `Neraca awal ${month} yang akan disimpan berbeda dari saldo yang dibawa pembukuan pada akun ` +
    'berikut. Sesudah disimpan, saldo bulan itu dan sesudahnya dimulai dari neraca awal ini; selisihnya tampil di laporan sebagai "Selisih saldo awal".',
  confirmSave: 'Simpan Neraca Awal',
} as const

/** One account of the table. */
export interface NeracaRow {
  id_coa: unknown
  nomor_akun: string
  nama_akun_ind: string
  debet: number
  kredit: number
  /** The debit cell: `debet` grouped id-ID, empty for 0. */
  debetFormatted: string
  kreditFormatted: string
  /** The balance (debit − credit) the books carry into the month, where the server told it. */
  carried?: number
}

export type AmountField = 'debet' | 'kredit'

export const AMOUNT_FIELDS: readonly AmountField[] = ['debet', 'kredit']

/** The caption of each side, in the table's header and on the cards. */
export const SIDE_LABEL: Readonly<Record<AmountField, string>> = { debet: 'Debet', kredit: 'Kredit' }

/** One account of a save. */
export interface SaveLine {
  id_coa: unknown
  debet: number
  kredit: number
}

export interface SaveBody {
  email: string
  bln_tahun: string
  data: SaveLine[]
}

/** A save kept on the device: made offline (waiting), or applied by the server (`synced` true). */
export interface QueuedSave extends SaveBody {
  local_id: string
  synced: boolean
  created_at: string
}

// ---------------------------------------------------------------- month

/**
 * The month the screen opens on: the device's own calendar month. (The UTC
 * month would open on the previous month for the first hours of every
 * month east of UTC: until 07:00 in Jakarta, 09:00 in Jayapura.)
 */
export function initialMonth(now: Date = new Date()): string {
  return monthKey(now)
}

/** A month key YYYY-MM with a month from 01 to 12. */
export function isMonthKey(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-(0[1-9]|1[0-2])$/.test(value)
}

// ---------------------------------------------------------------- amounts and rows

/** The text of an amount cell: id-ID digit grouping, empty for 0. */
export function amountCell(amount: number): string {
  return amount === 0 ? '' : formatGrouped(amount)
}

function amountOf(value: unknown): number {
  return toNumber(value) ?? 0
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

export function makeRow(account: { id_coa: unknown; nomor_akun: string; nama_akun_ind: string }, debet: number, kredit: number): NeracaRow {
  return { ...account, debet, kredit, debetFormatted: amountCell(debet), kreditFormatted: amountCell(kredit) }
}

/** The rows of the server's answer, in its order; null when the answer holds no list. */
export function rowsFromServer(body: unknown): NeracaRow[] | null {
  const list = Array.isArray(body) ? body : body && typeof body === 'object' && Array.isArray((body as { data?: unknown }).data)
    ? (body as { data: unknown[] }).data : null
  if (list === null) return null
  return list.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null).map((r) => {
    const row = makeRow({ id_coa: r.id_coa, nomor_akun: text(r.nomor_akun), nama_akun_ind: text(r.nama_akun) }, amountOf(r.total_debet), amountOf(r.total_kredit))
    return 'dibawa_debet' in r || 'dibawa_kredit' in r ? { ...row, carried: amountOf(r.dibawa_debet) - amountOf(r.dibawa_kredit) } : row
  })
}

/** Whether the server's answer holds the balances carried, none being saved for the month. */
export function isCarriedAnswer(body: unknown): boolean {
  const list = Array.isArray(body) ? body : []
  return list.length > 0 && list.every((r) => (r as { sumber?: unknown } | null)?.sumber === 'dibawa')
}

/** One account whose balance to be saved differs from the balance carried. */
export interface OpeningDifference {
  nomor_akun: string
  nama_akun_ind: string
  /** Balances as debit − credit. */
  carried: number
  saved: number
}

/**
 * The accounts whose balance to be saved differs from what the books carry
 * into the month; none when nothing is carried (the books begin here, or
 * the rows do not say what is carried).
 */
export function openingDifferences(rows: readonly NeracaRow[]): OpeningDifference[] {
  if (!rows.some((r) => (r.carried ?? 0) !== 0)) return []
  return rows
    .map((r) => ({ nomor_akun: r.nomor_akun, nama_akun_ind: r.nama_akun_ind, carried: r.carried ?? 0, saved: amountOf(r.debet) - amountOf(r.kredit) }))
    .filter((d) => d.carried !== d.saved)
}

/** A balance as the side it stands on: "Debet 1.500", "Kredit 300", or "0". */
export function sideText(balance: number): string {
  if (balance === 0) return '0'
  return balance > 0 ? `Debet ${formatGrouped(balance)}` : `Kredit ${formatGrouped(-balance)}`
}

/**
 * The row after the user typed into one of its amount cells, read as every
 * amount field of the app reads it: a refused text holds no amount (0) until
 * it is mended.
 */
export function withReading(row: NeracaRow, field: AmountField, reading: AmountReading): NeracaRow {
  const amount = reading.value ?? 0
  return field === 'debet'
    ? { ...row, debet: amount, debetFormatted: amountCell(amount) }
    : { ...row, kredit: amount, kreditFormatted: amountCell(amount) }
}

/** Where the reading of one amount cell is kept: its account and its side. */
export function cellKey(row: Pick<NeracaRow, 'id_coa'>, field: AmountField): string {
  return `${text(row.id_coa)}|${field}`
}

export type CellReadings = Readonly<Record<string, AmountReading>>

/**
 * Why the table cannot be saved as it stands, naming the first account (in
 * row order) whose cell holds a refused text or an amount beyond the largest
 * the server accepts; null when every cell can be saved.
 */
export function cellRefusal(rows: readonly NeracaRow[], readings: CellReadings): string | null {
  for (const row of rows) {
    for (const field of AMOUNT_FIELDS) {
      const reading = readings[cellKey(row, field)]
      const why = reading && reading.value === null ? reading.hint : amountOf(row[field]) > MAX_AMOUNT ? AMOUNT_HINTS.tooLarge : null
      if (why !== null) return `${row.nomor_akun} ${row.nama_akun_ind}: ${why}`
    }
  }
  return null
}

export function totals(rows: readonly NeracaRow[]): { debet: number; kredit: number } {
  return debitCreditTotals(rows)
}

/** The body of a save: every row, in row order, a missing amount as 0. */
export function saveBody(email: string, month: string, rows: readonly NeracaRow[]): SaveBody {
  return { email, bln_tahun: month, data: rows.map((r) => ({ id_coa: r.id_coa, debet: amountOf(r.debet), kredit: amountOf(r.kredit) })) }
}

// ---------------------------------------------------------------- the queue

export type QueueRead = { ok: true; saves: QueuedSave[] } | { ok: false; error: string }

function isSave(value: unknown): value is QueuedSave {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Partial<QueuedSave>
  return typeof v.bln_tahun === 'string' && Array.isArray(v.data)
}

/** The queue's text as its saves; a missing value is the empty queue, text that is no JSON array fails. */
export function readQueue(stored: string | null): QueueRead {
  if (stored === null || stored === '') return { ok: true, saves: [] }
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch (error) {
    return { ok: false, error: NERACA_TEXT.unreadableQueue(error instanceof AppError ? error.message : 'isinya rusak') }
  }
  if (!Array.isArray(parsed)) return { ok: false, error: NERACA_TEXT.unreadableQueue('isinya bukan daftar') }
  return { ok: true, saves: parsed.filter(isSave) }
}

/**
 * The queue's text with one more save at its end. Any other element the
 * stored array holds stays as it is. Fails, leaving the text to the caller
 * unchanged, when the stored text is no JSON array.
 */
export function appendSave(stored: string | null, save: QueuedSave): { ok: true; text: string } | { ok: false; error: string } {
  const read = readQueue(stored)
  if (!read.ok) return read
  const all: unknown[] = stored === null || stored === '' ? [] : (JSON.parse(stored) as unknown[])
  return { ok: true, text: JSON.stringify([...all, save]) }
}

export function queuedSave(body: SaveBody, localId: string, now: Date, synced = false): QueuedSave {
  return { local_id: localId, email: body.email, bln_tahun: body.bln_tahun, data: body.data, synced, created_at: now.toISOString() }
}

/** The user's newest save of a month on the device, waiting or applied; null without one. */
export function newestSave(saves: readonly QueuedSave[], email: string, month: string): QueuedSave | null {
  for (let i = saves.length - 1; i >= 0; i--) {
    const s = saves[i]
    if (s.email === email && s.bln_tahun === month) return s
  }
  return null
}

/**
 * The user's saves still to send, oldest first. A waiting save that a later
 * applied save of the same month follows is left out: the server holds
 * newer balances, which the older save must not overwrite.
 */
export function savesToSend(saves: readonly QueuedSave[], email: string): QueuedSave[] {
  const appliedLater = new Set<string>()
  const out: QueuedSave[] = []
  for (let i = saves.length - 1; i >= 0; i--) {
    const s = saves[i]
    if (email === '' || s.email !== email) continue
    if (s.synced === true) appliedLater.add(s.bln_tahun)
    else if (!appliedLater.has(s.bln_tahun) && typeof s.local_id === 'string' && s.local_id !== '') out.push(s)
  }
  return out.reverse()
}

/** The queue's text with the save named by `localId` marked applied; null when the text holds no such save. */
export function markApplied(stored: string | null, localId: string): string | null {
  if (stored === null || stored === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(stored)
  } catch {
    return null
  }
  if (!Array.isArray(parsed)) return null
  let found = false
  const out = parsed.map((s: unknown) => {
    if (!isSave(s) || s.local_id !== localId || s.synced === true) return s
    found = true
    return { ...s, synced: true }
  })
  return found ? JSON.stringify(out) : null
}

// ---------------------------------------------------------------- offline table

export interface Account {
  id_coa: unknown
  nomor_akun: string
  nama_akun_ind: string
}

/** The accounts of the chart cache (`coa_cache_v1`), with number and name taken from each label. */
export function accountsFromChart(entries: unknown): Account[] {
  if (!Array.isArray(entries)) return []
  return entries
    .filter((e): e is Record<string, unknown> => typeof e === 'object' && e !== null)
    .map((e) => {
      const label = text(e.nama_akun_ind)
      const at = label.indexOf(' - ')
      const nomor = typeof e.nomor_akun === 'string' && e.nomor_akun !== '' ? e.nomor_akun : at >= 0 ? label.slice(0, at).trim() : ''
      return { id_coa: e.id, nomor_akun: nomor, nama_akun_ind: coaNamePart(label) }
    })
}

/**
 * The table of a month while offline: every known account with the amounts
 * of the user's newest save of that month (0 where the save has none, all 0
 * without a save). An account of the save that is not known is added after
 * the others under "Akun {id}", so that saving again keeps it.
 */
export function offlineRows(accounts: readonly Account[], save: QueuedSave | null): NeracaRow[] {
  const amounts = new Map<string, SaveLine>()
  for (const line of save?.data ?? []) if (line && typeof line === 'object') amounts.set(text(line.id_coa), line)
  const rows = accounts.map((a) => {
    const line = amounts.get(text(a.id_coa))
    amounts.delete(text(a.id_coa))
    return makeRow(a, amountOf(line?.debet), amountOf(line?.kredit))
  })
  for (const line of amounts.values()) {
    rows.push(makeRow({ id_coa: line.id_coa, nomor_akun: '', nama_akun_ind: `Akun ${text(line.id_coa)}` }, amountOf(line.debet), amountOf(line.kredit)))
  }
  return rows
}
