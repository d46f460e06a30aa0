import { describe, it, expect } from 'vitest'
import { generator } from '../../tests/support/seeded'
import { summarizeBook, summarizeWhole } from './bookSummary'
import { recordOrder } from './order'
import type { OfflineRecord } from './record'

const ME = 'ani@toko.id'
const ORDER = recordOrder(['created_at', 'tanggal'])
type Gen = ReturnType<typeof generator>

/** A record as a busy phone holds them: mostly the user's own synced rows, some of another user, pending ones, stubs, nobody's. */
function record(g: Gen, id: number | string, kinds: number): OfflineRecord {
  const kind = g.below(kinds)
  return {
    id,
    local_id: `u-${id}-${g.below(1000)}`,
    tanggal: `2024-0${1 + g.below(9)}-1${g.below(10)}`,
    // Few distinct times: records that tie on their dates are told apart by their ids.
    created_at: kind === 9 ? '' : `2024-01-0${1 + g.below(4)}T00:00:00.000Z`,
    email: kind === 1 ? 'budi@toko.id' : kind === 2 ? 'local' : kind === 3 ? 'cici@toko.id' : ME,
    synced: kind !== 4 && kind !== 5,
    ...(kind === 5 ? { __op: 'delete' } : {}),
    keterangan: `Catatan ${id}`,
  }
}

/** One change of the cache, as the app makes them: a page of rows in or out, a record changed, one saved offline, a repeated id. */
function edit(g: Gen, list: OfflineRecord[], next: () => number, repeats: boolean): OfflineRecord[] {
  const out = list.slice()
  const at = () => g.below(out.length + 1)
  switch (g.below(12)) {
    case 0: case 1: case 2: case 3: {
      // New rows from the server (a page), in their places or at the front.
      const n = 1 + g.below(30)
      const rows = Array.from({ length: n }, () => record(g, next(), 1))
      return g.below(2) === 0 ? ORDER.sort([...out, ...rows]) : [...rows, ...out]
    }
    case 4: case 5: case 6: {
      // A few records replaced by newer versions of themselves.
      for (let k = 0; k < 3 && out.length > 0; k++) {
        const i = g.below(out.length)
        out[i] = { ...out[i], keterangan: `diubah ${g.below(100)}`, created_at: g.below(3) === 0 ? '2024-01-09T00:00:00.000Z' : out[i].created_at }
      }
      return out
    }
    case 7: case 8:
      // Records gone (deleted elsewhere, or made room for).
      for (let k = 1 + g.below(3); k > 0 && out.length > 0; k--) out.splice(g.below(out.length), 1)
      return out
    case 9:
      out.splice(at(), 0, record(g, next(), 10))
      return out
    case 10:
      if (!repeats) return out
      // A record whose id repeats one held (two tabs' copies before their merge), or a local id.
      out.splice(at(), 0, record(g, g.below(3) === 0 ? `local_${next()}` : (out[g.below(out.length)]?.id as number) ?? next(), 4))
      return out
    default:
      return out
  }
}

describe('the book summary written with each cache', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('equals the summary made from every record, edit after edit (seed %i)', (seed) => {
    const g = generator(seed)
    let n = 0
    const next = () => ++n
    let list = ORDER.sort(Array.from({ length: 20 + g.below(200) }, () => record(g, next(), seed % 2 === 0 ? 1 : 10)))
    for (let step = 0; step < 120; step++) {
      list = edit(g, list, next, seed > 6)
      const most = seed === 3 ? 3 : 20
      // The user the device knows is sometimes one who has no record here.
      const known = seed === 5 ? 'dedi@toko.id' : ME
      expect(summarizeBook(list, known, ORDER, most), `step ${step}`).toEqual(summarizeWhole(list, known, ORDER, most))
    }
  })

  it('follows a long cache through pages of new rows and a few changes without losing its first records', () => {
    const g = generator(99)
    let n = 0
    let list = ORDER.sort(Array.from({ length: 5000 }, () => record(g, ++n, 1)))
    summarizeBook(list, ME, ORDER)
    for (let page = 0; page < 10; page++) {
      list = ORDER.sort([...list, ...Array.from({ length: 500 }, () => record(g, ++n, 1))])
      // The records at the start of the list change: those kept to spare take their places.
      const first = summarizeWhole(list, ME, ORDER).shown[ME].first
      const changed = new Set(first.slice(0, 5))
      list = list.filter((r) => !changed.has(r))
      expect(summarizeBook(list, ME, ORDER)).toEqual(summarizeWhole(list, ME, ORDER))
    }
  })
})
