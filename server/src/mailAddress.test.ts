/*
 * Runs isMailAddress over a table of addresses it must take and one of texts it must refuse, where
 * each refused row is labelled with the rule it breaks.
 */
import { describe, it, expect } from 'vitest'
import { isMailAddress } from './mailAddress'

describe('isMailAddress', () => {
  it.each([
    'demo@tarvoni.id',
    'sari+toko@kue.id',
    'o\'brien@contoh.co.id',
    'a.b-c_d@sub.contoh-toko.id',
    'budi@xn--80ak6aa92e.com',
    'ani@toko.indonesia',
    'dewi@müller.de',
  ])('takes %s', (address) => {
    expect(isMailAddress(address)).toBe(true)
  })

  // The length rows overstep one limit only. The last is 5 + 4 × 61 + 4 dots + 2 = 255 characters,
  // one too many, while its labels of 61 and its domain of 250 stay within their own limits.
  it.each([
    ['no "@"', 'sari.kue.id'],
    ['nothing before "@"', '@kue.id'],
    ['a domain without a dot', 'sari@localhost'],
    ['a one-letter top label', 'sari@kue.i'],
    ['a blank', 'sari kue@kue.id'],
    ['a leading dot', '.sari@kue.id'],
    ['two dots', 'sa..ri@kue.id'],
    ['a hyphen at the end of a label', 'sari@kue-.id'],
    ['an empty label', 'sari@kue..id'],
    ['markup', '<b>sari</b>@kue.id'],
    ['angle brackets around it', '<sari@kue.id>'],
    ['a display name', 'Sari <sari@kue.id>'],
    ['a comma list', 'a@b.id,c@d.id'],
    ['a semicolon', 'a@b.id;c@d.id'],
    ['quotes', '"a"@b.id'],
    ['a line break', 'a@b.id\r\nBcc: c@d.id'],
    ['a control character', 'a\u0001@b.id'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@b.id`],
    ['255 characters', `aaaa@${'b'.repeat(61)}.${'c'.repeat(61)}.${'d'.repeat(61)}.${'e'.repeat(61)}.id`],
  ])('refuses %s', (_, address) => {
    expect(isMailAddress(address)).toBe(false)
  })
})
