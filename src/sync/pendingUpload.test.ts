/*
 * Checks the rules behind the upload screen without a store or a network: which records go up, in
 * what module order, and how the outcomes of one press become a single notice. The selection cases
 * run `isToSend` for one fixed user. The notice cases pass hand-built outcomes to `uploadSummary`
 * and compare the whole kind and message, so a change of wording or punctuation fails them too.
 */
import { describe, it, expect } from 'vitest'
import { MODULE_CAPTIONS, UPLOAD_ORDER, isToSend, uploadSummary, type ModuleOutcome } from './pendingUpload'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'

describe('what the pending upload sends', () => {
  it('goes through the modules in its own order', () => {
    expect(UPLOAD_ORDER).toEqual(['pembelian', 'penjualan', 'jurnal_umum', 'penerimaan', 'pengeluaran'])
    expect(UPLOAD_ORDER.map((m) => MODULE_CAPTIONS[m])).toEqual(['Pembelian', 'Penjualan', 'Jurnal Umum', 'Jurnal Penerimaan', 'Jurnal Pengeluaran'])
  })

  // A missing `synced` counts as unsent and a missing owner as the user's own, so neither gap
  // holds a record back.
  it.each([
    ['a pending record of the user', { synced: false, email: ME }, true],
    ['a record without synced', { email: ME }, true],
    ['a pending record without owner', { synced: false }, true],
    ['a synced record', { synced: true, email: ME }, false],
    ['another user’s pending record', { synced: false, email: OTHER }, false],
  ])('%s → %s', (_, record, sent) => expect(isToSend(record, ME)).toBe(sent))
})

describe('the one notice of a press', () => {
  const OFFLINE = 'Periksa koneksi internet Anda.'
  const ok = (caption: string, sent = 0): ModuleOutcome => ({ caption, sent, failure: null })
  // `failure` comes before `sent`, so a case that counts sent records must name the reason as
  // well.
  const failed = (caption: string, failure = OFFLINE, sent = 0): ModuleOutcome => ({ caption, sent, failure })
  const captions = UPLOAD_ORDER.map((m) => MODULE_CAPTIONS[m])

  // Reasons are grouped in the order they first appear. In the last case Pembelian has its own
  // reason, while Penjualan and Jurnal Penerimaan share the connection one and are named together;
  // 1234 is printed as 1.234. The kind depends on failures, not on the total: one record sent with
  // both modules failing is still negative, and one failure among three modules is a warning.
  it.each<[string, ModuleOutcome[], string, string]>([
    ['nothing to send', captions.map((c) => ok(c)), 'positive', 'Sinkronisasi selesai. 0 data berhasil dikirim.'],
    ['records of two modules and an opening balance', [ok('Pembelian', 2), ok('Penjualan'), ok('Jurnal Umum'), ok('Jurnal Penerimaan', 1), ok('Jurnal Pengeluaran'), ok('Neraca Awal', 1)],
      'positive', 'Sinkronisasi selesai. 4 data berhasil dikirim (Pembelian 2, Jurnal Penerimaan 1, Neraca Awal 1).'],
    ['every module without a connection', captions.map((c) => failed(c)), 'negative',
      'Gagal sinkronisasi Pembelian, Penjualan, Jurnal Umum, Jurnal Penerimaan dan Jurnal Pengeluaran. Periksa koneksi internet Anda.'],
    ['every module failing, after some records went up', [failed('Pembelian', OFFLINE, 1), failed('Penjualan')], 'negative',
      'Gagal sinkronisasi Pembelian dan Penjualan. Periksa koneksi internet Anda. 1 data berhasil dikirim (Pembelian 1).'],
    ['one module whose list the server could not give', [failed('Pembelian', 'Server sedang bermasalah', 1), ok('Penjualan'), ok('Jurnal Umum')], 'warning',
      'Sinkronisasi selesai sebagian. 1 data berhasil dikirim (Pembelian 1). Gagal sinkronisasi Pembelian. Server sedang bermasalah.'],
    ['failures of two kinds, each told once', [failed('Pembelian', 'Data di perangkat tidak dapat dibaca.'), failed('Penjualan'), ok('Jurnal Umum', 1234), failed('Jurnal Penerimaan')], 'warning',
      'Sinkronisasi selesai sebagian. 1.234 data berhasil dikirim (Jurnal Umum 1.234). Gagal sinkronisasi Pembelian. Data di perangkat tidak dapat dibaca. Gagal sinkronisasi Penjualan dan Jurnal Penerimaan. Periksa koneksi internet Anda.'],
  ])('%s', (_, outcomes, kind, message) => expect(uploadSummary(outcomes)).toEqual({ kind, message }))
})
