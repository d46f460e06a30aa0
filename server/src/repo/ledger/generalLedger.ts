/**
 * The general ledger (buku besar) of one account over a period, read from
 * the ledger lines by the balance rules of the statements: the balance
 * brought forward, then every line of the account with its record's number
 * and description, the stock counts' adjustments, each year's end closing
 * the profit accounts into "Laba Ditahan", and each month's opening
 * balances setting the balance anew (the row shows what they changed).
 */
import type { Db } from '../../db'
import { Refusal } from '../../refusal'
import { ACCOUNT } from '../../ledger/accounts'
import { LINE_KIND } from '../../ledger/postingRules'
import { TRANSACTION_BOOKS } from '#common/books'
import { closesAtYearEnd } from '#common/chart'
import { monthBefore, monthName, monthOf, monthStart, monthsFromTo } from '#common/months'
import { LEDGER_SOURCE_RANK, walkLedger, yearEndEntry, type BukuBesarAnswer, type LedgerEntry, type LedgerSource } from '#common/generalLedger'
import { balancesThrough, carriedInto, chart } from './statements'
import { openingMonthsBetween } from './openingMonths'

interface LineRow {
  tanggal: string
  source: LedgerSource
  source_id: number
  debet: number
  kredit: number
  no_faktur: string | null
  keterangan: string | null
  stok_bulan: string | null
  stok_persediaan: number | null
}

const alias = (book: string) => `b_${book}`
const LINES_SQL = `
  SELECT l.tanggal, l.source, l.source_id, l.debet, l.kredit,
         COALESCE(${TRANSACTION_BOOKS.map((b) => `${alias(b)}.no_faktur`).join(', ')}) AS no_faktur,
         COALESCE(${TRANSACTION_BOOKS.map((b) => `${alias(b)}.keterangan`).join(', ')}) AS keterangan,
         s.bulan AS stok_bulan, s.persediaan AS stok_persediaan
    FROM ledger_line l
    ${TRANSACTION_BOOKS.map((b) => `LEFT JOIN ${b} ${alias(b)} ON l.source = '${b}' AND ${alias(b)}.id = l.source_id`).join('\n    ')}
    LEFT JOIN stok_akhir s ON l.source = 'stok_akhir' AND s.id = l.source_id
   WHERE l.user_id = ? AND l.id_coa = ? AND l.bulan >= ? AND l.bulan <= ? AND l.tanggal >= ? AND l.tanggal <= ? AND l.kind <> ${LINE_KIND.opening}
   ORDER BY l.tanggal, CASE l.source ${Object.entries(LEDGER_SOURCE_RANK).map(([source, rank]) => `WHEN '${source}' THEN ${rank}`).join(' ')} END,
            l.source_id, l.id`

const stockText = (r: LineRow) =>
  `Penyesuaian persediaan ke stok akhir ${monthName(r.stok_bulan ?? '')}: ${(r.stok_persediaan ?? 0).toLocaleString('id-ID')}`

function movementOf(r: LineRow): LedgerEntry {
  return {
    kind: 'movement', tanggal: r.tanggal, sumber: r.source, sumber_id: r.source_id, no_faktur: r.no_faktur ?? '',
    keterangan: r.source === 'stok_akhir' ? stockText(r) : r.keterangan ?? '', debet: r.debet, kredit: r.kredit,
  }
}



/** The account's opening balance (debit − credit) in each of the months given that have opening balances. */
async function openingBalancesOf(db: Db, userId: number, accountId: number, months: readonly string[]): Promise<Map<string, number>> {
  if (months.length === 0) return new Map()
  const rows = await db.all<{ bln_tahun: string; b: number }>(
    'SELECT bln_tahun, debet - kredit AS b FROM neraca_awal WHERE user_id = ? AND id_coa = ? AND bln_tahun >= ? AND bln_tahun <= ?',
    [userId, accountId, months[0], months[months.length - 1]],
  )
  const stated = new Map(months.map((m) => [m, 0]))
  for (const r of rows) if (stated.has(r.bln_tahun)) stated.set(r.bln_tahun, r.b)
  return stated
}

/**
 * The general ledger of the account from `start` to `end` (dates, both
 * included, start not after end). An account the chart does not have is
 * refused as bad input.
 */
export async function bukuBesar(db: Db, userId: number, accountId: number, start: string, end: string): Promise<BukuBesarAnswer> {
  const rows = await chart(db)
  const account = rows.find((a) => a.id === accountId)
  if (!account) throw new Refusal('badInput', `Akun dengan id ${accountId} tidak ada di bagan akun.`)
  // The balances this ledger needs: the account's own, and for "Laba Ditahan" those the years' ends close into it.
  const scope = account.id === ACCOUNT.labaDitahan
    ? [account.id, ...rows.filter((a) => closesAtYearEnd(a.id, a.id_header)).map((a) => a.id)]
    : [account.id]
  const first = monthOf(start)
  const months = monthsFromTo(first, monthOf(end))
  const lines = await db.all<LineRow>(LINES_SQL, [userId, accountId, first, months[months.length - 1], monthStart(first), end])
  const within = (l: LineRow) => l.tanggal >= start
  const openings = await openingMonthsBetween(db, userId, first, months[months.length - 1])
  const stated = await openingBalancesOf(db, userId, accountId, openings)

  // Brought forward: the balance at the end of the day before the start.
  let broughtForward: number
  if (start === monthStart(first)) {
    broughtForward = (await balancesThrough(db, userId, monthBefore(first), monthBefore(first), scope)).get(accountId) ?? 0
  } else {
    const atMonthStart = stated.get(first) ?? (await carriedInto(db, userId, first, scope)).get(accountId) ?? 0
    broughtForward = lines.filter((l) => !within(l)).reduce((b, l) => b + l.debet - l.kredit, atMonthStart)
  }

  const entries: LedgerEntry[] = lines.filter(within).map(movementOf)
  const closes = closesAtYearEnd(account.id, account.id_header) || account.id === ACCOUNT.labaDitahan
  for (const m of months) {
    if (monthStart(m) < start) continue
    if (closes && m.endsWith('-01')) {
      const december = monthBefore(m)
      const open = (await balancesThrough(db, userId, december, december, scope)).get(accountId) ?? 0
      const closed = (await carriedInto(db, userId, m, scope)).get(accountId) ?? 0
      if (closed !== open) entries.push(yearEndEntry(Number(december.slice(0, 4)), accountId, closed - open, ACCOUNT.labaDitahan))
    }
    const saldo = stated.get(m)
    if (saldo !== undefined) {
      entries.push({ kind: 'balance', tanggal: monthStart(m), sumber_id: null, keterangan: `Saldo awal ${monthName(m)} dari Neraca Awal`, saldo })
    }
  }
  const akun = { id_coa: account.id, nomor_akun: account.nomor_akun, nama_akun: account.nama_akun_ind }
  return walkLedger(akun, { start, end }, broughtForward, entries)
}
