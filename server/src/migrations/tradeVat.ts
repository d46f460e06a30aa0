import type { MigrationSql } from './migration'
import { decimalOf, roundHalfUp } from '#common/trade'

/**
 * The purchases and sales as this migration reposts them: the discount's
 * VAT share (VAT × discount ÷ 100, halves upward) comes off the VAT line
 * and off the discount line. Accounts by their ids in the chart of
 * 0200_coa: 5 Persediaan, 32 Biaya Angkut Pembelian, 6 PPN Masukan, 33
 * Potongan Pembelian, 16 Hutang Dagang; 3 Piutang Dagang, 29 Potongan
 * Penjualan, 27 Penjualan, 30 Pendapatan Ongkos Angkut Penjualan, 17 PPN
 * Keluaran.
 */
const TABLES = {
  pembelian: { goods: 'persediaan_barang', vat: 'ppn_masukan', total: 'hutang_dagang' },
  penjualan: { goods: 'penjualan', vat: 'ppn_keluaran', total: 'piutang_dagang' },
} as const
type Table = keyof typeof TABLES

interface Line {
  id_coa: number
  debet: number
  kredit: number
}

const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v ?? 0))

/** The lines one stored purchase or sale posts with its VAT share taken off; null where its figures cannot post. */
export function repostedTradeLines(table: Table, row: Record<string, unknown>): Line[] | null {
  const t = TABLES[table]
  const [goods, freight, vat, total] = [num(row[t.goods]), num(row.biaya_angkut), num(row[t.vat]), num(row[t.total])]
  if (![goods, freight, vat, total].every((n) => Number.isSafeInteger(n) && n >= 0)) return null
  const discount = goods + freight + vat - total
  if (discount < 0) return null
  const d = decimalOf(num(row.discount))
  const share = Math.max(0, Math.min(Number(roundHalfUp(BigInt(vat) * d.n, d.scale * 100n)), vat, discount))
  const debit = (id: number, amount: number): Line => ({ id_coa: id, debet: amount, kredit: 0 })
  const credit = (id: number, amount: number): Line => ({ id_coa: id, debet: 0, kredit: amount })
  const lines = table === 'pembelian'
    ? [debit(5, goods), debit(32, freight), debit(6, vat - share), credit(33, discount - share), credit(16, total)]
    : [debit(3, total), debit(29, discount - share), credit(27, goods), credit(30, freight), credit(17, vat - share)]
  return lines.filter((l) => l.debet + l.kredit !== 0)
}

/**
 * Reposts every purchase and sale that has ledger lines, with the VAT share
 * of its discount; a record the ledger left out (it could not post) stays
 * out. Answers how many were reposted.
 */
export async function repostTradeRecords(sql: MigrationSql): Promise<number> {
  let reposted = 0
  for (const table of Object.keys(TABLES) as Table[]) {
    const rows = await sql.all<Record<string, unknown>>(
      `SELECT t.* FROM ${table} t WHERE EXISTS (SELECT 1 FROM ledger_line l WHERE l.source = '${table}' AND l.source_id = t.id)`,
    )
    for (const row of rows) {
      const lines = repostedTradeLines(table, row)
      if (lines === null) continue
      const date = String(row.tanggal)
      await sql.run('DELETE FROM ledger_line WHERE source = ? AND source_id = ?', [table, row.id as number])
      for (const l of lines) {
        await sql.run(
          `INSERT INTO ledger_line (user_id, source, source_id, tanggal, bulan, id_coa, kind, debet, kredit)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?)`,
          [row.user_id as number, table, row.id as number, date, date.slice(0, 7), l.id_coa, l.debet, l.kredit],
        )
      }
      reposted++
    }
  }
  return reposted
}
