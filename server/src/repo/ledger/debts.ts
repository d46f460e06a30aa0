/**
 * The sub-ledgers of "Piutang Dagang" and "Hutang Dagang" (common/debts.ts)
 * and the day's summary, read from the ledger lines by the balance rule of
 * the statements: a balance on a day starts from the latest opening
 * balances at or before that day's month and adds every line up to the day.
 */
import type { Db } from '../../db'
import { CASH_ACCOUNTS } from '../../ledger/accounts'
import { LINE_KIND } from '../../ledger/postingRules'
import { BOOKS, TRANSACTION_BOOKS, type SettlementLine } from '#common/books'
import { ACCOUNT } from '#common/chart'
import { DEBT_LEDGERS, debtBook, partyKey, type DayFigures, type DebtBook, type DebtLedgerName, type DebtLine, type OpeningState } from '#common/debts'
import type { LedgerSource } from '#common/generalLedger'
import { monthOf, monthStart } from '#common/months'
import { latestOpeningMonth } from './openingMonths'

const alias = (book: string) => `b_${book}`
const partyColumn = (book: (typeof TRANSACTION_BOOKS)[number]) => BOOKS[book].party?.field
const NAMED_BOOKS = TRANSACTION_BOOKS.filter((b) => partyColumn(b) !== undefined)

/** The lines of an account from a month on up to a day, each with its record's name, number and description. */
const LINES_SQL = `
  SELECT l.source, l.source_id, l.tanggal, l.debet, l.kredit,
         COALESCE(${NAMED_BOOKS.map((b) => `${alias(b)}.${partyColumn(b)}`).join(', ')}) AS nama,
         COALESCE(${TRANSACTION_BOOKS.map((b) => `${alias(b)}.no_faktur`).join(', ')}) AS no_faktur,
         COALESCE(${TRANSACTION_BOOKS.map((b) => `${alias(b)}.keterangan`).join(', ')}) AS keterangan
    FROM ledger_line l
    ${TRANSACTION_BOOKS.map((b) => `LEFT JOIN ${b} ${alias(b)} ON l.source = '${b}' AND ${alias(b)}.id = l.source_id`).join('\n    ')}
   WHERE l.user_id = ? AND l.id_coa = ? AND l.bulan >= ? AND l.tanggal <= ?
   ORDER BY l.tanggal, l.id`

interface LineRow {
  source: LedgerSource
  source_id: number
  tanggal: string
  debet: number
  kredit: number
  nama: string | null
  no_faktur: string | null
  keterangan: string | null
}

/** The month the balances on `day` start from: the latest with opening balances at or before it, or the beginning. */
async function startOf(db: Db, userId: number, day: string): Promise<string> {
  return (await latestOpeningMonth(db, userId, monthOf(day))) ?? ''
}

/** A sub-ledger on a day: every line of its control account up to then, with the invoices each payment names. */
export async function debtBookOn(db: Db, userId: number, ledger: DebtLedgerName, day: string): Promise<DebtBook> {
  const def = DEBT_LEDGERS[ledger]
  const rows = await db.all<LineRow>(LINES_SQL, [userId, def.account, await startOf(db, userId, day), day])
  const settled = await db.all<{ sumber_id: number; no_faktur: string; jumlah: number }>(
    'SELECT sumber_id, no_faktur, jumlah FROM pelunasan_faktur WHERE user_id = ? AND sumber = ? ORDER BY sumber_id, urutan',
    [userId, def.payments],
  )
  const byPayment = new Map<number, SettlementLine[]>()
  for (const s of settled) {
    let lines = byPayment.get(s.sumber_id)
    if (!lines) byPayment.set(s.sumber_id, (lines = []))
    lines.push({ no_faktur: s.no_faktur, jumlah: Number(s.jumlah) })
  }
  const lines: DebtLine[] = rows.map((r) => ({
    sumber: r.source,
    sumber_id: r.source_id,
    tanggal: r.tanggal,
    nama: r.nama,
    no_faktur: r.no_faktur ?? '',
    keterangan: r.source === 'neraca_awal' ? 'Saldo awal' : r.keterangan ?? '',
    debet: Number(r.debet),
    kredit: Number(r.kredit),
    ...(r.source === def.payments ? { faktur_dibayar: byPayment.get(r.source_id) ?? [] } : {}),
  }))
  return debtBook(ledger, lines, day)
}

/** GET /utang-piutang: both sub-ledgers on a day. */
export interface UtangPiutangAnswer {
  tanggal: string
  piutang: DebtBook
  utang: DebtBook
}

export async function utangPiutang(db: Db, userId: number, day: string): Promise<UtangPiutangAnswer> {
  return { tanggal: day, piutang: await debtBookOn(db, userId, 'piutang', day), utang: await debtBookOn(db, userId, 'utang', day) }
}

/** The names the user has given the customers (or the suppliers) of their records, each once, in alphabetical order. */
export async function partyNames(db: Db, userId: number, ledger: DebtLedgerName): Promise<string[]> {
  const def = DEBT_LEDGERS[ledger]
  const names = new Map<string, string>()
  for (const book of [def.invoices, def.payments]) {
    const column = partyColumn(book)!
    const rows = await db.all<{ nama: string }>(
      `SELECT DISTINCT ${column} AS nama FROM ${book} WHERE user_id = ? AND ${column} IS NOT NULL`, [userId],
    )
    for (const r of rows) if (!names.has(partyKey(r.nama))) names.set(partyKey(r.nama), r.nama)
  }
  return [...names.values()].sort((a, b) => a.localeCompare(b, 'id'))
}

/** The accounts the summary reads balances of. */
export const SUMMARY_ACCOUNTS = [ACCOUNT.kas, ACCOUNT.bank, ACCOUNT.piutangDagang, ACCOUNT.hutangDagang] as const

/** GET /ringkasan: the day at a glance. */
export interface RingkasanAnswer extends DayFigures {
  /** When the server read it, ISO 8601. */
  waktu: string
  /**
   * What the device needs besides its own records to tell the same while
   * offline: the month the balances start from (null: the beginning) and
   * the opening balances it states for the summary's accounts (debit − credit).
   */
  saldo_awal: OpeningState
}

/**
 * The day's summary: cash and bank, Piutang and Hutang Dagang at the end of
 * the day; the sales (the "Penjualan" account's credits less its debits) and
 * the cash paid out (the credits of "Kas" and "Bank", transfers between the
 * two aside) of the day and of its month up to the day.
 */
export async function ringkasan(db: Db, userId: number, day: string): Promise<RingkasanAnswer> {
  const from = await startOf(db, userId, day)
  const ids = SUMMARY_ACCOUNTS
  const balances = await db.all<{ id_coa: number; b: number }>(
    `SELECT id_coa, SUM(debet) - SUM(kredit) AS b FROM ledger_line
      WHERE user_id = ? AND id_coa IN (${ids.map(() => '?').join(', ')}) AND bulan >= ? AND tanggal <= ?
      GROUP BY id_coa`,
    [userId, ...ids, from, day],
  )
  const balance = (id: number) => Number(balances.find((b) => b.id_coa === id)?.b ?? 0)
  const opening = from === ''
    ? []
    : await db.all<{ id_coa: number; b: number }>(
      `SELECT id_coa, SUM(debet) - SUM(kredit) AS b FROM ledger_line
        WHERE user_id = ? AND id_coa IN (${ids.map(() => '?').join(', ')}) AND bulan = ? AND kind = ${LINE_KIND.opening}
        GROUP BY id_coa`,
      [userId, ...ids, from],
    )
  const month = monthStart(monthOf(day))
  const moved = await db.get<{ st: number | null; sm: number | null; ct: number | null; cm: number | null }>(
    `SELECT SUM(CASE WHEN id_coa = ? AND tanggal = ? THEN kredit - debet ELSE 0 END) AS st,
            SUM(CASE WHEN id_coa = ? THEN kredit - debet ELSE 0 END) AS sm,
            SUM(CASE WHEN id_coa IN (${CASH_ACCOUNTS.map(() => '?').join(', ')}) AND tanggal = ? THEN kredit ELSE 0 END) AS ct,
            SUM(CASE WHEN id_coa IN (${CASH_ACCOUNTS.map(() => '?').join(', ')}) THEN kredit ELSE 0 END) AS cm
       FROM ledger_line
      WHERE user_id = ? AND id_coa IN (?, ${CASH_ACCOUNTS.map(() => '?').join(', ')}) AND bulan = ? AND tanggal >= ? AND tanggal <= ?
        AND kind = ${LINE_KIND.movement}`,
    [
      ACCOUNT.penjualan, day, ACCOUNT.penjualan, ...CASH_ACCOUNTS, day, ...CASH_ACCOUNTS,
      userId, ACCOUNT.penjualan, ...CASH_ACCOUNTS, monthOf(day), month, day,
    ],
  )
  return {
    tanggal: day,
    waktu: new Date().toISOString(),
    kas_bank: balance(ACCOUNT.kas) + balance(ACCOUNT.bank),
    penjualan_hari_ini: Number(moved?.st ?? 0),
    penjualan_bulan_ini: Number(moved?.sm ?? 0),
    pengeluaran_hari_ini: Number(moved?.ct ?? 0),
    pengeluaran_bulan_ini: Number(moved?.cm ?? 0),
    piutang: balance(ACCOUNT.piutangDagang),
    utang: -balance(ACCOUNT.hutangDagang),
    saldo_awal: {
      bulan: from === '' ? null : from,
      saldo: Object.fromEntries(ids.map((id) => [String(id), Number(opening.find((o) => o.id_coa === id)?.b ?? 0)])),
    },
  }
}
