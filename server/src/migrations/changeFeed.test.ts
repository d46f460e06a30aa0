/*
 * Opens a database filled before 0500_change_feed and reads its books through changesSince, to
 * show how the migration numbers older records and how a later write continues that numbering.
 */
import { describe, it, expect } from 'vitest'
import { databaseFrom } from '../../test/testApp'
import { BOOKS } from '#common/books'
import { changesSince } from '../repo/changes'
import { insertTransaction, listedColumns } from '../repo/transactions'

describe('a database from before the change feed', () => {
  it('gives the records it holds places in the order of their ids, per user, and goes on from there', async () => {
    // The ids have gaps and the two users' records are interleaved, so a place copied from the id
    // differs from a plain count of a user's rows.
    await databaseFrom('0500_change_feed', `
      INSERT INTO users (id, email, password_hash, nama, verified, created_at, updated_at)
        VALUES (1, 'lama@toko.id', 'x', 'Lama', 1, 'dulu', 'dulu'), (2, 'lain@toko.id', 'x', 'Lain', 1, 'dulu', 'dulu');
      INSERT INTO penerimaan (id, user_id, tanggal_debet, keterangan, created_at, updated_at)
        VALUES (3, 1, '2023-12-01', 'a', 'dulu', 'dulu'), (5, 2, '2023-12-02', 'b', 'dulu', 'dulu'), (8, 1, '2023-12-03', 'c', 'dulu', 'dulu');
    `, async (open) => {
      const db = await open()
      const def = BOOKS.penerimaan
      const feed = (userId: number, since: number) => changesSince(db, def, listedColumns(def), userId, since, 100)
      const first = await feed(1, 0)
      expect(first.rows.map((r) => [r.keterangan, r.version])).toEqual([['a', 1], ['c', 1]])
      expect(first).toMatchObject({ next: 8, more: false, reset: false })
      const { row } = await insertTransaction(db, def, 1, null, { no_faktur: '', keterangan: 'd', ref: '', tanggal_debet: '2023-12-04', id_coa_debet: 1, id_coa_kredit: 27, debet: 1, kredit: 1 })
      // User 1's counter starts at the highest place among that user's records, 8, so the next
      // write gets 9.
      expect(row.change_seq).toBe(9)
      // The starting place is exclusive: asking from 8 leaves out 'c', which stands at 8.
      expect((await feed(1, 8)).rows.map((r) => r.id)).toEqual([row.id])
      expect((await feed(2, 0)).rows.map((r) => r.keterangan)).toEqual(['b'])
      await db.close()
    })
  })
})
