/*
 * Checks the book descriptions against themselves, so that a field name misspelt in one table
 * fails here. Each book is first walked alone: its date, numeric, range and posting fields must
 * exist in its `fields` with the right kind. Later cases compare the books with one another and
 * try the edges of `inRange`.
 */
import { describe, it, expect } from 'vitest'
import { BOOKS, BOOK_NAMES, TRANSACTION_BOOKS, bookNamed, inRange, type Book } from './books'

/** Fields a record carries besides its business fields: the server's id, the owner and the device's markers. */
const MARKERS = ['id', 'email']

const books = BOOK_NAMES.map((name) => [name, BOOKS[name]] as [string, Book])

describe('the book schema', () => {
  it.each(books)('%s names only fields it has', (name, book) => {
    const fields = Object.keys(book.fields)
    expect(book.name).toBe(name)
    expect(book.cacheKey).toBe(`${name}_data`)
    // Five books are dated by a day; the opening balances by a month.
    expect(book.fields[book.dateField]).toMatch(/^(date|month)$/)
    for (const f of book.numericFields) expect(book.fields[f], f).toBe('amount')
    for (const f of Object.keys(book.limits.ranges)) expect(book.fields[f], f).toBe('amount')
    for (const line of book.posting) {
      if ('field' in line.account) expect(book.fields[line.account.field], line.account.field).toBe('account')
      // A derived amount names no field to look up, and just purchases and sales may post one.
      if ('field' in line.amount) expect(book.fields[line.amount.field], line.amount.field).toBe('amount')
      else expect(book.kind).toBe('trade')
    }
    // The opening book has no `searchFields`, and its captions leave out `id_coa`, so both checks
    // would fail on it.
    if (book.kind !== 'opening') {
      for (const f of book.searchFields) expect([...fields, ...MARKERS], f).toContain(f)
      // Every field has the caption its refusals name it by.
      expect(Object.keys(book.captions.fields).sort()).toEqual([...fields].sort())
    }
    if (book.kind === 'trade') {
      for (const f of [...Object.values(book.trade), 'biaya_angkut', 'ppn_persen', 'discount']) expect(book.fields[f], f).toBe('amount')
    }
  })

  it('posts both sides of every book', () => {
    for (const name of BOOK_NAMES) {
      // The set folds repeated sides: three debits and two credits of a purchase give two entries.
      // Amounts are not compared.
      const sides = new Set(BOOKS[name].posting.map((l) => l.side))
      expect([...sides].sort(), name).toEqual(['debet', 'kredit'])
    }
  })

  it('keeps the five journals apart by resource and cache, with their screen titles', () => {
    expect(TRANSACTION_BOOKS.map((n) => BOOKS[n].captions.title)).toEqual([
      'Data Pembelian', 'Data Penjualan', 'Data Jurnal Penerimaan', 'Data Jurnal Pengeluaran', 'Data Jurnal Umum',
    ])
    expect(new Set(BOOK_NAMES.map((n) => BOOKS[n].cacheKey)).size).toBe(BOOK_NAMES.length)
    expect(bookNamed('jurnal_umum')).toBe(BOOKS.jurnal_umum)
    // `toString` is inherited by every object, so a plain `BOOKS[name]` lookup would return a
    // function.
    expect(bookNamed('toString')).toBeUndefined()
  })

  // Infinity passes both comparisons when `max` is Infinity, so the finite check alone rejects it.
  it.each([
    // value, range → within
    [0, { min: 0, max: 100, whole: false }, true],
    [100, { min: 0, max: 100, whole: false }, true],
    [100.5, { min: 0, max: 100, whole: false }, false],
    [-0.1, { min: 0, max: 100, whole: false }, false],
    [0, { min: 0, above: true, max: 10, whole: true }, false],
    [1, { min: 0, above: true, max: 10, whole: true }, true],
    [2.5, { min: 0, max: 10, whole: true }, false],
    [Number.NaN, { min: 0, max: 10, whole: false }, false],
    [Infinity, { min: 0, max: Infinity, whole: false }, false],
  ])('%s lies within %o: %s', (value, range, within) => expect(inRange(value, range)).toBe(within))
})
