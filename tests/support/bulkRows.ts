/**
 * Many purchases of one user written straight into the reference server's
 * database in one statement, as a year or two of a busy shop would leave
 * them: invoice numbers PB-1 … PB-n, dates spread over four years, texts and
 * amounts that vary. Not through requests: 50,000 of those would take long.
 */
import type { Db } from '../../server/src/db'
import { placeUnplaced } from '../../server/src/repo/changes'

export async function seedPurchases(db: Db, email: string, count: number): Promise<number> {
  const user = await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email])
  if (!user) throw new Error(`no user ${email}`)
  await db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO pembelian (user_id, local_id, no_faktur, tanggal, keterangan, ref, persediaan_barang, biaya_angkut,
       ppn_persen, ppn_masukan, discount, hutang_dagang, created_at, updated_at)
     SELECT ?, 'seed-' || i, 'PB-' || i, date('2021-01-01', '+' || (i * 7 % 1460) || ' days'),
       'Pembelian ' || (CASE i % 4 WHEN 0 THEN 'beras' WHEN 1 THEN 'minyak goreng' WHEN 2 THEN 'gula pasir' ELSE 'tepung terigu' END)
         || ' dari pemasok ' || (i % 37),
       'R-' || (i % 50), 1000 * (1 + i % 997), 0, 11, 110 * (1 + i % 997), 0, 1110 * (1 + i % 997),
       strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' minutes'),
       strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' minutes')
     FROM n`,
    [count, user.id],
  )
  // Their places in the change feed, as the server's own writes would have given them.
  await placeUnplaced(db, { name: 'pembelian' }, user.id)
  return user.id
}
