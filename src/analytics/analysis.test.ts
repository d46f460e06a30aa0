/*
 * Tables of inputs and expected outputs pin down how a stored form becomes a request body, and how
 * a server answer becomes chart lines, anomaly positions and a notice text. The functions are
 * called directly, with no stubs and no state kept between tests. The helpers come first (month
 * arithmetic, search for the fit, its alignment), then chartSeries, which combines them. Many rows
 * feed malformed values, because stored forms and answers are typed as unknown and must give
 * defaults, gaps or empty lists instead of throwing.
 */
import { describe, it, expect } from 'vitest'
import {
  addMonths, alignFittedSeries, anomalyPositions, bodyCount, chartSeries, formFromStored, historyNotice, pickFittedSeries, requestBody, toMonthLabel,
  type AnalysisResult,
} from './analysis'

/**
 * Stands for a gap in the expected series, so that each row reads column by column as month
 * positions.
 */
const _ = null

describe('the analysis form', () => {
  // Only an absent or null field takes its default. Empty text, 0 and -2 come back unchanged,
  // since limits are applied later, in bodyCount. An array is an object to typeof, so it needs its
  // own refusal.
  it.each([
    [null, { months: 12, horizon: 3 }],
    ['rusak', { months: 12, horizon: 3 }],
    [[6, 2], { months: 12, horizon: 3 }],
    [{}, { months: 12, horizon: 3 }],
    [{ months: null, horizon: 6 }, { months: 12, horizon: 6 }],
    [{ months: '', horizon: 40 }, { months: '', horizon: 40 }],
    [{ months: 0, horizon: -2 }, { months: 0, horizon: -2 }],
  ])('stored as %j opens as %j', (stored, form) => {
    expect(formFromStored(stored)).toEqual(form)
  })

  // The fallback is chosen before the lower limit: '', 0, null and 'abc' are falsy once read as
  // numbers and give 12, while -5 and 0.4 are truthy and are raised to 1. Nothing rounds or caps,
  // so 2.5 and 40 pass.
  it.each([
    [12, 12], ['', 12], [0, 12], [null, 12], ['abc', 12], [-5, 1], [40, 40], [2.5, 2.5], ['7', 7], [0.4, 1],
  ])('months %j is sent as %j', (months, sent) => {
    expect(bodyCount(months, 12)).toBe(sent)
  })

  it('builds the body in the order email, months, horizon, with 3 for an empty horizon', () => {
    const body = requestBody('ani@toko.id', { months: 40, horizon: '' })
    expect(body).toEqual({ email: 'ani@toko.id', months: 40, horizon: 3 })
    // toEqual ignores key order, so the order needs this check of its own.
    expect(Object.keys(body)).toEqual(['email', 'months', 'horizon'])
  })
})

describe('month keys and labels', () => {
  it.each([
    ['2024-03', '03/2024'],
    ['2024-11', '11/2024'],
    ['2024-3', '3/2024'],
    ['', ''],
    [null, ''],
    ['2024', '2024'],
  ])('toMonthLabel(%j) is %j', (key, label) => {
    expect(toMonthLabel(key)).toBe(label)
  })

  // The Date constructor carries months across years: 2024-12 plus 13 is month index 11 + 13 = 24
  // of 2024, which is January 2026. A negative k borrows in the same way.
  it.each([
    ['2024-11', 2, '2025-01'],
    ['2024-11', 1, '2024-12'],
    ['2024-01', 0, '2024-01'],
    ['2024-12', 13, '2026-01'],
    ['2024-03', -3, '2023-12'],
    ['2023-06', 24, '2025-06'],
  ])('addMonths(%s, %i) is %s', (key, k, expected) => {
    expect(addMonths(key, k)).toBe(expected)
  })
})

describe('pickFittedSeries', () => {
  // The order of FIT_KEYS decides, and only a non-empty array ends the search. `forecast` is not
  // among the paths, so a direction holding nothing else gives an empty list.
  it.each([
    ['prediction.fitted first', { prediction: { fitted: [1], yhat: [2] }, fitted: [3] }, [1]],
    ['an empty fitted does not stop the search', { prediction: { fitted: [], yhat: [1, 2] } }, [1, 2]],
    ['a non-array is skipped', { prediction: { fitted: 'x', fit: { a: 1 }, in_sample: [4] } }, [4]],
    ['the paths inside prediction before those at the top', { prediction: { train_pred: [9] }, fitted: [8] }, [9]],
    ['a top-level path when prediction has none', { prediction: { forecast: [1] }, insample: [5, 6] }, [5, 6]],
    ['the last path', { yhat: [0] }, [0]],
    ['an empty prediction', { prediction: '', fitted: [7] }, [7]],
    ['nothing found', { prediction: { forecast: [1, 2] } }, []],
    ['no direction result', undefined, []],
  ])('%s', (_name, direction, expected) => {
    expect(pickFittedSeries(direction)).toEqual(expected)
  })
})

describe('alignFittedSeries', () => {
  // With H = 6, four values get 6 - 4 = 2 gaps in front, so the fit ends at the last history
  // month. Eight values are cut from the end, losing 7 and 8. With H = 0 nothing is kept and only
  // the F gaps remain.
  it.each([
    ['a short fit ends at the last history month', [1, 2, 3, 4], 6, 3, [_, _, 1, 2, 3, 4, _, _, _]],
    ['a long fit keeps its first H values', [1, 2, 3, 4, 5, 6, 7, 8], 6, 3, [1, 2, 3, 4, 5, 6, _, _, _]],
    ['entries that are no numbers become gaps, numeric text counts', [1, 'x', null, '4', undefined, 6], 6, 0, [1, _, _, 4, _, 6]],
    ['no fit', [], 3, 2, [_, _, _, _, _]],
    ['no history', [1, 2], 0, 2, [_, _]],
  ])('%s', (_name, fitted, H, F, expected) => {
    const aligned = alignFittedSeries(fitted, H, F)
    expect(aligned).toEqual(expected)
    expect(aligned).toHaveLength(H + F)
  })
})

describe('chartSeries', () => {
  const result: AnalysisResult = {
    input: { labels: ['2024-09', '2024-10', '2024-11'] },
    history_in: [100, 200, 300],
    history_out: [50, 60, 70],
    ai: {
      in: { prediction: { forecast: [400, 500, 600], fitted: [110, 190] } },
      out: { prediction: { forecast: [80] } },
    },
  }

  // The two fitted values belong to the last two history months, October and November. The
  // forecast labels count on from the last key, 2024-11, into the next year.
  it('lays history, forecast and fit over the history months and the months after them', () => {
    expect(chartSeries(result, 'in')).toEqual({
      labels: ['09/2024', '10/2024', '11/2024', '12/2024', '01/2025', '02/2025'],
      history: [100, 200, 300, _, _, _],
      forecast: [_, _, _, 400, 500, 600],
      fitted: [_, 110, 190, _, _, _],
    })
  })

  // F is the length of this direction's own forecast, so the same result gives four positions here
  // and six for 'in'.
  it('gives each direction its own forecast months', () => {
    expect(chartSeries(result, 'out')).toEqual({
      labels: ['09/2024', '10/2024', '11/2024', '12/2024'],
      history: [50, 60, 70, _],
      forecast: [_, _, _, 80],
      fitted: [_, _, _, _],
    })
  })

  // Without a last key there is nothing to count months from, so the labels stay empty while the
  // series still hold F = 2 entries.
  it('starts the forecast at the left edge with no history, and without labels', () => {
    const noHistory = chartSeries({ input: { labels: [] }, history_in: [], ai: { in: { prediction: { forecast: [1, 2] } } } }, 'in')
    expect(noHistory).toEqual({ labels: [], history: [_, _], forecast: [1, 2], fitted: [_, _] })
  })

  it('appends no forecast months when the last month key is empty', () => {
    const s = chartSeries({ input: { labels: ['2024-01', ''] }, history_in: [1, 2], ai: { in: { prediction: { forecast: [3] } } } }, 'in')
    expect(s.labels).toEqual(['01/2024', ''])
    expect(s.history).toEqual([1, 2, _])
  })

  it('draws nothing for a result without the fields it reads', () => {
    expect(chartSeries({}, 'in')).toEqual({ labels: [], history: [], forecast: [], fitted: [] })
  })
})

describe('anomalyPositions', () => {
  // The null entry and the bare 7 are dropped because only objects are asked for an index.
  it.each([
    ['no anomaly object', {}, []],
    ['an empty list', { anomaly: { anomalies: [] } }, []],
    ['numbers and numeric text', { anomaly: { anomalies: [{ index: 2 }, { index: '5', score: 0.9 }] } }, [2, 5]],
    ['entries without a finite index are dropped', { anomaly: { anomalies: [{ month: '2024-01' }, { index: 'x' }, { index: 3 }, null, 7] } }, [3]],
    ['fractions and repeats are kept for the chart to ignore', { anomaly: { anomalies: [{ index: 1.5 }, { index: 1 }, { index: 1 }] } }, [1.5, 1, 1]],
    ['no direction result', undefined, []],
  ])('%s', (_name, direction, expected) => {
    expect(anomalyPositions(direction)).toEqual(expected)
  })
})

describe('historyNotice', () => {
  /** An answer for `asked` months of which `months` hold books that began in `first`. */
  const answer = (asked: number, months: number, first: string | null): AnalysisResult => ({
    input: { months: asked, horizon: 3, labels: [] },
    history: { months, first_month: first, forecast: { min_months: 3, enough: months >= 3 }, anomaly: { min_months: 4, enough: months >= 4 } },
  })
  // Begins with a space because it is appended directly to the sentence before it. Only the
  // forecast has such an addition, and the answer for zero months leaves it out.
  const REPEAT = ' Angka prakiraan di bawah hanya mengulang angka bulan terakhir.'

  // Which text appears depends on months against asked: 1 < 12 blames the short books, 2 < 2 is
  // false and blames the number asked for. Zero months is tested before either.
  it.each([
    ['books of one month', answer(12, 1, '2024-12'), 'forecast', `Riwayat data belum cukup untuk membuat prakiraan (baru 1 bulan, perlu sedikitnya 3 bulan).${REPEAT}`],
    ['books of one month', answer(12, 1, '2024-12'), 'anomaly', 'Riwayat data belum cukup untuk mendeteksi anomali (baru 1 bulan, perlu sedikitnya 4 bulan).'],
    ['books of three months', answer(12, 3, '2024-10'), 'anomaly', 'Riwayat data belum cukup untuk mendeteksi anomali (baru 3 bulan, perlu sedikitnya 4 bulan).'],
    ['no books', answer(12, 0, null), 'forecast', 'Belum ada data pembukuan dalam periode analisis, jadi prakiraan belum dapat dibuat.'],
    ['no books', answer(12, 0, null), 'anomaly', 'Belum ada data pembukuan dalam periode analisis, jadi anomali belum dapat dideteksi.'],
    ['two months asked for of a longer history', answer(2, 2, '2023-01'), 'forecast', `Jumlah Bulan (riwayat) terlalu sedikit untuk membuat prakiraan: perlu sedikitnya 3 bulan.${REPEAT}`],
  ] as const)('says that %s are too short for the %s', (_name, result, kind, text) => {
    expect(historyNotice(result, kind)).toEqual({ short: true, text })
  })

  // Three months satisfy the forecast's minimum but are fewer than the 12 asked for, so the start
  // is named. With 12 of 12 there is nothing to tell.
  it('names the month the books began when they began within the months asked for, and is silent otherwise', () => {
    expect(historyNotice(answer(12, 3, '2024-10'), 'forecast')).toEqual({ short: false, text: 'Riwayat dihitung sejak 10/2024, bulan pertama pembukuan (3 bulan).' })
    expect(historyNotice(answer(12, 12, '2020-01'), 'anomaly')).toBeNull()
  })

  it.each([
    ['an answer cached before the server told', { input: { labels: ['2024-12'] }, history_in: [1] }],
    ['a history of another form', { history: 'pendek' }],
    ['no answer', null],
  ])('says nothing for %s', (_name, result) => {
    expect(historyNotice(result as AnalysisResult, 'forecast')).toBeNull()
  })
})
