/**
 * The general ledger (buku besar) of one account over a period, as the
 * screen holds it: the server's answer read, or the same built on the
 * device from the records it holds (the module caches of the five books,
 * posted by the shared posting table) while offline; its rows as the table
 * and the cards show them, and both exports. Pure: no Vue, no I/O.
 */
import { BOOKS, TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { ACCOUNT, closesAtYearEnd } from '#common/chart'
import { balancedLines, postedLines } from '#common/posting'
import { dayBefore, monthEnd } from '#common/months'
import { walkLedger, yearEndEntry, type BukuBesarAnswer, type LedgerEntry, type LedgerRow } from '#common/generalLedger'
import { formatGrouped, toNumber } from '@/platform/format'
import { AppError } from '@/platform/appError'
import { dayMonthYear, type PdfDocument, type SheetData } from './exportFrame'
import type { FigureLine } from './figures'

export type { BukuBesarAnswer, LedgerRow }

/** An account as the screen offers it. */
export interface LedgerChartAccount {
  id: number
  nomor_akun: string
  nama_akun: string
  /** The chart's header group; where the device does not know it, read from the account number. */
  id_header: number
}

/** The header group an account number stands in: 1-… assets, 2-… liabilities, 3-… equity, 4-… revenue, 5-… and 6-… costs and expenses, 7-… other income, 8-… other expenses. */
export function headerOfNumber(nomor: string): number {
  const groups: Record<string, number> = { 1: 1, 2: 2, 3: 4, 4: 6, 5: 7, 6: 7, 7: 8, 8: 9 }
  return groups[nomor.charAt(0)] ?? 1
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v))
const amount = (v: unknown): number => toNumber(v) ?? 0

/**
 * The accounts of the server's chart, or of the chart kept on the device
 * (`coa_cache_v1`, whose entries hold a label "{nomor} - {nama}"), in their
 * order.
 */
export function ledgerAccounts(entries: unknown): LedgerChartAccount[] {
  if (!Array.isArray(entries)) return []
  return entries.flatMap((e): LedgerChartAccount[] => {
    if (!e || typeof e !== 'object') return []
    const r = e as Record<string, unknown>
    const id = Number(r.id)
    if (!Number.isSafeInteger(id)) return []
    const label = text(r.nama_akun_ind)
    const at = label.indexOf(' - ')
    const nomor = typeof r.nomor_akun === 'string' && r.nomor_akun !== '' ? r.nomor_akun : at >= 0 ? label.slice(0, at).trim() : ''
    const nama = typeof r.nomor_akun === 'string' && r.nomor_akun !== '' ? label : at >= 0 ? label.slice(at + 3).trim() : label
    const header = typeof r.id_header === 'number' ? r.id_header : headerOfNumber(nomor)
    return [{ id, nomor_akun: nomor, nama_akun: nama, id_header: header }]
  })
}

export const accountLabel = (a: Pick<LedgerChartAccount, 'nomor_akun' | 'nama_akun'>): string =>
  [a.nomor_akun, a.nama_akun].filter((t) => t !== '').join(' - ')

/** The server's answer as the screen holds it; throws when it is no ledger. */
export function ledgerFromAnswer(body: unknown): BukuBesarAnswer {
  const a = (body && typeof body === 'object' ? body : null) as Record<string, unknown> | null
  if (!a || !Array.isArray(a.data) || !a.akun || typeof a.akun !== 'object') throw new AppError('jawaban buku besar tidak dapat dibaca')
  return a as unknown as BukuBesarAnswer
}

// ---------------------------------------------------------------- on the device

/** A record the signed-in user sees on the device: their own or nobody's, not one waiting to be deleted. */
function isShown(record: Record<string, unknown>, email: string): boolean {
  if (record.synced === false && record.__op === 'delete') return false
  const owner = record.email
  return owner === undefined || owner === null || owner === '' || owner === 'local' || owner === email
}

const DATE = /^\d{4}-\d{2}-\d{2}$/

interface DeviceLine {
  tanggal: string
  book: TransactionBookName
  record: Record<string, unknown>
  id_coa: number
  debet: number
  kredit: number
}

/**
 * Every line the records on the device post, by the shared posting table;
 * a record that cannot post (no date, an account the chart lacks, figures
 * that do not balance) is left out and counted.
 */
export function deviceLines(
  books: Readonly<Record<TransactionBookName, readonly Record<string, unknown>[]>>, email: string, chart: ReadonlySet<number>,
): { lines: DeviceLine[]; leftOut: number } {
  const lines: DeviceLine[] = []
  let leftOut = 0
  for (const book of TRANSACTION_BOOKS) {
    for (const record of books[book] ?? []) {
      if (!isShown(record, email)) continue
      const tanggal = text(record[BOOKS[book].dateField]).slice(0, 10)
      const posted = postedLines(book, record)
      if (!DATE.test(tanggal) || posted.length === 0 || !balancedLines(posted, chart)) {
        leftOut++
        continue
      }
      for (const l of posted) lines.push({ tanggal, book, record, ...l })
    }
  }
  return { lines, leftOut }
}

const yearOf = (date: string) => Number(date.slice(0, 4))

/**
 * The ledger of an account from the lines the device holds: no opening
 * balances or stock counts (the server keeps those), each year's end closing
 * the profit accounts into "Laba Ditahan" as the server does.
 */
export function deviceLedger(
  account: LedgerChartAccount, chart: readonly LedgerChartAccount[], lines: readonly DeviceLine[], period: { start: string; end: string },
): BukuBesarAnswer {
  const closing = new Set(chart.filter((a) => closesAtYearEnd(a.id, a.id_header)).map((a) => a.id))
  const closes = closing.has(account.id)
  const retained = account.id === ACCOUNT.labaDitahan
  const net = (l: DeviceLine) => l.debet - l.kredit
  /** What the profit accounts close into "Laba Ditahan" at the end of `year`. */
  const closedIn = (year: number) => lines.filter((l) => closing.has(l.id_coa) && yearOf(l.tanggal) === year).reduce((s, l) => s + net(l), 0)
  const own = lines.filter((l) => l.id_coa === account.id)

  const last = dayBefore(period.start)
  let broughtForward = own.filter((l) => l.tanggal <= last && (!closes || yearOf(l.tanggal) === yearOf(last))).reduce((s, l) => s + net(l), 0)
  if (retained) {
    const years = new Set(lines.filter((l) => closing.has(l.id_coa) && yearOf(l.tanggal) < yearOf(last)).map((l) => yearOf(l.tanggal)))
    for (const y of years) broughtForward += closedIn(y)
  }

  const entries: LedgerEntry[] = own.filter((l) => l.tanggal >= period.start && l.tanggal <= period.end).map((l) => ({
    kind: 'movement', tanggal: l.tanggal, sumber: l.book, sumber_id: (l.record.id ?? l.record.local_id ?? null) as string | number | null,
    no_faktur: text(l.record.no_faktur), keterangan: text(l.record.keterangan), debet: l.debet, kredit: l.kredit,
  }))
  if (closes || retained) {
    for (let y = yearOf(period.start) - 1; y < yearOf(period.end); y++) {
      const newYear = `${String(y + 1).padStart(4, '0')}-01-01`
      if (newYear < period.start || newYear > period.end) continue
      const of = closedIn(y)
      const moved = retained ? of : -own.filter((l) => yearOf(l.tanggal) === y).reduce((s, l) => s + net(l), 0)
      if (moved !== 0) entries.push(yearEndEntry(y, account.id, moved, ACCOUNT.labaDitahan))
    }
  }
  const akun = { id_coa: account.id, nomor_akun: account.nomor_akun, nama_akun: account.nama_akun }
  return { ...walkLedger(akun, period, broughtForward, entries), offline: true }
}

// ---------------------------------------------------------------- shown and exported

export const LEDGER_TEXT = {
  title: 'Buku Besar',
  account: 'Akun',
  broughtForward: 'Saldo Awal',
  closing: 'Saldo Akhir',
  offline: (leftOut: number) =>
    'Perangkat sedang offline: buku besar ini dihitung dari data yang tersimpan di perangkat ini (lima buku dan bagan akun). ' +
    'Neraca awal, stok akhir dan data yang belum diunduh ke perangkat ini tidak termasuk.' +
    (leftOut > 0 ? ` ${leftOut} data tidak dapat dibukukan dan tidak dihitung.` : ''),
  noChart: 'Daftar akun belum tersimpan di perangkat. Buka menu Sync Offline saat online, lalu coba lagi.',
  pickAccount: 'Pilih akun terlebih dahulu.',
  badPeriod: 'Tanggal Mulai tidak boleh sesudah Tanggal Akhir.',
  nothingShown: 'Tampilkan buku besar sebuah akun terlebih dahulu.',
  choose: 'Pilih akun dan periode, lalu tekan "Tampilkan".',
} as const

/** "05/03/2024 · Jurnal Penerimaan · KM-1": what a movement is, as a card's heading. */
export const rowHeading = (r: LedgerRow): string => [dayMonthYear(r.tanggal), r.buku, text(r.no_faktur)].filter((t) => t !== '').join(' · ')

/** A movement's figures on a card, each labelled. */
export function rowFigures(r: LedgerRow): FigureLine[] {
  return [
    ...(text(r.keterangan) !== '' ? [{ label: 'Keterangan', value: text(r.keterangan) }] : []),
    { label: 'Debet', value: formatGrouped(r.debet) },
    { label: 'Kredit', value: formatGrouped(r.kredit) },
    { label: 'Saldo', value: formatGrouped(r.saldo), strong: true },
  ]
}

export function totalFigures(l: BukuBesarAnswer): FigureLine[] {
  return [
    { label: 'Total Debet', value: formatGrouped(l.total_debet) },
    { label: 'Total Kredit', value: formatGrouped(l.total_kredit) },
    { label: LEDGER_TEXT.closing, value: formatGrouped(l.saldo_akhir), strong: true },
  ]
}

const periodText = (l: Pick<BukuBesarAnswer, 'tanggal_mulai' | 'tanggal_akhir'>) =>
  `${dayMonthYear(l.tanggal_mulai)} s.d. ${dayMonthYear(l.tanggal_akhir)}`
const accountTitle = (l: BukuBesarAnswer) => `${LEDGER_TEXT.title} ${accountLabel(l.akun)}`

export function ledgerPdf(l: BukuBesarAnswer): PdfDocument {
  const right = { align: 'right' as const, bold: true }
  return {
    orientation: 'landscape',
    blocks: [
      { kind: 'text', text: accountTitle(l), size: 14, x: 'centre', y: 12 },
      { kind: 'text', text: `Periode: ${periodText(l)}`, size: 11, x: 'centre', y: 19 },
      {
        kind: 'table', style: 'grid', fontSize: 9, startY: 25,
        head: [['Tanggal', 'Buku', 'No. Faktur', 'Keterangan', 'Debet', 'Kredit', 'Saldo']],
        body: [
          ['', '', '', LEDGER_TEXT.broughtForward, '', '', formatGrouped(l.saldo_awal)],
          ...l.data.map((r) => [dayMonthYear(r.tanggal), r.buku, text(r.no_faktur), text(r.keterangan), formatGrouped(r.debet), formatGrouped(r.kredit), formatGrouped(r.saldo)]),
        ],
        bodyAlign: { 4: 'right', 5: 'right', 6: 'right' },
        foot: [[
          { text: 'Total', colSpan: 4, ...right },
          { text: formatGrouped(l.total_debet), ...right },
          { text: formatGrouped(l.total_kredit), ...right },
          { text: formatGrouped(l.saldo_akhir), ...right },
        ]],
      },
    ],
  }
}

export function ledgerSheets(l: BukuBesarAnswer): SheetData[] {
  return [{
    name: LEDGER_TEXT.title,
    rows: [
      [accountTitle(l)],
      [`Periode: ${periodText(l)}`],
      ['Tanggal', 'Buku', 'No. Faktur', 'Keterangan', 'Debet', 'Kredit', 'Saldo'],
      [undefined, undefined, undefined, LEDGER_TEXT.broughtForward, undefined, undefined, amount(l.saldo_awal)],
      ...l.data.map((r) => [r.tanggal, r.buku, text(r.no_faktur), text(r.keterangan), amount(r.debet), amount(r.kredit), amount(r.saldo)]),
      ['Total', undefined, undefined, undefined, amount(l.total_debet), amount(l.total_kredit), amount(l.saldo_akhir)],
    ],
  }]
}

const filePart = (l: BukuBesarAnswer) => `${l.akun.nomor_akun || l.akun.id_coa}_${l.tanggal_mulai}_s.d_${l.tanggal_akhir}`
export const ledgerPdfName = (l: BukuBesarAnswer): string => `buku-besar-${filePart(l)}.pdf`
export const ledgerXlsxName = (l: BukuBesarAnswer): string => `buku-besar-${filePart(l)}.xlsx`

/** Where the ledger of an account over the months `from` to `to` opens: the screen reads its account and period from here. */
export function ledgerLink(id: unknown, from: string, to: string = from): string | null {
  const account = Number(id)
  if (!Number.isSafeInteger(account) || account <= 0 || !/^\d{4}-\d{2}$/.test(from) || !/^\d{4}-\d{2}$/.test(to)) return null
  return `/buku-besar?akun=${account}&dari=${from}-01&sampai=${monthEnd(to)}`
}

/** The account and period a link names; what it does not name stays open. */
export function ledgerQuery(query: Record<string, unknown>): { akun: number | null; dari: string | null; sampai: string | null } {
  const one = (v: unknown) => (Array.isArray(v) ? v[0] : v)
  const id = Number(one(query.akun))
  const date = (v: unknown) => (typeof one(v) === 'string' && DATE.test(one(v) as string) ? (one(v) as string) : null)
  return { akun: Number.isSafeInteger(id) && id > 0 ? id : null, dari: date(query.dari), sampai: date(query.sampai) }
}
