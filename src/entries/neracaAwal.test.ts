/*
 * Exercises the opening-balance functions as plain values in and values out: nothing is stored or
 * sent, and the queue travels as a string that is passed in and handed back. Several cases chain
 * the functions: an amount text is read, the reading is laid into a row, and the same reading is
 * then looked up by cell key to decide whether the table can be saved. In the queue cases the
 * position in the array stands for age, the last element being the newest. The offline and
 * carried-balance cases build rows first and then compare what is derived from them.
 */
import { describe, it, expect } from 'vitest'
import {
  accountsFromChart, amountCell, appendSave, cellKey, cellRefusal, initialMonth, isMonthKey, makeRow, markApplied,
  newestSave, offlineRows, queuedSave, readQueue, rowsFromServer, saveBody, savesToSend, totals, withReading, type QueuedSave,
  isCarriedAnswer, openingDifferences, sideText,
} from './neracaAwal'
import { readAmountText } from '#common/amount'

const ME = 'ani@toko.id'
const OTHER = 'budi@toko.id'
const kas = { id_coa: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas' }
const modal = { id_coa: 30, nomor_akun: '3-1100', nama_akun_ind: 'Modal' }

describe('amount cells', () => {
  // Read as every amount field of the app reads them: a decimal part is rounded, never folded into the whole.
  it.each([
    ['1500', 1500, '1.500', null],
    ['1.500', 1500, '1.500', null],
    ['Rp 2.500.000', 2500000, '2.500.000', null],
    ['1.500,5', 1501, '1.501', 'Rupiah tanpa sen: 1.500,5 dibulatkan menjadi 1.501'],
    ['12,4', 12, '12', 'Rupiah tanpa sen: 12,4 dibulatkan menjadi 12'],
    ['', 0, '', null],
    ['0', 0, '', null],
    ['007', 7, '7', null],
  ])('typing %j sets %i and shows %j', (typed, amount, shown, hint) => {
    const reading = readAmountText(typed)
    // Both sides start filled, so the credit still being 20 afterwards shows that only the typed
    // side is replaced.
    const row = withReading(makeRow(kas, 10, 20), 'debet', reading)
    expect([row.debet, row.debetFormatted, row.kredit, row.kreditFormatted, reading.hint]).toEqual([amount, shown, 20, '20', hint])
    // A hint alone refuses nothing: "12,4" carries a rounding hint but has the value 12, and only
    // a reading whose value is null blocks the save.
    expect(cellRefusal([row], { [cellKey(row, 'debet')]: reading })).toBeNull()
  })

  it.each([
    ['-5000', 'Jumlah tidak boleh negatif'],
    ['12x3', 'Jumlah hanya boleh berisi angka, misalnya 1.500.000'],
    ['99999999999999999', 'Jumlah terlalu besar: paling banyak 1.000.000.000.000.000'],
  ])('%j is refused: the cell holds no amount and the table cannot be saved, naming the account', (typed, hint) => {
    const reading = readAmountText(typed)
    const rows = [makeRow(modal, 0, 0), withReading(makeRow(kas, 10, 20), 'kredit', reading)]
    // The credit was 20 and falls to 0 with an empty cell. The row alone then looks like one never
    // filled in, which is why the readings must be handed to cellRefusal as well.
    expect(rows[1]).toMatchObject({ debet: 10, kredit: 0, kreditFormatted: '' })
    // The row of modal comes first, but its reading has a value, so the search goes on to kas. The
    // key needs only the account's id, here "1|kredit", so the bare account serves as well as its
    // row.
    expect(cellRefusal(rows, { [cellKey(kas, 'kredit')]: reading, [cellKey(modal, 'debet')]: readAmountText('5') })).toBe(`1-1100 Kas: ${hint}`)
  })

  it('an amount beyond the largest the server accepts cannot be saved either, however it came', () => {
    // With no reading for the cell, the row's own amount is held against the maximum:
    // 2,000,000,000,000,000 is above 1,000,000,000,000,000.
    expect(cellRefusal([makeRow(kas, 2_000_000_000_000_000, 0)], {})).toBe('1-1100 Kas: Jumlah terlalu besar: paling banyak 1.000.000.000.000.000')
  })

  it('the credit cell alike, and the totals count a missing amount as 0', () => {
    // The cast forces a missing credit into the row; counted as 0 it leaves the sum at 700, where
    // plain addition would give NaN.
    const rows = [withReading(makeRow(kas, 1500, 0), 'kredit', readAmountText('700')), { ...makeRow(modal, 0, 0), kredit: undefined as unknown as number }]
    expect(rows[0]).toMatchObject({ kredit: 700, kreditFormatted: '700' })
    expect(totals(rows)).toEqual({ debet: 1500, kredit: 700 })
    expect(amountCell(0)).toBe('')
  })
})

describe('rows from the server', () => {
  it('keep its order, take nama_akun as the name and read the totals as numbers, 0 where they are none', () => {
    expect(rowsFromServer([
      { id_coa: 1, nomor_akun: '1-1100', nama_akun: 'Kas', total_debet: '1500', total_kredit: 0 },
      { id_coa: 30, nomor_akun: '3-1100', nama_akun: 'Modal', total_debet: null, total_kredit: 'banyak' },
    ])).toEqual([
      { ...kas, debet: 1500, kredit: 0, debetFormatted: '1.500', kreditFormatted: '' },
      { ...modal, debet: 0, kredit: 0, debetFormatted: '', kreditFormatted: '' },
    ])
  })

  // Null is kept apart from an empty list: an answer of [] gives no rows, but it is still an
  // answer.
  it.each([[{ message: 'x' }], ['teks'], [null]])('an answer without a list (%j) gives none', (body) => expect(rowsFromServer(body)).toBeNull())

  it('the save body sends every row, zeros included', () => {
    expect(saveBody(ME, '2024-03', [makeRow(kas, 1500, 0), makeRow(modal, 0, 1500), makeRow({ ...kas, id_coa: 2 }, 0, 0)])).toEqual({
      email: ME, bln_tahun: '2024-03',
      data: [{ id_coa: 1, debet: 1500, kredit: 0 }, { id_coa: 30, debet: 0, kredit: 1500 }, { id_coa: 2, debet: 0, kredit: 0 }],
    })
  })
})

describe('the month', () => {
  it('opens on the device’s calendar month, also in the first hours of a month', () => {
    // The date is built from local parts, so the result holds in whatever time zone the test runs.
    // East of UTC, 00:30 on 1 March is still February in UTC, and a key taken from UTC would be
    // "2024-02".
    expect(initialMonth(new Date(2024, 2, 1, 0, 30))).toBe('2024-03')
    expect(initialMonth(new Date(2024, 11, 31, 23, 59))).toBe('2024-12')
  })

  it.each([['2024-03', true], ['2024-13', false], ['2024-3', false], ['', false], [null, false]])('%j is a month: %s', (v, ok) => {
    expect(isMonthKey(v)).toBe(ok)
  })
})

/**
 * A waiting save of ME that balances: the amount is the debit of account 1 and the credit of
 * account 30. `created_at` is the same in each unless overridden, so the order can come only from
 * the array; `extra` is spread last and therefore wins.
 */
const save = (localId: string, month: string, debet: number, extra: Partial<QueuedSave> = {}): QueuedSave => ({
  local_id: localId, email: ME, bln_tahun: month, data: [{ id_coa: 1, debet, kredit: 0 }, { id_coa: 30, debet: 0, kredit: debet }],
  synced: false, created_at: '2024-03-01T00:00:00.000Z', ...extra,
})

describe('the queue', () => {
  it('a save made offline holds the body, a local id, synced false and the time in UTC', () => {
    expect(queuedSave({ email: ME, bln_tahun: '2024-03', data: [] }, 'u-1', new Date(Date.UTC(2024, 2, 1, 1, 2, 3)))).toEqual({
      local_id: 'u-1', email: ME, bln_tahun: '2024-03', data: [], synced: false, created_at: '2024-03-01T01:02:03.000Z',
    })
  })

  it.each([
    ['a missing queue', null, []],
    ['an empty array', '[]', []],
    ['a queue with a save and a stray value', JSON.stringify([save('a', '2024-03', 1), 'x']), [save('a', '2024-03', 1), 'x']],
  ])('appends to %s, keeping what it held', (_, stored, before) => {
    const res = appendSave(stored, save('b', '2024-03', 2))
    // The stray "x" survives because the new text is built from the stored array itself, not from
    // the filtered list that readQueue returns.
    expect(res.ok && JSON.parse(res.text)).toEqual([...before, save('b', '2024-03', 2)])
  })

  it.each([
    ['text that is no JSON', '[{"local_id":', /^Antrean neraca awal di perangkat tidak terbaca: .+/],
    ['JSON that is no array', '{"a":1}', /^Antrean neraca awal di perangkat tidak terbaca: isinya bukan daftar$/],
  ])('fails on %s with a message that carries why', (_, stored, message) => {
    // A failed result carries no text, so the caller gets nothing to write over the unreadable
    // queue.
    const res = appendSave(stored, save('b', '2024-03', 2))
    expect(res.ok).toBe(false)
    expect(!res.ok && res.error).toMatch(message)
    expect(readQueue(stored).ok).toBe(false)
  })

  it('marks only the named waiting save as applied, and tells when there is none', () => {
    const stored = JSON.stringify([save('a', '2024-03', 1), save('b', '2024-03', 2)])
    expect(JSON.parse(markApplied(stored, 'b')!).map((s: QueuedSave) => s.synced)).toEqual([false, true])
    // Null, rather than the unchanged text, tells the caller that nothing was marked. A save
    // already applied counts as not found too.
    expect(markApplied(stored, 'zz')).toBeNull()
    expect(markApplied('rusak', 'a')).toBeNull()
  })

  // The queue is walked from newest to oldest, noting each month with an applied save, and the
  // result is reversed at the end. In the third case c is taken, b marks 2024-03 as applied, and a
  // is then passed over, leaving only c. The user is checked before the month is noted, so another
  // user's applied save blocks nothing.
  it.each([
    ['oldest first, only the user’s', [save('a', '2024-03', 1), save('o', '2024-03', 9, { email: OTHER }), save('b', '2024-04', 2)], ['a', 'b']],
    ['an applied save is not sent again', [save('a', '2024-03', 1, { synced: true }), save('b', '2024-03', 2)], ['b']],
    ['a waiting save older than an applied one of its month is left out', [save('a', '2024-03', 1), save('b', '2024-03', 2, { synced: true }), save('c', '2024-04', 3)], ['c']],
    ['another user’s applied save leaves the user’s waiting one alone', [save('a', '2024-03', 1), save('o', '2024-03', 9, { email: OTHER, synced: true })], ['a']],
    ['a save without local id cannot be sent safely', [save('', '2024-03', 1)], []],
  ])('to send: %s', (_, saves, expected) => expect(savesToSend(saves, ME).map((s) => s.local_id)).toEqual(expected))

  it('sends nothing without a signed-in user', () => {
    expect(savesToSend([save('a', '2024-03', 1, { email: '' })], '')).toEqual([])
  })

  it('the newest save of the user and month is the last one, waiting or applied', () => {
    const saves = [save('a', '2024-03', 1), save('b', '2024-03', 2, { synced: true }), save('c', '2024-04', 3), save('o', '2024-03', 9, { email: OTHER })]
    // The search runs from the end: o belongs to another user and c to another month, so b is the
    // first match although it is already applied.
    expect(newestSave(saves, ME, '2024-03')?.local_id).toBe('b')
    expect(newestSave(saves, ME, '2024-05')).toBeNull()
    expect(newestSave(saves, OTHER, '2024-04')).toBeNull()
  })
})

describe('the table while offline', () => {
  // The three shapes an entry can have: number only inside the label, number in its own field as
  // well, and no number at all.
  const chart = [
    { id: 1, nama_akun_ind: '1-1100 - Kas' },
    { id: 30, nomor_akun: '3-1100', nama_akun_ind: '3-1100 - Modal - Pemilik' },
    { id: 40, nama_akun_ind: 'Tanpa Nomor' },
  ]

  it('takes number and name from the chart cache', () => {
    // The label is cut at its first " - " with spaces, so the hyphen inside "1-1100" does not
    // split it and "Modal - Pemilik" stays whole.
    expect(accountsFromChart(chart)).toEqual([
      kas,
      { id_coa: 30, nomor_akun: '3-1100', nama_akun_ind: 'Modal - Pemilik' },
      { id_coa: 40, nomor_akun: '', nama_akun_ind: 'Tanpa Nomor' },
    ])
    expect(accountsFromChart('rusak')).toEqual([])
  })

  it('lays the newest save’s amounts over the accounts, 0 where it has none, and keeps accounts the chart lacks', () => {
    const s = save('a', '2024-03', 1500)
    // Account 99 is not in the chart and holds only zeros; being in the save is enough to earn it
    // a row.
    s.data.push({ id_coa: 99, debet: 0, kredit: 0 })
    // Each account takes its line out of the save's amounts as it is matched, and what is left
    // over, here 99, is added at the end.
    const rows = offlineRows(accountsFromChart(chart), s)
    expect(rows.map((r) => [r.id_coa, r.nomor_akun, r.nama_akun_ind, r.debetFormatted, r.kreditFormatted])).toEqual([
      [1, '1-1100', 'Kas', '1.500', ''],
      [30, '3-1100', 'Modal - Pemilik', '', '1.500'],
      [40, '', 'Tanpa Nomor', '', ''],
      [99, '', 'Akun 99', '', ''],
    ])
  })

  it('without a save shows every account at 0; without a chart only the save’s accounts', () => {
    expect(offlineRows(accountsFromChart(chart), null).map((r) => r.debet + r.kredit)).toEqual([0, 0, 0])
    // A save holds ids and amounts but no names, so the name is made from the id.
    expect(offlineRows([], save('a', '2024-03', 5)).map((r) => [r.nama_akun_ind, r.debet, r.kredit])).toEqual([
      ['Akun 1', 5, 0],
      ['Akun 30', 0, 5],
    ])
  })
})

describe('balances carried into a month', () => {
  // Each tuple is number, debit, credit, carried debit, carried credit; ids count up from 1, and
  // all rows share one `sumber`.
  const answer = (sumber: string, rows: [string, number, number, number, number][]) =>
    rows.map(([nomor, debet, kredit, dibawaDebet, dibawaKredit], i) => ({
      id_coa: i + 1, nomor_akun: nomor, nama_akun: `Akun ${nomor}`, total_debet: debet, total_kredit: kredit, sumber, dibawa_debet: dibawaDebet, dibawa_kredit: dibawaKredit,
    }))

  it('lists each account whose balance to be saved differs from the carried one, as the side it stands on', () => {
    const rows = rowsFromServer(answer('tersimpan', [['1-1100', 1000, 0, 1300, 0], ['3-1100', 0, 1000, 0, 1000], ['4-1100', 0, 0, 0, 300]]))!
    // Balances are debit minus credit: 1-1100 has 1000 against 1300 carried, 4-1100 has 0 against
    // -300. 3-1100 is -1000 both ways and drops out.
    expect(openingDifferences(rows)).toEqual([
      { nomor_akun: '1-1100', nama_akun_ind: 'Akun 1-1100', carried: 1300, saved: 1000 },
      { nomor_akun: '4-1100', nama_akun_ind: 'Akun 4-1100', carried: -300, saved: 0 },
    ])
    expect([sideText(1300), sideText(-300), sideText(0)]).toEqual(['Debet 1.300', 'Kredit 300', '0'])
  })

  // In the second case 700 stands against a carried 0, yet no row carries anything, so no
  // difference is listed. The third has neither `sumber` nor carried fields, so it is not taken as
  // carried and its rows get no `carried`.
  it.each<[string, unknown, boolean, number]>([
    ['carried balances', answer('dibawa', [['1-1100', 500, 0, 500, 0], ['3-1100', 0, 500, 0, 500]]), true, 0],
    ['nothing carried: the books begin here', answer('dibawa', [['1-1100', 0, 0, 0, 0]]).map((r) => ({ ...r, total_debet: 700 })), true, 0],
    ['an answer of an older server, which tells nothing carried', [{ id_coa: 1, nomor_akun: '1-1100', nama_akun: 'Kas', total_debet: 5, total_kredit: 0 }], false, 0],
  ])('%s', (_case, body, carried, differing) => {
    expect(isCarriedAnswer(body)).toBe(carried)
    expect(openingDifferences(rowsFromServer(body)!)).toHaveLength(differing)
  })
})
