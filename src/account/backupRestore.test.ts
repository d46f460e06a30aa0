/*
 * Pins the sentences that end a restore, the count of its writes by kind and the name of the
 * backup file, all through functions that need no server.
 */
import { describe, it, expect } from 'vitest'
import type { RestoreRequest } from '#common/backup'
import { backupFileName, countsText, restoreOutcome } from './backupRestore'

/**
 * The texts depend on `kind` alone; path and body only fill the type.
 */
const w = (kind: RestoreRequest['kind']): RestoreRequest => ({ kind, path: '/x', body: {} })

describe('what a restore tells', () => {
  it.each([
    [[w('penjualan'), w('penjualan'), w('penerimaan'), w('neraca_awal'), w('tutup_buku')], null,
      'Pulihkan selesai. Ditambahkan: 2 Penjualan, 1 Penerimaan, 1 bulan saldo awal, tutup buku.'],
    [[], null, 'Semua isi cadangan ini sudah ada di akun ini. Tidak ada yang ditambahkan.'],
    [[w('pembelian')], 'Tidak ada koneksi ke server.',
      'Pulihkan berhenti: Tidak ada koneksi ke server. Ditambahkan: 1 Pembelian. Jalankan Pulihkan lagi dengan berkas yang sama untuk melanjutkan; yang sudah ditambahkan tidak akan terulang.'],
  ])('after %j writes and the refusal %o', (done, refusal, text) => {
    expect(restoreOutcome(done, refusal)).toBe(text)
  })

  it('counts the writes by kind and names the file by its day', () => {
    // Kinds stand in the order of their first write, so the third write raises the count at the
    // front.
    expect(countsText([w('jurnal_umum'), w('stok_akhir'), w('jurnal_umum')])).toBe('2 Jurnal Umum, 1 stok akhir')
    // The day is cut from the ISO text, so it is the UTC day.
    expect(backupFileName({ dibuat: '2026-12-25T17:40:00.000Z' })).toBe('cadangan-my-tarvoni-2026-12-25.json')
  })
})
