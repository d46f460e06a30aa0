/*
 * Opens a database whose records were stored before 0410_ledger and compares the ledger lines and
 * totals that the migrations produce. A second opening then checks that the posting does not
 * repeat.
 */
import { describe, it, expect } from 'vitest'
import { databaseFrom } from '../../test/testApp'

type Line = { source: string; source_id: number; tanggal: string; id_coa: number; debet: number; kredit: number }

describe('a database from before the ledger', () => {
  it('posts its records and opening balances once, when it is opened, and leaves out what cannot post', async () => {
    // Two rows are there to be left out. Purchase 2 has a discount of 120 percent, which turns 500
    // into a payable of -100, and expense 2 names no accounts, while a ledger line requires one.
    await databaseFrom('0410_ledger', `
      INSERT INTO users (id, email, password_hash, nama, verified, created_at, updated_at) VALUES (1, 'lama@toko.id', 'x', 'Lama', 1, 'dulu', 'dulu');
      INSERT INTO pembelian (id, user_id, tanggal, persediaan_barang, biaya_angkut, ppn_persen, ppn_masukan, discount, hutang_dagang, created_at, updated_at)
        VALUES (1, 1, '2023-12-01', 500, 100, 11, 55, 10, 590, 'dulu', 'dulu'), (2, 1, '2023-12-02', 500, 0, 0, 0, 120, -100, 'dulu', 'dulu');
      INSERT INTO pengeluaran (id, user_id, tanggal_kredit, id_coa_debet, id_coa_kredit, debet, kredit, created_at, updated_at)
        VALUES (1, 1, '2023-12-03', 36, 1, 400, 400, 'dulu', 'dulu'), (2, 1, '2023-12-04', NULL, NULL, 400, 400, 'dulu', 'dulu');
      INSERT INTO neraca_awal (id, user_id, bln_tahun, id_coa, debet, kredit) VALUES (1, 1, '2023-12', 1, 1000, 0), (2, 1, '2023-12', 23, 0, 1000);
    `, async (open) => {
      const db = await open()
      const all = await db.all<Line>('SELECT source, source_id, tanggal, id_coa, debet, kredit FROM ledger_line ORDER BY id')
      // Purchase 1 debits 500 + 100 + 55 = 655 against a payable of 590, which leaves a discount
      // of 65. Its VAT share of 6 lowers the VAT from 55 to 49 and the discount line from 65 to
      // 59. Posting it again gave its lines new ids, so they come last. An opening balance is
      // dated the first day of its month.
      expect(all.map((l) => `${l.source} ${l.source_id} ${l.tanggal} ${l.id_coa}: ${l.debet}/${l.kredit}`)).toEqual([
        'pengeluaran 1 2023-12-03 36: 400/0', 'pengeluaran 1 2023-12-03 1: 0/400',
        'neraca_awal 1 2023-12-01 1: 1000/0', 'neraca_awal 2 2023-12-01 23: 0/1000',
        // Posted, then posted again by a later migration (0430) with the VAT share of the discount (6 of 65) off the VAT.
        'pembelian 1 2023-12-01 5: 500/0', 'pembelian 1 2023-12-01 32: 100/0', 'pembelian 1 2023-12-01 6: 49/0',
        'pembelian 1 2023-12-01 33: 0/59', 'pembelian 1 2023-12-01 16: 0/590',
      ])
      // The user's totals count the lines posted on opening.
      expect(await db.all('SELECT user_id, debet, kredit FROM ledger_total')).toEqual([{ user_id: 1, debet: 2049, kredit: 2049 }])
      await db.close()
      // Opened again, nothing is posted twice.
      const again = await open()
      // Two lines from the expense, two from the opening balances and five from the purchase.
      expect(await again.all('SELECT id FROM ledger_line')).toHaveLength(9)
      await again.close()
    })
  })
})
