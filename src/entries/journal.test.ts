/*
 * Exercises the pure journal functions with fixed inputs: a form goes in, and a payload, a
 * mirrored amount, list lines or a dialog title comes out. The three kinds run through the same
 * functions, so the tables show where they part: the date key, the entered side and the debt
 * fields. The email, the date and the id maker are passed in, which keeps results independent of
 * the clock and of chance.
 */
import { describe, it, expect } from 'vitest'
import {
  JURNAL_UMUM, PENERIMAAN, PENGELUARAN, buildJournalPayload, journalLines, mirrorJournalAmount,
  newJournalForm, type JournalKind,
} from './journal'
import { entryDialogTitle } from './entryForm'

const ctx = { email: 'ani@toko.id', today: '2024-03-05', newLocalId: () => 'uuid-baru' }

describe('journal payloads', () => {
  it.each([
    ['penerimaan', PENERIMAAN, 'tanggal_debet', ['pelanggan', 'faktur_dibayar']],
    ['pengeluaran', PENGELUARAN, 'tanggal_kredit', ['pemasok', 'faktur_dibayar']],
    ['jurnal_umum', JURNAL_UMUM, 'tanggal_debet', []],
  ] as const)('%s keeps its key order', (_name, kind, dateField, debts) => {
    const payload = buildJournalPayload(kind, newJournalForm(kind, '2024-01-02', 'uuid-1'), ctx)
    // Comparing the array of keys checks their order, which `toEqual` on the payload object itself
    // would ignore. The party and the settled invoices come last, and the general journal has
    // neither.
    expect(Object.keys(payload)).toEqual([
      'email', 'no_faktur', 'id_coa_debet', 'id_coa_kredit', dateField, 'debet', 'kredit', 'keterangan', 'ref', 'local_id', ...debts,
    ])
    expect(payload[dateField]).toBe('2024-01-02')
  })

  it('fills the defaults of a bare form: today for an empty date, a new local_id, no names', () => {
    // 'Kas' is in the form but absent from the result, as account names aren't sent. The empty
    // date takes `ctx.today`, and the missing `local_id` calls `newLocalId`.
    expect(buildJournalPayload(PENERIMAAN, { tanggal_debet: '', nama_coa_debet: 'Kas' }, ctx)).toEqual({
      email: 'ani@toko.id', no_faktur: '', id_coa_debet: null, id_coa_kredit: null, tanggal_debet: '2024-03-05',
      debet: 0, kredit: 0, keterangan: '', ref: '', local_id: 'uuid-baru', pelanggan: null, faktur_dibayar: [],
    })
  })

  it('sends the supplier trimmed and the invoices paid in whole Rupiah, a blank row left out', () => {
    // Traced row by row: '150.000' is read with its dot as a grouping mark and gives 150000, 20.6
    // rounds to 21, and the row with neither number nor amount drops out. Inside the name the
    // double space shrinks to one.
    const p = buildJournalPayload(PENGELUARAN, {
      pemasok: ' CV  Makmur ', faktur_dibayar: [{ no_faktur: ' PB-1 ', jumlah: '150.000' }, { no_faktur: '', jumlah: 0 }, { no_faktur: 'PB-2', jumlah: 20.6 }],
    }, ctx)
    expect([p.pemasok, p.faktur_dibayar]).toEqual(['CV Makmur', [{ no_faktur: 'PB-1', jumlah: 150_000 }, { no_faktur: 'PB-2', jumlah: 21 }]])
  })

  // Text that is no number, empty text and `null` become 0 here instead of an error; refusing a 0
  // is left to `journalErrors`.
  it.each([
    ['1500', 1500], [1500, 1500], ['abc', 0], ['', 0], [null, 0],
  ])('reads the amount %o as %o on both sides', (amount, read) => {
    // The number 77 must leave as the text '77', and an existing `local_id` is kept, so
    // `newLocalId` isn't used.
    const p = buildJournalPayload(PENGELUARAN, { debet: amount, kredit: amount, no_faktur: 77, local_id: 'u' }, ctx)
    expect([p.debet, p.kredit]).toEqual([read, read])
    expect(p.no_faktur).toBe('77')
    expect(p.local_id).toBe('u')
  })

  it('sends an entry without accounts with null account ids', () => {
    const p = buildJournalPayload(JURNAL_UMUM, { ...newJournalForm(JURNAL_UMUM, '2024-01-02', 'u'), debet: 5 }, ctx)
    expect([p.id_coa_debet, p.id_coa_kredit]).toEqual([null, null])
  })
})

describe('amount mirroring', () => {
  // Only the other side is written; the entered one keeps its value and type. '250' stays a string
  // while its mirror becomes the number 250, and 'x' stays as typed while its mirror becomes 0. A
  // disbursement copies from `kredit` to `debet`.
  it.each([
    ['penerimaan', PENERIMAAN, { debet: 1000, kredit: 0 }, { debet: 1000, kredit: 1000 }],
    ['jurnal_umum', JURNAL_UMUM, { debet: '250', kredit: 1 }, { debet: '250', kredit: 250 }],
    ['pengeluaran', PENGELUARAN, { debet: 7, kredit: 1000 }, { debet: 1000, kredit: 1000 }],
    ['pengeluaran', PENGELUARAN, { debet: 7, kredit: 'x' }, { debet: 0, kredit: 'x' }],
  ] as [string, JournalKind, Record<string, unknown>, Record<string, unknown>][])('%s, case %#', (_name, kind, form, after) => {
    mirrorJournalAmount(kind, form)
    expect(form).toEqual(after)
  })
})

describe('list lines and titles', () => {
  // The two dates and the two amounts differ on purpose in value: a kind that read the wrong side
  // would show 5 Januari in place of 29 Februari, or 2.500 in place of 1.500.000.
  const record = {
    id: 9, nama_coa_debet: '1-1100 - Kas', nama_coa_kredit: '4-1100 - Penjualan',
    tanggal_debet: '2024-01-05', tanggal_kredit: '2024-02-29', debet: 1500000, kredit: 2500,
  }

  it.each([
    ['penerimaan', PENERIMAAN, ['Coa Kredit : Penjualan', 'Coa Debet : Kas', 'Tanggal: 5 Januari 2024', 'Jurnal Penerimaan: Rp 1.500.000']],
    ['pengeluaran', PENGELUARAN, ['Coa Kredit : Penjualan', 'Coa Debet : Kas', 'Tanggal: 29 Februari 2024', 'Jurnal Pengeluaran: Rp 2.500']],
    ['jurnal_umum', JURNAL_UMUM, ['Coa Kredit : Penjualan', 'Coa Debet : Kas', 'Tanggal: 5 Januari 2024', 'Jurnal Umum: Rp 1.500.000']],
  ])('%s', (_name, kind, lines) => expect(journalLines(kind, record)).toEqual(lines))

  it('leaves the names and the date empty and shows 0 for an entry without them', () => {
    expect(journalLines(PENERIMAAN, { nama_coa_debet: null })).toEqual([
      'Coa Kredit : ', 'Coa Debet : ', 'Tanggal: ', 'Jurnal Penerimaan: Rp 0',
    ])
  })

  // A blank id means a new entry. An id given on the device counts as an existing entry just as a
  // server id does, so both open under "Ubah".
  it.each([
    [null, 'Tambah Jurnal Penerimaan'],
    ['', 'Tambah Jurnal Penerimaan'],
    ['local_1700000000000', 'Ubah Jurnal Penerimaan'],
    [12, 'Ubah Jurnal Penerimaan'],
  ])('id %o gives the dialog title %o', (id, title) => expect(entryDialogTitle(PENERIMAAN, { id })).toBe(title))
})
