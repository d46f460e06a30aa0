import type { Db } from '../db'
import type { CashSeries } from '../analysis/cashSeries'

/**
 * Cash in and out per month read from the three journals: a line that debits
 * "Kas" or "Bank" against any other account brings cash in, one that credits
 * them pays cash out, and a transfer between the two is neither.
 */
export async function journalCashByMonth(db: Db, userId: number, monthKeys: string[]): Promise<CashSeries> {
  const cashIn = monthKeys.map(() => 0)
  const cashOut = monthKeys.map(() => 0)
  if (monthKeys.length === 0) return { cashIn, cashOut }
  const at = new Map(monthKeys.map((k, i) => [k, i]))
  const first = `${monthKeys[0]}-01`
  const last = `${monthKeys[monthKeys.length - 1]}-31`
  const rows = await db.all<{ month: string; kas_masuk: number; kas_keluar: number }>(
    `WITH cash AS (SELECT id FROM coa WHERE nama_akun_ind IN ('Kas', 'Bank')),
          lines AS (
            SELECT tanggal_debet AS tanggal, id_coa_debet, id_coa_kredit, debet, kredit FROM penerimaan WHERE user_id = ?
            UNION ALL
            SELECT tanggal_kredit, id_coa_debet, id_coa_kredit, debet, kredit FROM pengeluaran WHERE user_id = ?
            UNION ALL
            SELECT tanggal_debet, id_coa_debet, id_coa_kredit, debet, kredit FROM jurnal_umum WHERE user_id = ?
          )
     SELECT substr(tanggal, 1, 7) AS month,
            SUM(CASE WHEN id_coa_debet IN cash AND (id_coa_kredit IS NULL OR id_coa_kredit NOT IN cash) THEN debet ELSE 0 END) AS kas_masuk,
            SUM(CASE WHEN id_coa_kredit IN cash AND (id_coa_debet IS NULL OR id_coa_debet NOT IN cash) THEN kredit ELSE 0 END) AS kas_keluar
       FROM lines
      WHERE tanggal >= ? AND tanggal <= ?
      GROUP BY month`,
    [userId, userId, userId, first, last],
  )
  for (const r of rows) {
    const i = at.get(r.month)
    if (i === undefined) continue
    cashIn[i] = Number(r.kas_masuk) || 0
    cashOut[i] = Number(r.kas_keluar) || 0
  }
  return { cashIn, cashOut }
}
