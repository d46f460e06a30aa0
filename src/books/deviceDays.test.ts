/**
 * The day at a glance offline, told from the summaries the device store
 * keeps beside each book, is what the books themselves tell once read, for
 * every user of a shared phone (another user's records, nobody's, pending
 * ones, deletion stubs, records without a date); and telling it reads no
 * book from the device.
 */
import 'fake-indexeddb/auto'
import { describe, it, expect, afterEach } from 'vitest'
import { TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import { seededRandom } from '../../server/src/analysis/random'
import { freshStore } from '../../tests/support/freshStore'
import { closeStore, isListLoaded, openDeviceBackend, whenDurable, writeList } from '@/platform/storage'
import { moduleCacheRules } from '@/offline/storeRules'
import { cacheKeyFor } from '@/offline/cache'
import { dayFiguresFromTotals } from './onDevice'
import { deviceDays, devicePending, loadBookCaches } from './deviceBooks'

const USERS = ['ani@toko.id', 'budi@toko.id', 'local']
const DATE_FIELD: Record<TransactionBookName, string> = {
  pembelian: 'tanggal', penjualan: 'tanggal', penerimaan: 'tanggal_debet', pengeluaran: 'tanggal_kredit', jurnal_umum: 'tanggal_debet',
}

/** A book as a shared phone holds it, from a seed. */
function book(name: TransactionBookName, seed: number, size: number): Record<string, unknown>[] {
  const next = seededRandom(seed)
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]
  return Array.from({ length: size }, (_, i) => {
    const amount = (1 + int(500)) * 1000
    const date = int(25) === 0 ? '' : `2024-0${1 + int(3)}-${String(1 + int(28)).padStart(2, '0')}`
    const figures = name === 'pembelian' ? { persediaan_barang: amount, hutang_dagang: amount }
      : name === 'penjualan' ? { penjualan: amount, piutang_dagang: amount }
        : { id_coa_debet: pick([1, 2, 3, 16, 36]), id_coa_kredit: pick([1, 2, 3, 16, 27]), debet: amount, kredit: amount }
    const kind = int(10)
    return {
      id: kind === 0 ? `local_${seed}_${i}` : seed * 10_000 + i,
      local_id: `${name}-${i}`,
      [DATE_FIELD[name]]: date,
      created_at: `2024-01-01T00:00:${String(i % 60).padStart(2, '0')}.000Z`,
      email: kind === 1 ? pick([null, 'local']) : pick(USERS.slice(0, 2)),
      synced: kind < 3 ? false : true,
      ...(kind === 2 ? { __op: 'delete' } : {}),
      ...figures,
    }
  })
}

afterEach(() => closeStore())

describe('the day at a glance from the summaries kept beside the books', () => {
  it.each([1, 2, 3])('tells each user what the books tell once read (seed %i), without reading them', async (seed) => {
    const name = `tarvoni-days-${seed}-${Math.random().toString(36).slice(2)}`
    freshStore(await openDeviceBackend({ name, legacy: null }), { listRules: async () => moduleCacheRules })
    TRANSACTION_BOOKS.forEach((b, i) => writeList(cacheKeyFor(b), book(b, seed * 10 + i, 300)))
    expect(await whenDurable()).toBe(true)
    closeStore()

    // As a reload finds it: the books on the device, none of them read.
    freshStore(await openDeviceBackend({ name, legacy: null }), { listRules: async () => moduleCacheRules })
    const opening = { bulan: '2024-02', saldo: { 1: 1_000_000, 3: 250_000, 16: -75_000 } }
    const told = []
    for (const user of USERS) told.push({ days: await deviceDays(user), pending: await devicePending(user) })
    for (const b of TRANSACTION_BOOKS) expect(isListLoaded(cacheKeyFor(b))).toBe(false)

    await loadBookCaches()
    for (const [i, user] of USERS.entries()) {
      const read = await deviceDays(user)
      expect(read.totals).toEqual(told[i].days.totals)
      expect(await devicePending(user)).toBe(told[i].pending)
      for (const day of ['2024-01-31', '2024-02-14', '2024-03-28']) {
        expect(dayFiguresFromTotals(told[i].days.totals, opening, day)).toEqual(dayFiguresFromTotals(read.totals, opening, day))
      }
    }
    // The books moved something for the users who own records, and some of it waits.
    expect(dayFiguresFromTotals(told[0].days.totals, opening, '2024-03-28').kas_bank).not.toBe(1_000_000)
    expect(told[0].pending).toBeGreaterThan(0)
  })
})
