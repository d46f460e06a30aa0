/*
 * Checks that listing a user's book gives the right rows, order and totals, on whichever of the
 * two databases the tests run against. Each test starts from a fresh database with 60 receipts of
 * one user and 15 of another, held in variables the helpers share. Search results are compared
 * with a plain row-by-row scan, paged results with the same listing read whole. Several tests
 * write between reads, because the listing remembers counts, found ids and page starts. The last
 * test opens a database that already held rows before the search index existed.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { Db } from '../db'
import { databaseFrom } from '../../test/testApp'
import { SEARCH_BATCH } from '../migrations/searchIndex'
import { insertUser } from './users'
import { BOOKS } from '#common/books'
import { deleteTransaction, insertTransaction, searchedColumns, updateTransaction } from './transactions'
import { listTransactions, type ListQuery } from './listing'
import { searchForms } from '#common/amount'
import { freshDatabase } from '../../test/database'

const def = BOOKS.penerimaan
let db: Db
let ani: number
let budi: number

/** A receipt whose text fields are built from `n`, with some that searches meet in odd ways. */
function receipt(n: number): Record<string, string | number | null> {
  // Each text strains the search differently: `%` and `_` are LIKE wildcards, the backslash is the
  // escape character, double quotes delimit terms in the index query, and É lies outside ASCII
  // case folding. Every fifth receipt takes the entry at `n % 7`: receipt 10 gets entry 3,
  // 'Énergie É', and receipt 35 gets entry 0.
  const odd = ['Kas 100% _lunas_', 'back\\slash', 'kutip "ganda"', 'Énergie É', 'énergie é', 'a | b', 'MiXeD CaSe']
  return {
    no_faktur: `PN-${n}`, id_coa_debet: 1, id_coa_kredit: 2, nama_coa_debet: n % 3 === 0 ? null : `Kas ${n % 4}`,
    nama_coa_kredit: 'Pendapatan', tanggal_debet: `2024-0${(n % 9) + 1}-1${n % 10}`, debet: n * 1250, kredit: n * 1250,
    keterangan: n % 5 === 0 ? odd[n % odd.length] : `Setoran ${n}`, ref: n % 2 ? 'R-1' : '',
  }
}

/**
 * Inserts one at a time, so ids rise with `n`. Local ids are built from the user and `n`; a second
 * call for the same user passes a `from` beyond the numbers used before, to keep them distinct.
 */
async function seed(userId: number, count: number, from = 1) {
  for (let n = from; n < from + count; n++) await insertTransaction(db, def, userId, `u-${userId}-${n}`, receipt(n))
}

/**
 * What a search found before the index: every row with a column whose text holds the search text, or the
 * stored number an amount written the Indonesian way stands for (ASCII case aside, as SQLite's LIKE compares).
 * Worked out here, row by row, apart from either database's way of searching.
 */
async function likeOracle(userId: number, search: string): Promise<number[]> {
  // Folds A to Z only: 'ÉNERGIE' becomes 'Énergie', which is in 'Énergie É' but not in 'énergie
  // é'.
  const lower = (t: string) => t.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const forms = search === '' ? [] : searchForms(search).map(lower)
  const rows = await db.all<Record<string, unknown>>(
    `SELECT ${searchedColumns(def).join(', ')} FROM ${def.name} WHERE user_id = ? ORDER BY id DESC`, [userId],
  )
  // Nulls are skipped because `String(null)` would match a search for "null". The ids come from
  // this same select, so `id` has to be among the searched columns.
  return rows
    .filter((r) => search === '' || searchedColumns(def).some((c) => r[c] !== null && forms.some((f) => lower(String(r[c])).includes(f))))
    .map((r) => r.id as number)
}

const query = (q: Partial<ListQuery>): ListQuery => ({ page: null, perPage: 10, search: '', sortBy: 'id', sortDesc: true, ...q })
const ids = async (userId: number, q: Partial<ListQuery>) => (await listTransactions(db, def, userId, query(q))).rows.map((r) => r.id)

beforeEach(async () => {
  db = await freshDatabase()
  ani = await insertUser(db, { email: 'ani@toko.id', passwordHash: 'x', nama: 'Ani', verified: true })
  budi = await insertUser(db, { email: 'budi@toko.id', passwordHash: 'x', nama: 'Budi', verified: true })
  await seed(ani, 60)
  await seed(budi, 15)
})
afterEach(async () => {
  await db.close()
})

describe('search', () => {
  // Enough rows that the search index took in a batch of them: the rest are still only noted.
  beforeEach(() => seed(ani, SEARCH_BATCH, 61))

  // Texts under three characters ('e', 'pn', '%', 'É', '7') have no trigram and make SQLite
  // compare every row; the longer ones go through its index. '12.500' should reach the stored
  // 12500 of receipt 10, which is 10 × 1250.
  const SEARCHES = [
    '', 'e', 'pn', 'PN-1', 'pn-1', 'setoran 4', '1250', '12500', '2024-03', '%', '_lunas_', '100%', 'back\\slash', '"ganda"',
    'kutip "', 'É', 'énergie', 'Énergie', 'ÉNERGIE', 'a | b', ' | ', 'mixed case', 'Kas 2', 'r-1', 'tidak ada', '7',
    // Amounts written the Indonesian way also find the stored number.
    '12.500', 'Rp 1.250', '62.500', 'Rp 7', '1.250,5',
  ]

  it.each(SEARCHES)('"%s" finds the rows a case-insensitive LIKE over every column finds, and counts them', async (search) => {
    const expected = await likeOracle(ani, search)
    // Unpaged, a search gets its total from a COUNT query; the paged call below takes another
    // path, collecting the ids found and slicing them. Both must agree with the scan.
    const all = await listTransactions(db, def, ani, query({ search }))
    expect(all.rows.map((r) => r.id)).toEqual(expected)
    expect(all.total).toBe(expected.length)
    const page = await listTransactions(db, def, ani, query({ search, page: 1, perPage: 5 }))
    expect(page.rows.map((r) => r.id)).toEqual(expected.slice(0, 5))
    expect(page.total).toBe(expected.length)
  })

  it('follows every change of the book, whoever writes it', async () => {
    if (db.dialect === 'sqlite') {
      // SQLite's index has taken in a batch of the rows; the rest are only noted.
      const noted = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM search_pending')
      // Above zero and below a full batch means some rows are found through the index and others
      // only through the pending list, so both halves of the search condition are at work.
      expect(noted!.n).toBeGreaterThan(0)
      expect(noted!.n).toBeLessThan(SEARCH_BATCH)
    }
    const search = 'kiriman khusus'
    expect((await listTransactions(db, def, ani, query({ search }))).total).toBe(0)
    const { row } = await insertTransaction(db, def, ani, 'u-new', { ...receipt(61), keterangan: 'Kiriman Khusus' })
    expect(await ids(ani, { search })).toEqual([row.id])
    // The old text may linger in the index, but the LIKE comparison on the current row must still
    // reject it.
    await updateTransaction(db, def, ani, row.id, { keterangan: 'biasa' })
    expect(await ids(ani, { search })).toEqual([])
    expect(await ids(ani, { search: 'biasa' })).toEqual([row.id])
    // A statement of its own, past the repository, is indexed too.
    await db.run(`UPDATE ${def.name} SET ref = 'kiriman khusus' WHERE id = ?`, [row.id])
    expect(await ids(ani, { search })).toEqual([row.id])
    await deleteTransaction(db, def, ani, row.id)
    expect(await ids(ani, { search })).toEqual([])
    // A row the index holds, changed: found by what it says now, not by what it said.
    const first = (await db.get<{ id: number }>(`SELECT id FROM ${def.name} WHERE local_id = ?`, [`u-${ani}-1`]))!.id
    // 'PN-1' is also part of PN-10 to PN-19, hence a check for containing the id, not for
    // equality.
    expect(await ids(ani, { search: 'PN-1' })).toContain(first)
    await updateTransaction(db, def, ani, first, { no_faktur: 'XY-1' })
    expect(await ids(ani, { search: 'PN-1' })).not.toContain(first)
    expect(await ids(ani, { search: 'XY-1' })).toEqual([first])
    expect(await ids(budi, { search: 'PN-6' })).toEqual(await likeOracle(budi, 'PN-6'))
  })
})

describe('paging', () => {
  // Ties are settled by id, going the same way as the sort column. `nama_coa_debet` tests this
  // hardest: 60 receipts share four names and null. `keterangan` repeats too, as receipts 5 and 40
  // both get 'a | b'.
  it.each([
    ['id', true], ['id', false], ['tanggal_debet', true], ['keterangan', false], ['nama_coa_debet', true], ['debet', false],
  ] as const)('walks every page sorted by %s (descending %s) and meets each row once, in the order of the whole list', async (sortBy, sortDesc) => {
    for (const search of ['', 'setoran']) {
      const whole = await ids(ani, { sortBy, sortDesc, search })
      const walked: number[] = []
      // Pages are read in order because a full page can leave the starting point for the next.
      // With 7 a page, 60 rows fill eight pages and leave 4 on the ninth; the empty tenth ends the
      // loop.
      for (let page = 1; page <= 20; page++) {
        const rows = await ids(ani, { sortBy, sortDesc, search, page, perPage: 7 })
        if (rows.length === 0) break
        walked.push(...rows)
      }
      expect(walked).toEqual(whole)
    }
  })

  it('a page after a write is read from the book as it now stands', async () => {
    const first = await ids(ani, { page: 1, perPage: 10, sortDesc: false })
    await ids(ani, { page: 2, perPage: 10, sortDesc: false })
    // Removing the lowest id shifts every later row up by one. Page 2 must now begin at the old
    // twelfth row; a page start remembered from before would begin at the old eleventh.
    await deleteTransaction(db, def, ani, first[0])
    await seed(ani, 1, 100)
    const whole = await ids(ani, { sortDesc: false })
    expect(await ids(ani, { page: 2, perPage: 10, sortDesc: false })).toEqual(whole.slice(10, 20))
    expect(await ids(ani, { page: 3, perPage: 10, sortDesc: false })).toEqual(whole.slice(20, 30))
    // One row deleted and one added bring the total back to 60, so the count alone could not
    // reveal that the book changed.
    expect((await listTransactions(db, def, ani, query({ page: 1 }))).total).toBe(60)
  })

  it('counts each user apart, and keeps the count through raw writes and a removed user', async () => {
    expect((await listTransactions(db, def, ani, query({ page: 1 }))).total).toBe(60)
    expect((await listTransactions(db, def, budi, query({ page: 1 }))).total).toBe(15)
    // Bypasses the repository, so the total is right only if the schema itself keeps the count.
    await db.run(`DELETE FROM ${def.name} WHERE user_id = ? AND id % 2 = 0`, [ani])
    const left = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${def.name} WHERE user_id = ?`, [ani]))!.n
    expect((await listTransactions(db, def, ani, query({ page: 1 }))).total).toBe(left)
    await db.run('DELETE FROM users WHERE id = ?', [budi])
    // A missing count row also reads as 0, so this holds whether the user's row is emptied or
    // removed.
    expect((await listTransactions(db, def, budi, query({ page: 1 }))).total).toBe(0)
  })

  it('reads the first page of the default order from the index, with no sort of the whole book', async () => {
    const sql = `SELECT * FROM ${def.name} WHERE user_id = ? ORDER BY id DESC LIMIT 10`
    if (db.dialect === 'sqlite') {
      const details = (await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, [ani])).map((p) => p.detail).join('\n')
      // The index holds ids in order within a user, so the newest ten are read from its end. A
      // TEMP B-TREE in the plan would mean SQLite sorts the rows itself.
      expect(details).toMatch(/USING (COVERING )?INDEX penerimaan_user_id/)
      expect(details).not.toMatch(/TEMP B-TREE/)
    } else {
      // A book this small would be read whole; the planner is told what a big one costs.
      await db.transaction(async (tx) => {
        // SET LOCAL lasts only until the transaction ends, so the EXPLAIN has to run inside the
        // same one.
        await tx.run('SET LOCAL enable_seqscan = off')
        const plan = (await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, [ani])).map((p) => p['QUERY PLAN']).join('\n')
        expect(plan).toMatch(/Index (Only )?Scan Backward using penerimaan_user_id/)
        expect(plan).not.toMatch(/Sort/)
      })
    }
  })
})

describe('a database made before the search index', () => {
  it('gets the index, the counts and the search over the rows it already held', async () => {
    // The rows name user 1 outright, relying on the user inserted below being the first in its
    // database. Only row 7 carries 'Barang Lama'.
    const rows = Array.from({ length: 30 }, (_, i) => i + 1).map((n) =>
      `(1, 'l-${n}', 'OLD-${n}', '2024-01-01', 0, 0, '${n === 7 ? 'Barang Lama' : 'lain'}', '', 'x', 'x')`)
    await databaseFrom('0110', `
      INSERT INTO users (email, password_hash, nama, verified, created_at, updated_at) VALUES ('lama@toko.id', 'x', 'Lama', 1, 'x', 'x');
      INSERT INTO penerimaan (user_id, local_id, no_faktur, tanggal_debet, debet, kredit, keterangan, ref, created_at, updated_at)
      VALUES ${rows.join(', ')};
    `, async (open) => {
      // The opened database goes into the shared `db` because `likeOracle` reads from there; the
      // one made by `beforeEach` is closed first.
      await db.close()
      db = await open()
      expect((await listTransactions(db, def, 1, query({ page: 1 }))).total).toBe(30)
      expect((await listTransactions(db, def, 1, query({ search: 'barang lama' }))).rows.map((r) => r.no_faktur)).toEqual(['OLD-7'])
      // Eleven rows match: OLD-2 and OLD-20 to OLD-29.
      expect((await listTransactions(db, def, 1, query({ search: 'OLD-2' }))).total).toBe(await likeOracle(1, 'OLD-2').then((r) => r.length))
      await db.close()
      // Leaves an open database behind for `afterEach` to close.
      db = await freshDatabase()
    })
  })
})
