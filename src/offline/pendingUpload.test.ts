/*
 * Checks which records the pending upload sends and how the stored cache is rebuilt from the
 * server's list. The cache tests share two server rows and pass one stored record at a time, so
 * each result shows whether the row, the record or both remain. Server rows come first in the
 * result, stored records after them.
 */
import { describe, it, expect } from 'vitest'
import { UPLOAD_ORDER, UPLOAD_TEXT, cacheAfterList, isToSend } from './pendingUpload'
import type { OfflineRecord } from './records'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'

describe('what the pending upload sends', () => {
  it('goes through the modules in its own order', () => {
    expect(UPLOAD_ORDER).toEqual(['pembelian', 'penjualan', 'jurnal_umum', 'penerimaan', 'pengeluaran'])
    expect(UPLOAD_TEXT.done('pembelian', 2)).toBe('Sinkronisasi pembelian selesai. 2 data berhasil dikirim.')
    expect(UPLOAD_TEXT.failed('penjualan')).toBe('Gagal sinkronisasi penjualan. Periksa koneksi internet Anda.')
  })

  it.each([
    ['a pending record of the user', { synced: false, email: ME }, true],
    ['a record without synced', { email: ME }, true],
    ['a pending record without owner', { synced: false }, true],
    ['a synced record', { synced: true, email: ME }, false],
    ['another user’s pending record', { synced: false, email: OTHER }, false],
  ])('%s → %s', (_, record, sent) => expect(isToSend(record, ME)).toBe(sent))
})

describe('the cache after the server’s list', () => {
  // Row 9 can be matched by id or by `local_id`, row 10 by its id alone, so the cases can exercise
  // each way separately.
  const rows: OfflineRecord[] = [
    { id: 9, local_id: 'a', v: 'server' },
    { id: 10, local_id: null, v: 'server' },
  ]

  // Only records with `synced` true can give way to a row. The last column says whether the stored
  // record stays; both rows are expected in every case, even beside a pending update of id 10.
  it.each([
    ['a synced record whose local_id a row carries is replaced by it', { id: 'x', local_id: 'a', synced: true, v: 'old' }, false],
    ['a synced record whose id a row carries is replaced by it', { id: 10, synced: true, v: 'old' }, false],
    ['a pending change of a listed record stays beside its row', { id: 10, synced: false, __op: 'update' }, true],
    ['a record without synced stays', { id: 'local_2', local_id: 'a' }, true],
    ['a synced record that no row stands for stays', { id: 4, local_id: 'z', synced: true, email: ME }, true],
    ['a synced record without local_id that no row stands for stays', { id: 5, synced: true }, true],
    ['another user’s synced record stays', { id: 6, local_id: 'y', synced: true, email: OTHER }, true],
    ['a deletion stub stays', { id: 7, synced: false, __op: 'delete' }, true],
  ])('%s', (_, record, stays) => {
    const out = cacheAfterList([record], rows, ME)
    // Rows keep their own fields and gain the user's email and `synced: true`.
    expect(out.slice(0, 2)).toEqual([
      { id: 9, local_id: 'a', v: 'server', email: ME, synced: true },
      { id: 10, local_id: null, v: 'server', email: ME, synced: true },
    ])
    // A record that stays does so unchanged: no owner or `synced` is filled in.
    expect(out.slice(2)).toEqual(stays ? [record] : [])
  })

  // Here the pending record wins over row 9, matched through `local_id` 'a' or id 9. Keeping both
  // would show one entry twice, or bring back one deleted on the device.
  it.each([
    ['a record whose POST answer was lost', { id: 'local_1', local_id: 'a', synced: false, __op: 'create' }],
    ['a deletion stub naming the row’s local_id', { id: 'local_1', local_id: 'a', synced: false, __op: 'delete' }],
    ['a deletion stub of the row', { id: 9, synced: false, __op: 'delete' }],
  ])('leaves out the row that %s stands for, and keeps the pending record alone', (_, record) => {
    expect(cacheAfterList([record], rows, ME)).toEqual([{ id: 10, local_id: null, v: 'server', email: ME, synced: true }, record])
  })

  // Without `keep`, a pending update stays beside its server row, as in the table above. Naming id
  // 9 in `keep` drops that row, so the list, which may predate the change, adds no second copy.
  it('keeps records stored while the list was on its way, and leaves out their rows', () => {
    const stored = { id: 9, local_id: 'a', synced: false, __op: 'update', v: 'changed on the device' }
    // `keep` holds ids as text, so the numeric id 9 is matched as '9'.
    expect(cacheAfterList([stored], rows, ME, new Set(['9']))).toEqual([
      { id: 10, local_id: null, v: 'server', email: ME, synced: true },
      stored,
    ])
  })
})
