/*
 * Checks how the server carries a year's profit into retained earnings when the year turns. A book
 * is a plain list of entries, which is recorded in a fresh app and whose monthly statements are
 * then compared with those of a reference book kept by the test helpers. Hand-written cases also
 * spell out the expected balances of single accounts, while seeded random books search for
 * combinations that the cases miss.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, type TestApp } from '../../test/testApp'
import type { Entry, Journal, OpeningAmount } from '../../test/referenceBooks'
import { expectStatementsAsReference, recordEntries, serverStatements } from '../../test/referenceCheck'

/**
 * Account ids of the server's chart of accounts. The two that matter most are 26, the profit of
 * the running year, and 25, the retained earnings it moves to in January.
 */
const KAS = 1
const BANK = 2
const PIUTANG = 3
const PERALATAN = 9
const HUTANG = 16
const MODAL = 23
const PRIVE = 24
const LABA_DITAHAN = 25
const LABA_TAHUN_BERJALAN = 26
const PENJUALAN = 27
const BEBAN_GAJI = 35
const BEBAN_SEWA = 36
const PENDAPATAN_BUNGA = 43
const BEBAN_BUNGA = 45

const opening = (month: string, ...data: OpeningAmount[]): Entry => ({ kind: 'opening', month, data })
/**
 * One-sided opening amounts, d for a debit and k for a credit; the other side is an explicit 0.
 */
const d = (id_coa: number, debet: number): OpeningAmount => ({ id_coa, debet, kredit: 0 })
const k = (id_coa: number, kredit: number): OpeningAmount => ({ id_coa, debet: 0, kredit })
const journal = (date: string, debit: number, credit: number, amount: number, kind: Journal = 'jurnal_umum'): Entry =>
  ({ kind, date, debit, credit, amount })
/**
 * Cash is the fixed side in both shorthands: a receipt debits it and a payment credits it, so
 * callers name only the other account.
 */
const receipt = (date: string, credit: number, amount: number) => journal(date, KAS, credit, amount, 'penerimaan')
const payment = (date: string, debit: number, amount: number) => journal(date, debit, KAS, amount, 'pengeluaran')

const pad = (n: number) => String(n).padStart(2, '0')
/** The months from `from` to `to`, both included. */
function monthsBetween(from: string, to: string): string[] {
  const out: string[] = []
  // Comparing the texts works because the month is padded to two digits and the years have four.
  // After month 12 the step goes to month 1 of the next year, so 2023-12 is followed by 2024-01. A
  // start later than the end gives an empty list.
  for (let [y, m] = [Number(from.slice(0, 4)), Number(from.slice(5, 7))]; `${y}-${pad(m)}` <= to; m === 12 ? (y++, m = 1) : m++) out.push(`${y}-${pad(m)}`)
  return out
}

/** [month, account, debet, kredit] of the balance sheet. */
type Shown = [string, number, number, number]

/**
 * Each case holds a title, the entries, the months to compare and the balances to find. In the
 * case of several years, 2022 earns 5,000,000 − 2,000,000 = 3,000,000, which lifts retained
 * earnings from 1,000,000 to 4,000,000. 2023 loses 3,000,000, shown as a debit, and leaves
 * 1,000,000; 2024 adds 500,000 − 100,000 = 400,000, giving 1,400,000 in January 2025. The months
 * run past a December, because the carry-over shows only in the next January.
 */
const CASES: [string, Entry[], string[], Shown[]][] = [
  [
    'opening balances on "Laba Tahun Berjalan" become "Laba Ditahan" at the year’s end',
    [opening('2023-06', d(KAS, 10_000_000), k(MODAL, 7_000_000), k(LABA_TAHUN_BERJALAN, 3_000_000))],
    monthsBetween('2023-06', '2024-02'),
    [['2023-12', LABA_TAHUN_BERJALAN, 0, 3_000_000], ['2023-12', LABA_DITAHAN, 0, 0],
      ['2024-01', LABA_TAHUN_BERJALAN, 0, 0], ['2024-01', LABA_DITAHAN, 0, 3_000_000]],
  ],
  [
    'a closing journal on the 31st of December leaves no loss in January',
    [receipt('2023-05-10', PENJUALAN, 2_000_000), journal('2023-12-31', LABA_TAHUN_BERJALAN, LABA_DITAHAN, 2_000_000)],
    monthsBetween('2023-04', '2024-03'),
    [['2023-11', LABA_TAHUN_BERJALAN, 0, 2_000_000], ['2023-12', LABA_TAHUN_BERJALAN, 0, 0], ['2023-12', LABA_DITAHAN, 0, 2_000_000],
      ['2024-01', LABA_TAHUN_BERJALAN, 0, 0], ['2024-01', LABA_DITAHAN, 0, 2_000_000]],
  ],
  [
    'several years: a profit, then a loss, then a profit, each closed in turn',
    [
      opening('2021-11', d(KAS, 5_000_000), k(MODAL, 4_000_000), k(LABA_TAHUN_BERJALAN, 1_000_000)),
      receipt('2022-03-01', PENJUALAN, 5_000_000), payment('2022-08-15', BEBAN_GAJI, 2_000_000),
      receipt('2023-02-01', PENJUALAN, 1_000_000), payment('2023-09-30', BEBAN_SEWA, 4_000_000),
      journal('2024-04-01', BANK, PENDAPATAN_BUNGA, 500_000), journal('2024-05-01', BEBAN_BUNGA, BANK, 100_000, 'pengeluaran'),
    ],
    monthsBetween('2021-11', '2025-01'),
    [['2021-12', LABA_TAHUN_BERJALAN, 0, 1_000_000], ['2022-01', LABA_TAHUN_BERJALAN, 0, 0], ['2022-01', LABA_DITAHAN, 0, 1_000_000],
      ['2022-12', LABA_TAHUN_BERJALAN, 0, 3_000_000], ['2023-01', LABA_DITAHAN, 0, 4_000_000], ['2023-12', LABA_TAHUN_BERJALAN, 3_000_000, 0],
      ['2024-01', LABA_DITAHAN, 0, 1_000_000], ['2024-06', LABA_TAHUN_BERJALAN, 0, 400_000], ['2025-01', LABA_DITAHAN, 0, 1_400_000],
      ['2025-01', LABA_TAHUN_BERJALAN, 0, 0]],
  ],
  [
    'a year closed by hand (revenue and expenses into "Laba Tahun Berjalan", that into "Laba Ditahan") is closed once',
    [
      receipt('2022-02-01', PENJUALAN, 5_000_000), payment('2022-06-01', BEBAN_GAJI, 2_000_000),
      journal('2022-12-31', PENJUALAN, LABA_TAHUN_BERJALAN, 5_000_000), journal('2022-12-31', LABA_TAHUN_BERJALAN, BEBAN_GAJI, 2_000_000),
      journal('2022-12-31', LABA_TAHUN_BERJALAN, LABA_DITAHAN, 3_000_000), payment('2023-01-05', PRIVE, 1_000_000),
    ],
    monthsBetween('2022-01', '2023-02'),
    [['2022-12', LABA_TAHUN_BERJALAN, 0, 0], ['2022-12', LABA_DITAHAN, 0, 3_000_000], ['2023-01', LABA_DITAHAN, 0, 3_000_000],
      ['2023-01', LABA_TAHUN_BERJALAN, 0, 0]],
  ],
  [
    'opening balances in the middle of a year carry the year’s profit so far until its end; a later month’s replace them',
    [
      opening('2024-07', d(KAS, 8_000_000), k(MODAL, 5_000_000), k(LABA_TAHUN_BERJALAN, 2_000_000), k(PENJUALAN, 1_000_000)),
      receipt('2024-09-09', PENJUALAN, 500_000),
      opening('2025-03', d(KAS, 1_000_000), k(MODAL, 1_000_000)),
    ],
    monthsBetween('2024-06', '2025-04'),
    [['2024-07', LABA_TAHUN_BERJALAN, 0, 3_000_000], ['2024-12', LABA_TAHUN_BERJALAN, 0, 3_500_000], ['2025-01', LABA_TAHUN_BERJALAN, 0, 0],
      ['2025-01', LABA_DITAHAN, 0, 3_500_000], ['2025-03', LABA_DITAHAN, 0, 0]],
  ],
]

/** A small deterministic generator, so a failing book can be replayed. */
function random(seed: number) {
  // The seed must not be 0 or a multiple of 2147483647, or the sequence stays at 0.
  let s = seed
  // The product stays below 2^47, so it is exact in a double. The remainder is smaller than the
  // divisor, so the result never reaches 1.
  const next = () => (s = (s * 48271) % 2147483647) / 2147483647
  // Both ends are included: for 0 to 5, a draw of 0.5 gives floor(0.5 × 6) = 3. Since the draw is
  // below 1, hi is never exceeded.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1))
  return { int, pick: <T>(xs: readonly T[]): T => xs[int(0, xs.length - 1)] }
}

/** Books over 2021 to 2024 of every kind of entry, with journals on both profit accounts and opening balances that carry them. */
function randomBook(seed: number): Entry[] {
  // All choices come from this one sequence, so adding, dropping or reordering a draw changes the
  // rest of the book for every seed.
  const r = random(seed)
  const month = () => `${r.int(2021, 2024)}-${pad(r.int(1, 12))}`
  // Days stop at 28 so that the date exists in every month.
  const date = () => `${month()}-${pad(r.int(1, 28))}`
  const entries: Entry[] = []
  for (let i = 0; i < 60; i++) {
    const amount = r.int(1, 500) * 1000
    switch (r.int(0, 5)) {
      case 0: entries.push({ kind: r.pick(['penjualan', 'pembelian'] as const), date: date(), goods: amount, rate: r.pick([0, 10, 11]) }); break
      case 1: entries.push(journal(date(), r.pick([KAS, BANK]), r.pick([PENJUALAN, PENDAPATAN_BUNGA, PIUTANG, MODAL, LABA_TAHUN_BERJALAN]), amount, 'penerimaan')); break
      case 2: entries.push(journal(date(), r.pick([BEBAN_GAJI, BEBAN_SEWA, BEBAN_BUNGA, HUTANG, PRIVE, LABA_TAHUN_BERJALAN, LABA_DITAHAN]), r.pick([KAS, BANK]), amount, 'pengeluaran')); break
      case 3: {
        const [debit, credit] = r.pick([[LABA_TAHUN_BERJALAN, LABA_DITAHAN], [LABA_DITAHAN, LABA_TAHUN_BERJALAN], [PENJUALAN, LABA_TAHUN_BERJALAN],
          [LABA_TAHUN_BERJALAN, BEBAN_GAJI], [KAS, BANK], [PERALATAN, HUTANG]] as const)
        entries.push(journal(date(), debit, credit, amount))
        break
      }
      // Takes both 4 and 5, so about a third of the entries are closing journals on 31 December,
      // the day on which the carry-over turns.
      default: entries.push(journal(`${r.int(2021, 2024)}-12-31`, LABA_TAHUN_BERJALAN, LABA_DITAHAN, amount))
    }
  }
  for (let n = r.int(1, 2); n > 0; n--) {
    const data = [KAS, BANK, PIUTANG, PERALATAN, HUTANG, LABA_DITAHAN, LABA_TAHUN_BERJALAN, PENJUALAN, BEBAN_GAJI]
      .map((id) => (r.int(0, 1) === 0 ? d(id, r.int(0, 90) * 10_000) : k(id, r.int(0, 90) * 10_000)))
    const net = data.reduce((s, a) => s + a.debet - a.kredit, 0)
    // Capital takes the difference so that debits equal credits: a surplus of 300,000 in debits
    // becomes a credit of 300,000, a net of −50,000 a debit of 50,000.
    data.push(net > 0 ? k(MODAL, net) : d(MODAL, -net))
    // List order is the order of recording, not of dates, so opening balances may be entered
    // before or after the entries they affect; the upper bound allows the very end.
    entries.splice(r.int(0, entries.length), 0, opening(month(), ...data))
  }
  return entries
}

describe('the year’s end, against a double-entry book kept in the test', () => {
  let t: TestApp
  beforeEach(async () => {
    t = await testApp()
  })
  afterEach(() => t.close())

  it.each(CASES)('%s', async (_case, entries, months, shown) => {
    await recordEntries(t, entries)
    for (const [month, id, debet, kredit] of shown) {
      // Month and account stand on both sides so that a failure names them. The server figures are
      // compared as BigInt, which toEqual does not equate with plain numbers.
      expect([month, id, (await serverStatements(t, month)).neraca.get(id)]).toEqual([month, id, { debet: BigInt(debet), kredit: BigInt(kredit) }])
    }
    await expectStatementsAsReference(t, entries, months)
  })

  it.each([1, 2, 3, 4, 5, 6, 7])('random book %i: every statement of every month from 2021 to January 2025', async (seed) => {
    const entries = randomBook(seed)
    await recordEntries(t, entries)
    // January 2025 is included so that the close of 2024 is compared as well.
    await expectStatementsAsReference(t, entries, monthsBetween('2021-01', '2025-01'))
  })
})
