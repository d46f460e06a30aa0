/**
 * Opening balances. An account's opening balance for a month is its
 * balance brought forward into that month, and a month's opening balances
 * state every account at once (those not stored are 0). So the opening
 * balances of a later month do not add to the movements before it: they
 * replace them. From a month with opening balances on, every balance starts
 * from them, and the earlier opening balances and the movements before that
 * month no longer count; the months before it still report from where they
 * started. A balance at a month's end is thus the latest opening balances
 * at or before that month plus the movements from their month on (or all
 * movements up to then, where no month has any). A save of only zeros
 * leaves a month without opening balances.
 */
import type { Db } from '../db'
import { HttpError } from '../errors'
import { BOOKS } from '#common/books'
import type { NeracaAwalRow } from './reportTypes'
import { postingOf } from './postingRules'
import { writeLines } from './ledgerLines'
import { writingExactly } from './exactTotals'
import { monthStart } from './periods'

/** The largest amount one account may carry; the totals of the books are bounded apart (exactTotals.ts). */
export const MAX_OPENING_AMOUNT = BOOKS.neraca_awal.limits.amount

export interface OpeningAmount {
  id_coa: number
  debet: number
  kredit: number
}

export interface ChartAccount {
  id: number
  nomor_akun: string
}

const grouped = (n: bigint) => n.toLocaleString('id-ID')

/** A whole number of Rupiah ≥ 0 (a number, or digits as text); a missing amount is 0; null when it is neither. */
function readAmount(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && n >= 0 && n <= MAX_OPENING_AMOUNT ? n : null
}

function readAccountId(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d{1,9}\s*$/.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : null
}

/**
 * The amounts of an opening-balance save, checked against the chart: every
 * account known and named once, every amount a whole number ≥ 0, total
 * debit equal to total credit. Refusals are 400 with an Indonesian message.
 */
export function readOpeningAmounts(data: readonly Record<string, unknown>[], chart: readonly ChartAccount[]): OpeningAmount[] {
  const known = new Map(chart.map((a) => [a.id, a.nomor_akun]))
  const seen = new Set<number>()
  const out: OpeningAmount[] = []
  // Summed exactly: 2000 rows of the largest amount are far beyond what a number adds up exactly.
  let debit = 0n
  let credit = 0n
  for (const row of data) {
    const id = readAccountId(row.id_coa)
    const nomor = id === null ? undefined : known.get(id)
    if (id === null || nomor === undefined) {
      throw new HttpError(400, `Akun dengan id ${JSON.stringify(row.id_coa ?? null)} tidak ada di bagan akun.`)
    }
    if (seen.has(id)) throw new HttpError(400, `Akun ${nomor} tercantum lebih dari sekali.`)
    seen.add(id)
    const debet = readAmount(row.debet)
    if (debet === null) throw new HttpError(400, `Debet akun ${nomor} harus berupa bilangan bulat 0 atau lebih.`)
    const kredit = readAmount(row.kredit)
    if (kredit === null) throw new HttpError(400, `Kredit akun ${nomor} harus berupa bilangan bulat 0 atau lebih.`)
    debit += BigInt(debet)
    credit += BigInt(kredit)
    out.push({ id_coa: id, debet, kredit })
  }
  if (debit !== credit) {
    throw new HttpError(400, `Total Debet (${grouped(debit)}) tidak sama dengan Total Kredit (${grouped(credit)}).`)
  }
  return out
}

/** Every account of the chart, in chart order, with the user's opening balances of the month (0 where none). */
export function listOpeningBalances(db: Db, userId: number, month: string): Promise<NeracaAwalRow[]> {
  return db.all<NeracaAwalRow>(
    `SELECT c.id AS id_coa, c.nomor_akun, c.nama_akun_ind AS nama_akun,
            COALESCE(n.debet, 0) AS total_debet, COALESCE(n.kredit, 0) AS total_kredit
       FROM coa c
       LEFT JOIN neraca_awal n ON n.id_coa = c.id AND n.user_id = ? AND n.bln_tahun = ?
      ORDER BY c.nomor_akun, c.id`,
    [userId, month],
  )
}

export function chartAccounts(db: Db): Promise<ChartAccount[]> {
  return db.all<ChartAccount>('SELECT id, nomor_akun FROM coa ORDER BY nomor_akun, id')
}

/**
 * Replaces the user's opening balances of a month in one transaction. A save
 * whose `localId` was applied before changes nothing and answers false, so
 * that an upload retried after a lost answer is applied once. One that would
 * carry the user's totals past what is counted exactly (exactTotals.ts) is
 * refused (400) and the month keeps what it had.
 */
export function saveOpeningBalances(
  db: Db, userId: number, month: string, data: readonly Record<string, unknown>[], localId: string | null,
): Promise<{ applied: boolean }> {
  return writingExactly(db, userId, async (tx) => {
    if (localId !== null) {
      const done = await tx.get('SELECT 1 AS x FROM neraca_awal_kiriman WHERE user_id = ? AND local_id = ?', [userId, localId])
      if (done) return { applied: false }
    }
    const chart = await chartAccounts(tx)
    const amounts = readOpeningAmounts(data, chart)
    const ids = new Set(chart.map((a) => a.id))
    // The month's earlier rows and their lines go; each stored row posts its account's balance.
    await tx.run('DELETE FROM neraca_awal WHERE user_id = ? AND bln_tahun = ?', [userId, month])
    for (const a of amounts) {
      if (a.debet === 0 && a.kredit === 0) continue
      const r = await tx.run(
        'INSERT INTO neraca_awal (user_id, bln_tahun, id_coa, debet, kredit) VALUES (?, ?, ?, ?, ?)',
        [userId, month, a.id_coa, a.debet, a.kredit],
      )
      const { posting } = postingOf('neraca_awal', { ...a }, ids)
      if (posting) await writeLines(tx, 'neraca_awal', userId, r.lastId, monthStart(month), posting)
    }
    if (localId !== null) {
      await tx.run(
        'INSERT INTO neraca_awal_kiriman (user_id, local_id, bln_tahun, created_at) VALUES (?, ?, ?, ?)',
        [userId, localId, month, new Date().toISOString()],
      )
    }
    return { applied: true }
  })
}
