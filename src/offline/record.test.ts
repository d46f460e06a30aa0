/*
 * Checks the pure functions that give a record its time and that decide whether a user sees it or
 * uploads it. The times are tried against the default date fields, from the preferred field down
 * to no date at all. Seeing and uploading are checked together on the same records, because
 * neither answer follows from the other.
 */
import { describe, it, expect } from 'vitest'
import { changeTime, isPendingFor, isVisibleTo, primaryTime } from './record'
import { DEFAULT_DATE_FIELDS } from './order'

describe('times', () => {
  // An empty text or a 0 passes on to the next field. A text that is no date does not: it is a
  // value, so the result is NaN rather than 0, and code that compares times has to expect that.
  it.each([
    ['the first date field that holds a value', { created_at: '', tanggal: '2024-03-01' }, Date.parse('2024-03-01')],
    ['zero counts as no value', { created_at: 0, tanggal: '2024-01-02' }, Date.parse('2024-01-02')],
    ['no date field', { id: 1 }, 0],
    ['a text that is no date', { created_at: 'kemarin' }, Number.NaN],
  ])('primary date: %s', (_, record, expected) => expect(primaryTime(record, DEFAULT_DATE_FIELDS)).toBe(expected))

  // A null updated_at counts as missing, so created_at is used.
  it.each([
    ['updated_at first', { updated_at: '2024-05-01T00:00:00Z', created_at: '2024-01-01T00:00:00Z' }, Date.parse('2024-05-01T00:00:00Z')],
    ['then created_at', { updated_at: null, created_at: '2024-01-01T00:00:00Z' }, Date.parse('2024-01-01T00:00:00Z')],
    ['then the primary date', { tanggal: '2024-02-02' }, Date.parse('2024-02-02')],
    ['0 without any', {}, 0],
  ])('change time: %s', (_, record, expected) => expect(changeTime(record, DEFAULT_DATE_FIELDS)).toBe(expected))
})

describe('visibility and ownership', () => {
  // The owner is compared exactly, including letter case.
  const me = 'ani@toko.id'
  // [case, record, seen by me, sent by my upload]
  it.each([
    ['a deletion stub, even the own one', { id: 1, email: me, synced: false, __op: 'delete' }, false, true],
    ['another user’s pending record', { id: 2, email: 'budi@toko.id', synced: false, __op: 'create' }, false, false],
    ['another user’s pending deletion', { id: 2, email: 'budi@toko.id', synced: false, __op: 'delete' }, false, false],
    ['another user’s uploaded record', { id: 3, email: 'budi@toko.id', synced: true }, false, false],
    ['the own uploaded record', { id: 4, email: me, synced: true }, true, false],
    ['the own pending record', { id: 'local_4', email: me, synced: false, __op: 'create' }, true, true],
    ['a record without owner', { id: 5, synced: true }, true, false],
    ['a pending record with an empty owner', { id: 6, email: '', synced: false }, true, true],
    ['a pending record made while no user was known', { id: 'local_7', email: 'local', synced: false, __op: 'create' }, true, true],
    ['a record without synced is not pending', { id: 8, email: 'budi@toko.id' }, false, false],
    ['an owner in other letter case is another user', { id: 9, email: 'Ani@toko.id', synced: false }, false, false],
  ])('%s: seen %s, uploaded %s', (_, record, visible, uploaded) => {
    // The user's own deletion stub is hidden but still uploaded, while their synced record is
    // shown and not uploaded again.
    expect(isVisibleTo(record, me)).toBe(visible)
    expect(isPendingFor(record, me)).toBe(uploaded)
  })
})
