import type { MigrationSql } from './migration'
import { BOOKS, BOOK_TABLES } from './transactions'
import { postingOf, type Posting, type PostingSource } from '../ledger/postingRules'
import { monthOf, monthStart } from '../ledger/periods'

/** The lines of one record, into the ledger that the migration has just made. */
async function insertLines(sql: MigrationSql, source: PostingSource, row: Record<string, unknown>, date: string, posting: Posting): Promise<void> {
  for (const l of posting.lines) {
    await sql.run(
      'INSERT INTO ledger_line (user_id, source, source_id, tanggal, bulan, id_coa, kind, debet, kredit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [row.user_id as number, source, row.id as number, date, monthOf(date), l.id_coa, posting.kind, l.debet, l.kredit],
    )
  }
}

/**
 * Posts the records stored before the ledger existed, as they are stored,
 * by the posting rules. A record that cannot post (no accounts, an amount
 * of 0, a discount above 100) gets no lines: the statements leave it out
 * until it is changed, when it is checked like any new record. Answers how
 * many were left out.
 */
export async function postStoredRecords(sql: MigrationSql): Promise<number> {
  const chart = new Set((await sql.all<{ id: number }>('SELECT id FROM coa')).map((r) => r.id))
  let unposted = 0
  for (const table of BOOK_TABLES) {
    for (const row of await sql.all<Record<string, unknown>>(`SELECT * FROM ${table}`)) {
      const r = postingOf(table, row, chart)
      if (r.posting === null) {
        unposted++
        continue
      }
      await insertLines(sql, table, row, String(row[BOOKS[table].date]), r.posting)
    }
  }
  for (const row of await sql.all<Record<string, unknown>>('SELECT * FROM neraca_awal')) {
    const r = postingOf('neraca_awal', row, chart)
    if (r.posting !== null) await insertLines(sql, 'neraca_awal', row, monthStart(String(row.bln_tahun)), r.posting)
  }
  return unposted
}
