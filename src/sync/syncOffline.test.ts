/*
 * Pins the fixed rules behind the cache sync screen without mounting it or calling a server: the
 * module table, the count taken from a stored text, and the chart entries built from the server's
 * accounts.
 */
import { describe, it, expect } from 'vitest'
import { SYNC_MODULES, coaCacheEntries } from './syncOffline'
import { memoryStore, storedLength } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'

describe('the module table', () => {
  it('lists the chart and the five modules in display order with their keys and date fields', () => {
    // Joining the date fields pins their order too, since the first one present wins.
    expect(SYNC_MODULES.map((m) => [m.label, m.endpoint, m.storageKey, m.timeFields.join(',')])).toEqual([
      ['COA', '/coa', 'coa_cache_v1', ''],
      ['Pembelian', '/pembelian', 'pembelian_data', 'created_at,tanggal'],
      ['Penjualan', '/penjualan', 'penjualan_data', 'created_at,tanggal'],
      ['Penerimaan', '/penerimaan', 'penerimaan_data', 'created_at,tanggal_debet'],
      ['Pengeluaran', '/pengeluaran', 'pengeluaran_data', 'created_at,tanggal_kredit'],
      ['Jurnal Umum', '/jurnal_umum', 'jurnal_umum_data', 'created_at,tanggal_debet'],
    ])
  })

  it.each([
    [null, 0],
    ['', 0],
    ['[1,2,3]', 3],
    ['{"a":1}', 0],
    ['[{"id":', 0],
  ])('a stored value %j counts %i', (text, count) => {
    // A null case leaves the key out of the store, whereas '' is stored as a text; both count 0.
    freshStore(memoryStore(text === null ? {} : { pembelian_data: text }))
    expect(storedLength('pembelian_data')).toBe(count)
  })
})

describe('the chart of accounts as this screen stores it', () => {
  it('keeps the bare number beside the label, ids as numbers, in the server’s order', () => {
    // Id 12 comes before id 3, so sorting by id would fail here, and the text '12' has to become a
    // number.
    expect(coaCacheEntries([
      { id: '12', nomor_akun: '1-1100', nama_akun_ind: 'Kas' },
      { id: 3, nomor_akun: '4-1100', nama_akun_ind: 'Penjualan' },
    ])).toEqual([
      { id: 12, nomor_akun: '1-1100', nama_akun_ind: '1-1100 - Kas' },
      { id: 3, nomor_akun: '4-1100', nama_akun_ind: '4-1100 - Penjualan' },
    ])
  })
})
