import type { Db, SqlValue } from '../db'
import { BOOKS, type TransactionBookName } from '#common/books'

/**
 * The records of one book in a period, both ends inclusive, a missing end
 * open; by date, then id. Each row carries its posting reference under
 * `ref` and `pos_ref`; journal rows name their accounts from the chart.
 * A start after the end gives no rows.
 */
export async function listingRows(
  db: Db, resource: TransactionBookName, userId: number, start: string | null, end: string | null,
): Promise<Record<string, unknown>[]> {
  if (start !== null && end !== null && start > end) return []
  const def = BOOKS[resource]
  const journal = def.kind === 'journal'
  // Column and table names come from the book schema only.
  const own = Object.keys(def.fields).filter((f) => !(journal && f.startsWith('nama_coa_'))).map((f) => `t.${f}`)
  const names = journal ? ['d.nama_akun_ind AS nama_coa_debet', 'k.nama_akun_ind AS nama_coa_kredit'] : []
  const joins = journal ? 'LEFT JOIN coa d ON d.id = t.id_coa_debet LEFT JOIN coa k ON k.id = t.id_coa_kredit' : ''
  const where = ['t.user_id = ?']
  const params: SqlValue[] = [userId]
  if (start !== null) {
    where.push(`t.${def.dateField} >= ?`)
    params.push(start)
  }
  if (end !== null) {
    where.push(`t.${def.dateField} <= ?`)
    params.push(end)
  }
  const rows = await db.all<Record<string, unknown>>(
    `SELECT t.id, t.local_id, ${[...own, ...names].join(', ')}, t.created_at, t.updated_at
       FROM ${def.name} t ${joins}
      WHERE ${where.join(' AND ')}
      ORDER BY t.${def.dateField}, t.id`,
    params,
  )
  return rows.map((r) => ({ ...r, pos_ref: r.ref }))
}
