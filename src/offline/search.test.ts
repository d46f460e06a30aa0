/*
 * Runs matchesSearch over tables of search text, record and expected result, first for plain text,
 * then for amounts.
 */
import { describe, it, expect } from 'vitest'
import { DEFAULT_SEARCH_FIELDS, matchesSearch } from './search'

describe('search', () => {
  // Case is ignored, and a null field must count as no match.
  it.each([
    ['', { no_faktur: 'X' }, true],
    ['inv-7', { no_faktur: 'INV-7' }, true],
    ['7 | sewa', { no_faktur: 'INV-7', keterangan: 'Sewa' }, true],
    ['budi', { no_faktur: 'INV-7', keterangan: null }, false],
  ])('%o in %o → %s', (search, record, expected) => expect(matchesSearch(record, search, DEFAULT_SEARCH_FIELDS)).toBe(expected))

  // Dots group thousands and a comma marks decimals, so '2,5' must find 2.5, while '3.246.750'
  // must find both the number 3246750 and the same dotted text.
  it.each([
    ['3.246.750', { hutang_dagang: 3246750 }, true],
    ['Rp 3.246.750', { hutang_dagang: 3246750 }, true],
    ['3.246.750', { keterangan: 'tagihan 3.246.750' }, true],
    ['2,5', { discount: 2.5 }, true],
    ['3.246.751', { hutang_dagang: 3246750 }, false],
  ])('an amount written the Indonesian way: %o in %o → %s', (search, record, expected) => {
    expect(matchesSearch(record, search, ['keterangan', 'hutang_dagang', 'discount'])).toBe(expected)
  })
})
