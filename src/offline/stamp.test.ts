/*
 * Feeds literal rows to `stampRow` in each of its three variants and compares the records that
 * come back. The current time is passed in as `now`, so expected times are fixed strings.
 * `toEqual` also fails on an extra field with a defined value, while `toMatchObject` checks only
 * the fields it names.
 */
import { describe, it, expect } from 'vitest'
import { stampRow } from './stamp'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'
const NOW = '2024-06-01T10:00:00.000Z'

describe('stamping downloaded rows', () => {
  const now = '2024-07-01T00:00:00.000Z'
  it('marks list rows as the server’s, converts numbers and hydrates a copy', () => {
    const row = { id: 3, debet: '1500', kredit: null, synced: false, email: 'x', created_at: '2024-01-01T00:00:00Z' }
    // `lain` is missing from the row, yet comes out as 0, as does the null `kredit`.
    const out = stampRow(row, 'list', {
      email: 'ani@toko.id', now, numericFields: ['debet', 'kredit', 'lain'], hydrate: (r) => ({ ...r, nama: 'hydrated' }),
    })
    expect(out).toEqual({
      id: 3, debet: 1500, kredit: 0, lain: 0, synced: true, email: 'ani@toko.id', __from: 'server',
      created_at: '2024-01-01T00:00:00Z', updated_at: '2024-01-01T00:00:00Z', nama: 'hydrated',
    })
    expect(row.debet).toBe('1500')
    // The change time falls back to the row's own `created_at`, not the stamped one, so it stays
    // null although `created_at` became `now`.
    expect(stampRow({ id: 4 }, 'list', { email: 'a', now })).toMatchObject({ created_at: now, updated_at: null })
  })

  it('leaves full-download rows as sent apart from owner, synced and a creation time', () => {
    expect(stampRow({ id: 3, debet: '1500' }, 'download', { email: 'a', now })).toEqual({
      id: 3, debet: '1500', email: 'a', synced: true, created_at: now,
    })
  })
})

describe('stamping rows of the cache sync screen', () => {
  it.each([
    ['keeps its own times', { id: 1, created_at: '2024-01-01T00:00:00Z', updated_at: '2024-02-01T00:00:00Z' }, '2024-01-01T00:00:00Z', '2024-02-01T00:00:00Z'],
    ['takes its creation for a missing change time', { id: 1, created_at: '2024-01-01T00:00:00Z' }, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'],
    ['gets now as creation, and no change time, without times', { id: 1, updated_at: '' }, NOW, null],
  ])('%s', (_, row, created, updated) => {
    // `hydrate` is passed here to prove that this variant ignores it.
    const stamped = stampRow({ ...row, email: OTHER, synced: false, debet: '15' }, 'syncScreen', { email: ME, now: NOW, hydrate: (r) => ({ ...r, hydrated: true }) })
    expect(stamped).toMatchObject({ email: ME, synced: true, created_at: created, updated_at: updated, debet: '15' })
    expect(stamped).not.toHaveProperty('__from')
    expect(stamped).not.toHaveProperty('hydrated')
  })
})
