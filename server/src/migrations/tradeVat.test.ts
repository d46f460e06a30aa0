/*
 * Seeds a database with trade records and the ledger lines once posted for them, opens it so that
 * the pending migrations run, and compares the ledger with hand-worked figures. The seed also
 * holds a purchase without ledger lines and a receipt, neither of which may change. A second
 * opening of the same database then checks that the ledger keeps its number of lines.
 */
import { describe, it, expect } from 'vitest'
import { databaseFrom } from '../../test/testApp'
import type { Db } from '../db'

type Line = { source: string; source_id: number; tanggal: string; id_coa: number; debet: number; kredit: number }
/**
 * Flattens a line to text such as `penjualan 1 2024-03-03 17: 0/49` (source, record, date,
 * account, debit/credit), so one string comparison covers all six fields.
 */
const shown = (lines: Line[]) => lines.map((l) => `${l.source} ${l.source_id} ${l.tanggal} ${l.id_coa}: ${l.debet}/${l.kredit}`)

describe('purchases and sales posted before the VAT share of a discount came off the VAT', () => {
  it('are reposted once, when the database is opened, and the user’s totals follow', async () => {
    // As the ledger posted them then: the whole VAT on PPN, the whole discount on Potongan.
    await databaseFrom('0430_trade_discount_vat', `
      INSERT INTO users (id, email, password_hash, nama, verified, created_at, updated_at) VALUES (1, 'lama@toko.id', 'x', 'Lama', 1, 'dulu', 'dulu');
      INSERT INTO pembelian (id, user_id, tanggal, persediaan_barang, biaya_angkut, ppn_persen, ppn_masukan, discount, hutang_dagang, created_at, updated_at)
        VALUES (1, 1, '2024-03-01', 1000000, 0, 11, 110000, 2.5, 1082250, 'dulu', 'dulu'),
               (2, 1, '2024-03-02', 500, 0, 0, 0, 120, -100, 'dulu', 'dulu');
      INSERT INTO penjualan (id, user_id, tanggal, penjualan, biaya_angkut, ppn_persen, ppn_keluaran, discount, piutang_dagang, created_at, updated_at)
        VALUES (1, 1, '2024-03-03', 500, 100, 11, 55, 10, 590, 'dulu', 'dulu');
      INSERT INTO penerimaan (id, user_id, tanggal_debet, id_coa_debet, id_coa_kredit, debet, kredit, created_at, updated_at)
        VALUES (1, 1, '2024-03-04', 1, 27, 400, 400, 'dulu', 'dulu');
      INSERT INTO ledger_line (user_id, source, source_id, tanggal, bulan, id_coa, kind, debet, kredit) VALUES
        (1, 'pembelian', 1, '2024-03-01', '2024-03', 5, 0, 1000000, 0), (1, 'pembelian', 1, '2024-03-01', '2024-03', 6, 0, 110000, 0),
        (1, 'pembelian', 1, '2024-03-01', '2024-03', 33, 0, 0, 27750), (1, 'pembelian', 1, '2024-03-01', '2024-03', 16, 0, 0, 1082250),
        (1, 'penjualan', 1, '2024-03-03', '2024-03', 3, 0, 590, 0), (1, 'penjualan', 1, '2024-03-03', '2024-03', 29, 0, 65, 0),
        (1, 'penjualan', 1, '2024-03-03', '2024-03', 27, 0, 0, 500), (1, 'penjualan', 1, '2024-03-03', '2024-03', 30, 0, 0, 100),
        (1, 'penjualan', 1, '2024-03-03', '2024-03', 17, 0, 0, 55),
        (1, 'penerimaan', 1, '2024-03-04', '2024-03', 1, 0, 400, 0), (1, 'penerimaan', 1, '2024-03-04', '2024-03', 27, 0, 0, 400);
    `, async (open) => {
      // The sort makes the order fixed for toEqual: sources alphabetically, then accounts by
      // number, so 5 comes before 16.
      const read = (db: Db) =>
        db.all<Line>('SELECT source, source_id, tanggal, id_coa, debet, kredit FROM ledger_line ORDER BY source, source_id, id_coa')
      const db = await open()
      // The sale shows the rounding: its discount is 500 + 100 + 55 - 590 = 65, and the VAT share
      // 55 × 10 ÷ 100 = 5.5 rounds up to 6, so VAT falls to 49 and the discount to 59. Both sides
      // drop by the same 6, which keeps the record balanced.
      expect(shown(await read(db))).toEqual([
        // A tax invoice's figures: PPN 107.250 on DPP 975.000; the payable stays 1.082.250.
        'pembelian 1 2024-03-01 5: 1000000/0', 'pembelian 1 2024-03-01 6: 107250/0',
        'pembelian 1 2024-03-01 16: 0/1082250', 'pembelian 1 2024-03-01 33: 0/25000',
        'penerimaan 1 2024-03-04 1: 400/0', 'penerimaan 1 2024-03-04 27: 0/400',
        'penjualan 1 2024-03-03 3: 590/0', 'penjualan 1 2024-03-03 17: 0/49', 'penjualan 1 2024-03-03 27: 0/500',
        'penjualan 1 2024-03-03 29: 59/0', 'penjualan 1 2024-03-03 30: 0/100',
      ])
      // The purchase that could not post (a discount above 100) stays out; the totals count what is there.
      expect(await db.all('SELECT user_id, debet, kredit FROM ledger_total')).toEqual([{ user_id: 1, debet: 1_108_299, kredit: 1_108_299 }])
      await db.close()
      const again = await open()
      // Four purchase lines, two of the receipt and five of the sale make 11; lines inserted again
      // without deleting the old ones would raise the count.
      expect(shown(await read(again))).toHaveLength(11)
      await again.close()
    })
  })
})
