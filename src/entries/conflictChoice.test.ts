/*
 * Checks the view built for a conflicted purchase record: its message, its compared fields, which
 * sides are present and which choices are offered. Both versions come from one base record, so the
 * differences expected are exactly the ones set here.
 */
import { describe, it, expect } from 'vitest'
import { BOOKS } from '#common/books'
import { choiceView } from './conflictChoice'

const book = BOOKS.pembelian
const mine = { id: 7, no_faktur: 'PB-1', tanggal: '2024-03-05', keterangan: 'HP1 edit', persediaan_barang: 111_000 }
const theirs = { ...mine, keterangan: 'HP2 edit', persediaan_barang: 222_000 }

describe('the choice between two versions', () => {
  it('shows both side by side, marking the fields where they differ', () => {
    const view = choiceView(book, mine, { kind: 'changed', theirs })
    expect(view.message).toBe('Data ini diubah di perangkat lain.')
    const differs = view.fields.filter((f) => f.differs)
    // Comparing the whole filtered list also proves that no other field is marked. Values are
    // compared as displayed, so 222_000 appears as '222.000'.
    expect(differs).toEqual([
      { caption: 'Keterangan', mine: 'HP1 edit', theirs: 'HP2 edit', differs: true },
      { caption: book.captions.fields.persediaan_barang, mine: '111.000', theirs: '222.000', differs: true },
    ])
    expect(view.fields.find((f) => f.caption === 'Tanggal')).toMatchObject({ mine: '5 Maret 2024', differs: false })
    expect(view.actions.map((a) => a.choice)).toEqual(['mine', 'theirs'])
  })

  // The last column tells whether this device's side and the other side are present. A deleted
  // side is null, which is how the screen knows there is no record to show there, though the
  // combined field list is still filled.
  it.each([
    ['deleted on the other device: keep mine as a new record, or let it go', { kind: 'deleted' as const, theirs: null },
      'Data ini sudah dihapus di perangkat lain.', ['Simpan sebagai data baru', 'Hapus dari perangkat ini'], [true, false]],
    ['deleted here, changed there: delete anyway, or take theirs', { kind: 'changed' as const, theirs, deleting: true },
      'Data ini diubah di perangkat lain.', ['Tetap hapus', 'Pakai versi perangkat lain'], [false, true]],
  ])('%s', (_, conflict, message, labels, sides) => {
    const view = choiceView(book, mine, conflict)
    expect(view.message).toBe(message)
    expect(view.actions.map((a) => a.label)).toEqual(labels)
    expect([view.mine !== null, view.theirs !== null]).toEqual(sides)
  })
})
