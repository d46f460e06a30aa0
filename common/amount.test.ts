/*
 * Runs tables of typed, stored and searched amounts through the functions of `amount` and compares
 * the whole result each time. Refusal hints come from `AMOUNT_HINTS`, so rewording them there
 * keeps these rows valid.
 */
import { describe, it, expect } from 'vitest'
import { AMOUNT_HINTS, MAX_AMOUNT, isWholeAmountText, readAmountText, searchForms, wholeAmount } from './amount'

/**
 * Repeats the sentence that `readAmountText` builds, so the two must change together. `read` is
 * the normalised amount: "1500.50" is reported as "1.500,5".
 */
const rounded = (read: string, to: string) => `Rupiah tanpa sen: ${read} dibulatkan menjadi ${to}`

describe('reading a typed amount', () => {
  // Seventeen digits are refused by length before `Number` could lose precision;
  // 1.000.000.000.000.001 has sixteen and fails only against `MAX_AMOUNT`. "1500.000" is refused
  // because three digits after an ungrouped head are ambiguous.
  it.each([
    // typed, saved, hint
    ['1.500', 1500, null],
    ['1500', 1500, null],
    ['1500,5', 1501, rounded('1.500,5', '1.501')],
    ['1.500,50', 1501, rounded('1.500,5', '1.501')],
    ['1500.50', 1501, rounded('1.500,5', '1.501')],
    ['12500,50', 12501, rounded('12.500,5', '12.501')],
    ['1500,4', 1500, rounded('1.500,4', '1.500')],
    ['1.500,00', 1500, null],
    ['1500,', 1500, null],
    ['Rp 1.500', 1500, null],
    ['Rp. 3.246.750', 3246750, null],
    [' 1 500 000 ', 1500000, null],
    ['', 0, null],
    ['0', 0, null],
    ['-5000', null, AMOUNT_HINTS.negative],
    ['5a', null, AMOUNT_HINTS.notANumber],
    ['abc', null, AMOUNT_HINTS.notANumber],
    ['.', null, AMOUNT_HINTS.notANumber],
    ['99999999999999999', null, AMOUNT_HINTS.tooLarge],
    ['1.000.000.000.000.001', null, AMOUNT_HINTS.tooLarge],
    ['1.000.000.000.000.000', MAX_AMOUNT, null],
    ['1500.000', null, AMOUNT_HINTS.unreadable],
    ['1,500.50', null, AMOUNT_HINTS.unreadable],
    ['1.50.0', null, AMOUNT_HINTS.unreadable],
    ['1,5,0', null, AMOUNT_HINTS.unreadable],
  ])('"%s" is saved as %s with the hint %s', (typed, value, hint) => {
    expect(readAmountText(typed)).toEqual({ value, hint })
  })

  // Without `groupedByField`, "1.50" would be read as one and a half and rounded to 2.
  it.each([
    // a grouped amount after the user typed or deleted one digit in it
    ['1.5000', 15000],
    ['1.50', 150],
    ['15.0000', 150000],
  ])('"%s" in a field that grouped the amount itself is %s', (typed, value) => {
    expect(readAmountText(typed, { groupedByField: true })).toEqual({ value, hint: null })
  })

  // "1500," reads as 1500 above, yet is false here since decimals may still follow the comma.
  it.each([
    ['1500', true], ['1.500', true], ['Rp 150.000', true], ['1500,', false], ['1.5', false], ['1500.50', false], ['5a', false], ['', false],
  ])('"%s" may be grouped at once while typing: %s', (typed, whole) => {
    expect(isWholeAmountText(typed)).toBe(whole)
  })
})

describe('an amount held in a record', () => {
  // A number rounds by its absolute value, so -2.5 gives -3 where `Math.round` alone gives -2; the
  // text "-5" is refused and becomes 0.
  it.each([
    [1500, 1500], [1500.5, 1501], [1500.4, 1500], [-2.5, -3], ['1.500,5', 1501], ['-5', 0], [null, 0], [Number.NaN, 0],
  ])('%s is %s whole Rupiah', (held, whole) => {
    expect(wholeAmount(held)).toBe(whole)
  })
})

describe('the forms of a search text', () => {
  // "15.00" gains no second form: its dot is not followed by three digits.
  it.each([
    ['3.246.750', ['3.246.750', '3246750']],
    ['Rp 1.500', ['Rp 1.500', '1500']],
    ['2,5', ['2,5', '2.5']],
    ['1.500,5', ['1.500,5', '1500.5']],
    ['1500', ['1500']],
    ['Gula', ['Gula']],
    ['15.00', ['15.00']],
  ])('"%s" is looked for as %j', (search, forms) => {
    expect(searchForms(search)).toEqual(forms)
  })
})
