/** For the server's tests: books of every kind of record, spread over some months, made from a seed. */
import type { TestApp } from './testApp'

/** The months the generated books run over. */
export const MONTHS = ['2023-11', '2023-12', '2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06']

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed
  const next = () => (s = (s * 48271) % 2147483647) / 2147483647
  return {
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  }
}

export type Book = { resource: string; body: Record<string, unknown> }

/** Purchases, sales, receipts, disbursements and journal entries spread over the months, each as its form sends it. */
export function generatedBooks(count: number, seed: number): Book[] {
  const r = random(seed)
  const books: Book[] = []
  for (let i = 0; i < count; i++) {
    const month = r.pick(MONTHS)
    const date = `${month}-${String(r.int(1, 28)).padStart(2, '0')}`
    const amount = r.int(1, 5000) * 1000
    const local_id = `gen-${seed}-${i}`
    switch (i % 5) {
      case 0:
        books.push({ resource: 'pembelian', body: {
          tanggal: date, no_faktur: `PB-${i}`, persediaan_barang: amount, biaya_angkut: r.pick([0, 0, 15_000, 40_000]),
          ppn_persen: r.pick([0, 10, 11, 12]), discount: r.pick([0, 0, 2.5, 5, 10]), local_id,
        } })
        break
      case 1:
        books.push({ resource: 'penjualan', body: {
          tanggal: date, no_faktur: `PJ-${i}`, penjualan: amount, biaya_angkut: r.pick([0, 0, 10_000]),
          ppn_persen: r.pick([0, 11]), discount: r.pick([0, 0, 1.5, 7]), local_id,
        } })
        break
      case 2:
        books.push({ resource: 'penerimaan', body: {
          tanggal_debet: date, id_coa_debet: r.pick([1, 2]), id_coa_kredit: r.pick([3, 3, 27, 43, 23]), debet: amount, kredit: amount, local_id,
        } })
        break
      case 3:
        books.push({ resource: 'pengeluaran', body: {
          tanggal_kredit: date, id_coa_debet: r.pick([16, 16, 35, 36, 37, 41, 45, 24]), id_coa_kredit: r.pick([1, 2]),
          debet: amount, kredit: amount, local_id,
        } })
        break
      default: {
        const [debit, credit] = r.pick([[39, 10], [2, 1], [1, 2], [7, 18], [38, 7], [47, 1]] as const)
        books.push({ resource: 'jurnal_umum', body: { tanggal_debet: date, id_coa_debet: debit, id_coa_kredit: credit, debet: amount, kredit: amount, local_id } })
      }
    }
  }
  return books
}

/** Records the books as the user whose `email` and headers are given; each must be stored. */
export async function record(t: TestApp, books: Book[], email: string, headers: Record<string, string>) {
  for (const b of books) {
    const res = await t.call('POST', `/api/${b.resource}`, { ...b.body, email }, headers)
    if (res.statusCode !== 201) throw new Error(`${b.resource}: ${res.statusCode} ${JSON.stringify(res.json())}`)
  }
}
