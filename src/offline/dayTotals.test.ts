/**
 * The day's movements that a book's summary keeps follow a list through the
 * changes the app makes to it (records put in, changed, taken out, pending,
 * another user's, nobody's) exactly as a walk over the whole list tells them.
 */
import { describe, it, expect } from 'vitest'
import { seededRandom } from '../../server/src/analysis/random'
import { dayTotals, dayTotalsFor } from './dayTotals'
import type { OfflineRecord } from './record'

const USERS = ['ani@toko.id', 'budi@toko.id']

function records(seed: number) {
  const next = seededRandom(seed)
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(xs: readonly T[]) => xs[int(xs.length)]
  let n = 0
  const record = (): OfflineRecord => ({
    id: ++n, tanggal_debet: `2024-0${1 + int(2)}-0${1 + int(9)}`, email: pick([...USERS, null]), synced: int(4) > 0,
    ...(int(10) === 0 ? { __op: 'delete' } : {}),
    id_coa_debet: pick([1, 2, 3, 36]), id_coa_kredit: pick([1, 2, 16, 27]), debet: (1 + int(90)) * 1000, kredit: 0,
  })
  const withCredit = (r: OfflineRecord): OfflineRecord => ({ ...r, kredit: r.debet })
  const change = (list: OfflineRecord[]): OfflineRecord[] => {
    const out = list.slice()
    for (let k = 1 + int(30); k > 0; k--) {
      const at = int(out.length)
      switch (int(4)) {
        case 0: out.splice(int(out.length + 1), 0, withCredit(record())); break
        case 1: out[at] = { ...out[at], debet: (1 + int(90)) * 1000, kredit: 0 }; out[at] = withCredit(out[at]); break
        case 2: out.splice(at, 1); break
        default: out[at] = { ...out[at], email: pick([...USERS, null]), synced: int(2) === 0 }
      }
    }
    return out
  }
  return { first: Array.from({ length: 400 }, () => withCredit(record())), change }
}

describe('the day’s movements kept in a book’s summary', () => {
  it.each([1, 2, 3, 4])('follow a list through small changes as a walk over it tells them (seed %i)', (seed) => {
    const { first, change } = records(seed)
    let list = first
    for (let step = 0; step < 25; step++) {
      const before = dayTotalsFor('penerimaan', list, USERS)
      const frozen = JSON.stringify(before)
      list = change(list)
      const followed = dayTotalsFor('penerimaan', list, USERS)
      for (const u of USERS) expect(followed[u]).toEqual(dayTotals('penerimaan', list, u))
      // What was told before stays as it was told: it may still be on its way to the disk.
      expect(JSON.stringify(before)).toBe(frozen)
    }
  })
})
