/**
 * Writing the ledger: a record's lines are replaced whenever the record is
 * stored, in the transaction of the write, so that a record and its lines
 * never disagree. A deleted record's lines go with it (a trigger of the
 * schema, whichever statement deletes it).
 */
import type { Db, SqlValue } from '../../db'
import { Refusal } from '../../refusal'
import { postingOf, withDerivedFigures, type Posting, type PostingSource } from '../../ledger/postingRules'
import { monthOf } from '../../ledger/periods'

const COLUMNS = '(user_id, source, source_id, tanggal, bulan, id_coa, kind, debet, kredit)'

/** What a ledger line comes from: a book's record, or a stock count's adjustment. */
export type LedgerSource = PostingSource | 'stok_akhir'

function lineValues(source: LedgerSource, userId: number, sourceId: number, date: string, posting: Posting): SqlValue[][] {
  return posting.lines.map((l) => [userId, source, sourceId, date, monthOf(date), l.id_coa, posting.kind, l.debet, l.kredit])
}

/** The insert of `count` lines, by count (a record posts a handful). */
const insertSqls: string[] = []
function insertSql(count: number): string {
  return (insertSqls[count] ??= `INSERT INTO ledger_line ${COLUMNS} VALUES ${Array.from({ length: count }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`)
}

const charts = new WeakMap<Db, Promise<ReadonlySet<number>>>()

/** The account ids of the chart. Only migrations write the chart, so it is read once per open database. */
export function chartIds(db: Db): Promise<ReadonlySet<number>> {
  let ids = charts.get(db)
  if (!ids) {
    ids = db.all<{ id: number }>('SELECT id FROM coa').then((rows) => new Set(rows.map((r) => r.id)))
    charts.set(db, ids)
    ids.catch(() => charts.delete(db))
  }
  return ids
}

/**
 * A record as it is stored and posted: the derived figures of a purchase or
 * sale computed again, then the posting by the table. What cannot post is
 * refused as bad input with the rule's message, before anything is stored.
 */
export async function postable(
  db: Db, source: PostingSource, record: Record<string, unknown>,
): Promise<{ values: Record<string, unknown>; posting: Posting }> {
  const values = withDerivedFigures(source, record)
  const result = postingOf(source, values, await chartIds(db))
  if (result.refusal !== null) throw new Refusal('badInput', result.refusal)
  return { values, posting: result.posting }
}

/** Posts the lines of a record just stored, which has none yet. Call inside the transaction that stores it. */
export async function insertLines(
  tx: Db, source: LedgerSource, userId: number, sourceId: number, date: string, posting: Posting,
): Promise<void> {
  const rows = lineValues(source, userId, sourceId, date, posting)
  if (rows.length > 0) await tx.run(insertSql(rows.length), rows.flat())
}

/** Replaces the lines of one record. Call inside the transaction that stores it. */
export async function writeLines(
  tx: Db, source: LedgerSource, userId: number, sourceId: number, date: string, posting: Posting,
): Promise<void> {
  await tx.run('DELETE FROM ledger_line WHERE source = ? AND source_id = ?', [source, sourceId])
  await insertLines(tx, source, userId, sourceId, date, posting)
}

