import type { Db } from '../../db'
import type { NeracaAwalRow } from '../../ledger/reportTypes'
import { readOpeningAmounts, type ChartAccount } from '../../ledger/openingBalances'
import { postingOf } from '../../ledger/postingRules'
import { monthStart } from '../../ledger/periods'
import { writeLines } from './lines'
import { writingExactly } from './totals'
import { guardPeriods } from './closings'
import { reconcileStockCounts } from './stockCounts'
import { carriedInto } from './statements'
import { columns } from '../../ledger/statements'

/**
 * Every account of the chart, in chart order, with the user's opening
 * balances of the month (0 where none) and the balances the books carry
 * into it; a month without a save shows those carried, marked as such.
 */
export async function listOpeningBalances(db: Db, userId: number, month: string): Promise<NeracaAwalRow[]> {
  const stored = await db.all<{ id_coa: number; nomor_akun: string; nama_akun: string; debet: number | null; kredit: number | null }>(
    `SELECT c.id AS id_coa, c.nomor_akun, c.nama_akun_ind AS nama_akun, n.debet, n.kredit
       FROM coa c
       LEFT JOIN neraca_awal n ON n.id_coa = c.id AND n.user_id = ? AND n.bln_tahun = ?
      ORDER BY c.nomor_akun, c.id`,
    [userId, month],
  )
  const saved = stored.some((r) => r.debet !== null)
  const carried = await carriedInto(db, userId, month)
  return stored.map((r) => {
    const dibawa = columns(carried.get(r.id_coa) ?? 0)
    return {
      id_coa: r.id_coa, nomor_akun: r.nomor_akun, nama_akun: r.nama_akun,
      total_debet: saved ? r.debet ?? 0 : dibawa.debet,
      total_kredit: saved ? r.kredit ?? 0 : dibawa.kredit,
      sumber: saved ? 'tersimpan' : 'dibawa',
      dibawa_debet: dibawa.debet,
      dibawa_kredit: dibawa.kredit,
    }
  })
}

export function chartAccounts(db: Db): Promise<ChartAccount[]> {
  return db.all<ChartAccount>('SELECT id, nomor_akun FROM coa ORDER BY nomor_akun, id')
}

/**
 * Replaces the user's opening balances of a month in one transaction. A save
 * whose `localId` was applied before changes nothing and answers false, so
 * that an upload retried after a lost answer is applied once. One that would
 * carry the user's totals past what is counted exactly (ledger/exactTotals.ts)
 * is refused and the month keeps what it had; so is a save for a closed
 * month. The stock counts from the month on follow the new balances.
 */
export function saveOpeningBalances(
  db: Db, userId: number, month: string, data: readonly Record<string, unknown>[], localId: string | null,
): Promise<{ applied: boolean }> {
  return writingExactly(db, userId, async (tx) => {
    if (localId !== null) {
      const done = await tx.get('SELECT 1 AS x FROM neraca_awal_kiriman WHERE user_id = ? AND local_id = ?', [userId, localId])
      if (done) return { applied: false }
    }
    await guardPeriods(tx, userId, [month])
    const chart = await chartAccounts(tx)
    const amounts = readOpeningAmounts(data, chart)
    const ids = new Set(chart.map((a) => a.id))
    // The month's earlier rows and their lines go; each stored row posts its account's balance.
    await tx.run('DELETE FROM neraca_awal WHERE user_id = ? AND bln_tahun = ?', [userId, month])
    for (const a of amounts) {
      if (a.debet === 0 && a.kredit === 0) continue
      const r = await tx.get<{ id: number }>(
        'INSERT INTO neraca_awal (user_id, bln_tahun, id_coa, debet, kredit) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [userId, month, a.id_coa, a.debet, a.kredit],
      )
      const { posting } = postingOf('neraca_awal', { ...a }, ids)
      if (posting) await writeLines(tx, 'neraca_awal', userId, r!.id, monthStart(month), posting)
    }
    await reconcileStockCounts(tx, userId, month)
    if (localId !== null) {
      await tx.run(
        'INSERT INTO neraca_awal_kiriman (user_id, local_id, bln_tahun, created_at) VALUES (?, ?, ?, ?)',
        [userId, localId, month, new Date().toISOString()],
      )
    }
    return { applied: true }
  })
}
