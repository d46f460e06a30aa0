import type { MigrationSql } from '../db'
import { BOOKS, TRANSACTION_BOOKS } from '#common/books'
import { postingOf } from './postingRules'
import { writeLinesSync } from './ledgerLines'
import { monthStart } from './periods'

/**
 * Posts the records stored before the ledger existed, as they are stored.
 * A record that cannot post (no accounts, an amount of 0, a discount above
 * 100) gets no lines: the statements leave it out until it is changed, when
 * it is checked like any new record. Answers how many were left out.
 */
export function postStoredRecords(sql: MigrationSql): number {
  const chart = new Set(sql.all<{ id: number }>('SELECT id FROM coa').map((r) => r.id))
  let unposted = 0
  for (const name of TRANSACTION_BOOKS) {
    const def = BOOKS[name]
    for (const row of sql.all<Record<string, unknown>>(`SELECT * FROM ${def.name}`)) {
      const r = postingOf(name, row, chart)
      if (r.posting === null) {
        unposted++
        continue
      }
      writeLinesSync(sql, name, row.user_id as number, row.id as number, String(row[def.dateField]), r.posting)
    }
  }
  for (const row of sql.all<Record<string, unknown>>('SELECT * FROM neraca_awal')) {
    const r = postingOf('neraca_awal', row, chart)
    if (r.posting === null) continue
    writeLinesSync(sql, 'neraca_awal', row.user_id as number, row.id as number, monthStart(String(row.bln_tahun)), r.posting)
  }
  return unposted
}
