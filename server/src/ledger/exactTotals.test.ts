/*
 * Drives the API with books whose total debit and credit sit at the largest integer a JSON number
 * holds exactly, and checks which writes still get in and that the figures stay exact. The first
 * group records BOOKS before each test, one Rupiah short of the bound, so a test's own amounts
 * decide on which side it lands. The second starts from empty books and builds its own extreme
 * amounts, through the API or straight in SQL. Each test gets a fresh app, so no totals carry
 * over.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, databaseFrom, ANI, BUDI, type TestApp } from '../../test/testApp'
import type { Entry } from '../../test/referenceBooks'
import { expectStatementsAsReference, recordEntries, serverStatements } from '../../test/referenceCheck'
import { BOOK_NAMES } from '#common/books'

const MAX = Number.MAX_SAFE_INTEGER // 9.007.199.254.740.991
/**
 * Nine of these come to 8,999,999,999,999,991, which leaves 7,199,254,741,000 up to MAX: a tenth
 * would not fit, so BOOKS ends on a smaller receipt.
 */
const NEAR = 999_999_999_999_999
/**
 * Written out instead of imported, so a change of the bound, its number format or the wording
 * fails a test.
 */
const TOO_LARGE = 'Jumlah terlalu besar untuk dihitung dengan tepat: total debet dan total kredit seluruh pembukuan Anda ' +
  'masing-masing paling banyak 9.007.199.254.740.991.'

/**
 * Both sides take the same amount, so a receipt raises total debit and total credit alike.
 */
const receipt = (date: string, amount: number): Entry => ({ kind: 'penerimaan', date, debit: 1, credit: 27, amount })
const OPENING: Entry = { kind: 'opening', month: '2024-01', data: [{ id_coa: 1, debet: 1000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1000 }] }
/** The last receipt of BOOKS. */
const LAST_AMOUNT = MAX - 1 - 9 * NEAR - 1000
/** Books whose total debit (and credit) is one Rupiah short of the bound: opening balances and ten receipts. */
const BOOKS: Entry[] = [
  OPENING,
  ...Array.from({ length: 9 }, (_, i) => receipt(`2024-0${1 + (i % 3)}-10`, NEAR)),
  receipt('2024-12-20', LAST_AMOUNT),
]
/**
 * The month of the opening balances, a month with receipts, the last month of the year, and the
 * January after it, when the year's result has moved to another account.
 */
const MONTHS = ['2024-01', '2024-03', '2024-12', '2025-01']

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const post = (resource: string, body: object, headers = t.ani) => t.call('POST', `/api/${resource}`, { email: ANI, ...body }, headers)
/**
 * Ids rise in the order the receipts were recorded: ASC finds the first, of NEAR, and DESC the
 * latest, which in BOOKS is the one of LAST_AMOUNT.
 */
const receiptId = async (order: 'ASC' | 'DESC' = 'ASC') => (await t.db.get<{ id: number }>(`SELECT id FROM penerimaan ORDER BY id ${order} LIMIT 1`))!.id
const firstReceipt = () => receiptId()
/** Everything the books hold: the records, the opening balances, the ledger lines and the totals. */
const stored = async () => ({
  records: await Promise.all(BOOK_NAMES.map((table) => t.db.all(`SELECT * FROM ${table} ORDER BY id`))),
  lines: await t.db.all('SELECT * FROM ledger_line ORDER BY id'),
  totals: await t.db.all('SELECT * FROM ledger_total ORDER BY user_id'),
})

describe('books near 2^53', () => {
  beforeEach(() => recordEntries(t, BOOKS))

  it('accepts the write that brings the totals to the bound, and every statement is exact to the Rupiah', async () => {
    // Takes the one Rupiah that was left: 1,000 + 9 × NEAR + 7,199,254,739,999 + 1 = MAX.
    const last = receipt('2024-12-21', 1)
    await recordEntries(t, [last], 'last')
    await expectStatementsAsReference(t, [...BOOKS, last], MONTHS)
    const december = await serverStatements(t, '2024-12')
    // Account 1 takes the debit side of the opening balances and of each receipt, so the whole
    // total lands on a single figure.
    expect(december.neraca.get(1)).toEqual({ debet: BigInt(MAX), kredit: 0n })
    expect(december.arusKas[11]).toMatchObject({ saldo_akhir: BigInt(MAX) })
    // By January the year's receipts have left account 27 for account 25, while the 1,000 of the
    // opening balances stays on account 23; hence MAX - 1000.
    expect((await serverStatements(t, '2025-01')).neraca.get(25)).toEqual({ debet: 0n, kredit: BigInt(MAX - 1000) })
    // The database's own sum, as text, agrees.
    expect(await t.db.get('SELECT CAST(SUM(debet) AS TEXT) AS kas FROM ledger_line WHERE id_coa = 1')).toEqual({ kas: String(MAX) })
  })

  // One Rupiah is free, so each case adds at least 2 to a total. The purchase has 1 of goods,
  // which alone would fit, and 1 of freight. The edit and the replaced month count by their
  // difference: LAST_AMOUNT + 2 against LAST_AMOUNT, and 1,002 against 1,000.
  it.each<[string, () => Promise<{ statusCode: number; json: () => { message: string } }>]>([
    ['a receipt', () => post('penerimaan', { tanggal_debet: '2024-12-22', id_coa_debet: 1, id_coa_kredit: 27, debet: 2, kredit: 2 })],
    ['a purchase whose freight carries it past', () => post('pembelian', { tanggal: '2024-12-22', persediaan_barang: 1, biaya_angkut: 1 })],
    ['a general journal entry', () => post('jurnal_umum', { tanggal_debet: '2025-02-01', id_coa_debet: 9, id_coa_kredit: 16, debet: 5, kredit: 5 })],
    ['an edit that raises a receipt', async () => t.call('PUT', `/api/penerimaan/${await receiptId('DESC')}`, {
      email: ANI, debet: LAST_AMOUNT + 2, kredit: LAST_AMOUNT + 2,
    })],
    ['opening balances that replace a month with larger ones', () => post('neraca-awal', {
      bln_tahun: '2024-01', data: [{ id_coa: 1, debet: 1002, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1002 }],
    })],
    ['opening balances of another month', () => post('neraca-awal', {
      bln_tahun: '2023-06', data: [{ id_coa: 2, debet: 2, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 2 }],
    })],
  ])('refuses %s past the bound with 400 and stores nothing of it', async (_case, write) => {
    // Taken before the write, so the comparison after it also catches a record left behind without
    // its lines, or totals moved without a record.
    const before = await stored()
    const res = await write()
    expect([res.statusCode, res.json().message]).toEqual([400, TOO_LARGE])
    expect(await stored()).toEqual(before)
    await expectStatementsAsReference(t, BOOKS, ['2024-12'])
  })

  it('lets a write in again once an edit or a deletion has made room, and keeps the totals with every write', async () => {
    const id = await firstReceipt()
    // The totals go from MAX - 1 to MAX - 6, so the receipt of 6 fills them to MAX and one more
    // Rupiah is refused.
    expect((await t.call('PUT', `/api/penerimaan/${id}`, { email: ANI, debet: NEAR - 5, kredit: NEAR - 5 })).statusCode).toBe(200)
    expect((await post('penerimaan', { tanggal_debet: '2024-12-22', id_coa_debet: 2, id_coa_kredit: 27, debet: 6, kredit: 6 })).statusCode).toBe(201)
    expect((await post('penerimaan', { tanggal_debet: '2024-12-22', id_coa_debet: 2, id_coa_kredit: 27, debet: 1, kredit: 1 })).statusCode).toBe(400)
    // Deleting gives back NEAR - 5, exactly what the next receipt takes, so the totals end at MAX
    // again.
    expect((await t.call('DELETE', `/api/penerimaan/${id}`)).statusCode).toBe(200)
    expect((await post('penerimaan', { tanggal_debet: '2024-12-23', id_coa_debet: 1, id_coa_kredit: 27, debet: NEAR - 5, kredit: NEAR - 5 })).statusCode).toBe(201)
    const sums = await t.db.get('SELECT SUM(debet) AS debet, SUM(kredit) AS kredit FROM ledger_line WHERE user_id = ?', [t.aniId])
    // The kept totals must equal a fresh sum over the lines, or an edit or a deletion has adjusted
    // them wrongly.
    expect(await t.db.get('SELECT debet, kredit FROM ledger_total WHERE user_id = ?', [t.aniId])).toEqual(sums)
    expect(sums).toEqual({ debet: MAX, kredit: MAX })
  })

  it('admits one of two writes sent at once when only one fits', async () => {
    const body = (n: number) => ({ tanggal_debet: '2024-12-22', id_coa_debet: 1, id_coa_kredit: 27, debet: 1, kredit: 1, local_id: `race-${n}` })
    const answers = await Promise.all([post('penerimaan', body(1)), post('penerimaan', body(2))])
    // Either request may win, so the codes are sorted. Two acceptances would mean that both had
    // been checked against the same MAX - 1.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 400])
    expect(await t.db.get('SELECT debet FROM ledger_total WHERE user_id = ?', [t.aniId])).toEqual({ debet: MAX })
  })

  it('counts each user’s books apart', async () => {
    // On top of Ani's books NEAR would go far past the bound; it gets in because Budi's total
    // starts at 0. Ani still has room for 1, so her 2 is refused.
    const big = { tanggal_debet: '2024-12-22', id_coa_debet: 1, id_coa_kredit: 27, debet: NEAR, kredit: NEAR }
    expect((await post('penerimaan', { ...big, email: BUDI }, t.budi)).statusCode).toBe(201)
    expect((await post('penerimaan', { ...big, debet: 2, kredit: 2 })).statusCode).toBe(400)
  })
})

describe('amounts whose sums numbers do not hold exactly', () => {
  it('refuses opening balances whose debit and credit differ by a Rupiah that adding them as numbers would lose', async () => {
    // Debit 2^53 + 1, credit 2^53: as numbers both come to 2^53.
    const debits = Array.from({ length: 10 }, (_, i) => ({ id_coa: 1 + i, debet: i < 9 ? 1e15 : 7_199_254_740_993, kredit: 0 }))
    // Each single amount is held exactly and just the sum is not. The expected message shows both
    // sums to the last digit, so they have to be added without rounding.
    const credits = Array.from({ length: 10 }, (_, i) => ({ id_coa: 16 + i, debet: 0, kredit: i < 9 ? 1e15 : 7_199_254_740_992 }))
    const res = await post('neraca-awal', { bln_tahun: '2024-01', data: [...debits, ...credits] })
    expect([res.statusCode, res.json().message]).toEqual([400, 'Total Debet (9.007.199.254.740.993) tidak sama dengan Total Kredit (9.007.199.254.740.992).'])
    expect(await t.db.all('SELECT id FROM neraca_awal')).toEqual([])
  })

  it('lets books stored past the bound before it was kept shrink, but not grow', async () => {
    await recordEntries(t, [receipt('2024-03-01', NEAR)])
    // A receipt an older server let in, ten times the bound's worth.
    await t.db.run(`INSERT INTO ledger_line (user_id, source, source_id, tanggal, bulan, id_coa, kind, debet, kredit)
      VALUES (?, 'penerimaan', 999, '2024-03-02', '2024-03', 1, 0, ?, 0), (?, 'penerimaan', 999, '2024-03-02', '2024-03', 27, 0, 0, ?)`,
    [t.aniId, 90_000_000_000_000_000n, t.aniId, 90_000_000_000_000_000n])
    // The oversized lines went in without a record in penerimaan, so this finds the NEAR receipt.
    const id = await firstReceipt()
    // The total falls from 90,000,000,000,000,000 + NEAR to the same sum plus 5: still past the
    // bound, but smaller than before, so it is let in. Raising 5 to 6 makes it grow and is
    // refused; the deletion shrinks it again.
    expect((await t.call('PUT', `/api/penerimaan/${id}`, { email: ANI, debet: 5, kredit: 5 })).statusCode).toBe(200)
    const grown = await t.call('PUT', `/api/penerimaan/${id}`, { email: ANI, debet: 6, kredit: 6 })
    expect([grown.statusCode, grown.json().message]).toEqual([400, TOO_LARGE])
    expect((await t.call('DELETE', `/api/penerimaan/${id}`)).statusCode).toBe(200)
  })

  it('opens a database whose books sum beyond 64-bit integers and counts them', async () => {
    // Ten lines of 10^18 make 10^19, above the signed 64-bit limit of about 9.22 × 10^18, where
    // SQLite's SUM over integers fails with an overflow. The number n keeps their source ids
    // apart.
    const line = (n: number) => `(1, 'penerimaan', ${n}, '2024-03-01', '2024-03', 1, 0, 1000000000000000000, 0)`
    await databaseFrom('0415_ledger_totals', `
      INSERT INTO users (id, email, password_hash, nama, verified, created_at, updated_at) VALUES (1, 'lama@toko.id', 'x', 'Lama', 1, 'dulu', 'dulu');
      INSERT INTO ledger_line (user_id, source, source_id, tanggal, bulan, id_coa, kind, debet, kredit) VALUES ${[1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(line).join(', ')};
    `, async (open) => {
      const db = await open()
      // A floating-point number holds 1e19 exactly, so the comparison can be strict.
      expect(await db.all('SELECT user_id, debet, kredit FROM ledger_total')).toEqual([{ user_id: 1, debet: 1e19, kredit: 0 }])
      await db.close()
    })
  })
})
