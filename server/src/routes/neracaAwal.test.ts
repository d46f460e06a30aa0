/*
 * Drives the opening-balance routes of a running test app and checks what they store, refuse and
 * carry from month to month. A new app is put in t before each test and closed after it, and the
 * helpers read t when they are called. Tests save with save(), read back with rows() and shrink
 * the list with amountsOf() or carriedOf(), so an expected object names just the accounts that are
 * not zero. The last group also reads the balance sheet and the cash flow, because a saved opening
 * that differs from the carried one has to show up there.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'

/**
 * Filled by beforeEach, so its tokens can be used inside tests and helper calls but not while the
 * describe blocks are being collected.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

interface Row { id_coa: number; nomor_akun: string; nama_akun: string; total_debet: number; total_kredit: number }

/**
 * The default t.ani is evaluated at each call and so belongs to the current test's app. The email
 * in the URL stays Ani's whatever headers are passed; the 403 test relies on that mismatch.
 */
const get = async (month: string, headers = t.ani) => t.call('GET', `/api/neraca-awal?email=${ANI}&bln_tahun=${month}`, undefined, headers)
const rows = async (month: string): Promise<Row[]> => (await get(month)).json()
/**
 * Keys each account by its number and drops rows where both sides are 0: a row of 1-1100 with
 * 1_500_000 and 0 becomes '1-1100': [1_500_000, 0]. An empty object therefore means that no
 * account has an amount.
 */
const amountsOf = (list: Row[]) => Object.fromEntries(
  list.filter((r) => r.total_debet || r.total_kredit).map((r) => [r.nomor_akun, [r.total_debet, r.total_kredit]]),
)
/**
 * The body is spread after the email, so a test can replace Ani's address by passing its own.
 */
const save = (body: object, headers = t.ani) => t.call('POST', '/api/neraca-awal', { email: ANI, ...body }, headers)

/** Kas 1.500.000 and Peralatan 500.000 against Modal Pemilik 2.000.000. */
const opening = [{ id_coa: 1, debet: 1_500_000, kredit: 0 }, { id_coa: 9, debet: 500_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 2_000_000 }]

describe('GET /api/neraca-awal', () => {
  it('answers every account of the chart in chart order, with 0 where nothing is stored', async () => {
    const res = await get('2024-03')
    expect(res.statusCode).toBe(200)
    const list: Row[] = res.json()
    const chart = (await t.call('GET', '/api/coa')).json() as { id: number; nomor_akun: string; nama_akun_ind: string }[]
    // Comparing ordered triples checks the order as well as the content: a right set of accounts
    // in another sequence fails.
    expect(list.map((r) => [r.id_coa, r.nomor_akun, r.nama_akun])).toEqual(chart.map((a) => [a.id, a.nomor_akun, a.nama_akun_ind]))
    expect(list.every((r) => r.total_debet === 0 && r.total_kredit === 0)).toBe(true)
    // The full key list is compared, so a field added to the answer fails here just like a missing
    // one.
    expect(Object.keys(list[0]).sort()).toEqual([
      'dibawa_debet', 'dibawa_kredit', 'id_coa', 'nama_akun', 'nomor_akun', 'sumber', 'total_debet', 'total_kredit',
    ])
  })

  // An empty month has a message of its own. 2024-13 has the right shape but is no month, and
  // 2024-3 lacks the leading zero; both get the format message.
  it.each([
    ['', 'Bulan wajib diisi.'],
    ['2024-13', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['2024-3', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
    ['maret', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
  ])('refuses the month %j with 400', async (month, message) => {
    const res = await get(month)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
  })

  it('needs a token and refuses another user’s e-mail', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/neraca-awal?bln_tahun=2024-03' })).statusCode).toBe(401)
    // Budi's token is valid, but the query names Ani, so the answer is 403 and not 401.
    expect((await get('2024-03', t.budi)).statusCode).toBe(403)
  })
})

describe('POST /api/neraca-awal', () => {
  it('stores a month and replaces it whole on the next save; other months and users keep theirs', async () => {
    expect((await save({ bln_tahun: '2024-03', data: opening })).statusCode).toBe(200)
    expect((await save({ bln_tahun: '2024-04', data: opening })).statusCode).toBe(200)
    // The ids 1, 9 and 23 of the opening come back under their account numbers 1-1100, 1-2100 and
    // 3-1100.
    expect(amountsOf(await rows('2024-03'))).toEqual({ '1-1100': [1_500_000, 0], '1-2100': [500_000, 0], '3-1100': [0, 2_000_000] })

    // The next save of the month leaves out Peralatan: it is 0 afterwards.
    const again = await save({ bln_tahun: '2024-03', data: [{ id_coa: 1, debet: '700000', kredit: 0 }, { id_coa: 23, debet: 0, kredit: 700_000 }] })
    expect(again.statusCode).toBe(200)
    // The debet went in as the string '700000' and comes back as the number 700_000.
    expect(amountsOf(await rows('2024-03'))).toEqual({ '1-1100': [700_000, 0], '3-1100': [0, 700_000] })
    // April had its own save before March was replaced, so March's new 700_000 must not reach it.
    expect(amountsOf(await rows('2024-04'))).toEqual({ '1-1100': [1_500_000, 0], '1-2100': [500_000, 0], '3-1100': [0, 2_000_000] })
    const budi = await t.call('GET', `/api/neraca-awal?email=${BUDI}&bln_tahun=2024-03`, undefined, t.budi)
    expect(amountsOf(budi.json())).toEqual({})
  })

  it('stores the every-account save of the screen, zeros included, and an all-zero save empties the month', async () => {
    // Built from the listing, whose first two rows are 1-1100 and 1-1200. Giving one a debet and
    // the other a kredit of 100 keeps the totals equal, which a save needs.
    const chart = (await rows('2024-05')).map((r) => ({ id_coa: r.id_coa, debet: 0, kredit: 0 }))
    chart[0].debet = 100
    chart[1].kredit = 100
    expect((await save({ bln_tahun: '2024-05', data: chart })).statusCode).toBe(200)
    expect(amountsOf(await rows('2024-05'))).toEqual({ '1-1100': [100, 0], '1-1200': [0, 100] })
    // Zero against zero counts as balanced, so this save is accepted and clears both amounts of
    // 100.
    expect((await save({ bln_tahun: '2024-05', data: chart.map((r) => ({ ...r, debet: 0, kredit: 0 })) })).statusCode).toBe(200)
    expect(amountsOf(await rows('2024-05'))).toEqual({})
  })

  // Each case replaces one part of a valid save. In the long-id case the mark is written out as
  // six characters and 34 nines follow, so the quoted id is cut at 40 characters before the
  // ellipsis. The totals case shows 1500 as 1.500, with the Indonesian thousands dot.
  it.each([
    ['an unknown account', { data: [{ id_coa: 999, debet: 0, kredit: 0 }] }, 'Akun dengan id 999 tidak ada di bagan akun.'],
    ['an account that is no id', { data: [{ id_coa: 'kas', debet: 0, kredit: 0 }] }, 'Akun dengan id "kas" tidak ada di bagan akun.'],
    ['a long id with a direction mark', { data: [{ id_coa: `\u202e${'9'.repeat(5000)}`, debet: 0, kredit: 0 }] },
      `Akun dengan id "\\u202e${'9'.repeat(34)}…" tidak ada di bagan akun.`],
    ['an account named twice', { data: [{ id_coa: 1, debet: 5, kredit: 0 }, { id_coa: 1, debet: 0, kredit: 5 }] }, 'Akun 1-1100 tercantum lebih dari sekali.'],
    ['a negative amount', { data: [{ id_coa: 1, debet: -5, kredit: 0 }] }, 'Debet akun 1-1100 harus berupa bilangan bulat 0 atau lebih.'],
    ['a fraction', { data: [{ id_coa: 2, debet: 0, kredit: 2.5 }] }, 'Kredit akun 1-1200 harus berupa bilangan bulat 0 atau lebih.'],
    ['an amount in words', { data: [{ id_coa: 2, debet: 'seratus', kredit: 0 }] }, 'Debet akun 1-1200 harus berupa bilangan bulat 0 atau lebih.'],
    ['unequal totals', { data: [{ id_coa: 1, debet: 1500, kredit: 0 }] }, 'Total Debet (1.500) tidak sama dengan Total Kredit (0).'],
    ['a malformed month', { bln_tahun: '03-2024' }, 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.'],
  ])('refuses %s with 400 and keeps what was stored', async (_case, body, message) => {
    // Something must be stored first, otherwise a refused save that had already wiped the month
    // would go unnoticed.
    await save({ bln_tahun: '2024-03', data: opening })
    // The case's body comes last: the malformed month keeps the valid data, the other cases keep
    // the valid month.
    const res = await save({ bln_tahun: '2024-03', data: opening, ...body })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe(message)
    expect(amountsOf(await rows('2024-03'))).toEqual({ '1-1100': [1_500_000, 0], '1-2100': [500_000, 0], '3-1100': [0, 2_000_000] })
  })

  it('applies a queued save once: its retry after a lost answer changes nothing, a newer save still goes in', async () => {
    const first = { bln_tahun: '2024-03', data: opening, local_id: 'antre-1' }
    expect((await save(first)).statusCode).toBe(200)
    const newer = { bln_tahun: '2024-03', local_id: 'antre-2', data: [{ id_coa: 2, debet: 10, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 10 }] }
    expect((await save(newer)).statusCode).toBe(200)
    // The first upload's answer was lost: the device sends it again, after the newer one.
    const retry = await save(first)
    // A repeat is answered with 200 like the first save; only the message tells them apart.
    expect(retry.statusCode).toBe(200)
    expect(retry.json().message).toBe('Neraca awal ini sudah tersimpan sebelumnya.')
    // Had the retry been applied, the 1_500_000 of the first save would be back in place of the
    // newer 10.
    expect(amountsOf(await rows('2024-03'))).toEqual({ '1-1200': [10, 0], '3-1100': [0, 10] })
    // Another user's queue is their own: the same local_id is a new save for Budi.
    const his = await t.call('POST', '/api/neraca-awal', { ...first, email: BUDI }, t.budi)
    expect(his.json().message).toBe('Neraca awal disimpan.')
  })

  it('needs a token and refuses a save in another user’s name', async () => {
    // The payload is otherwise acceptable in shape, so the 401 comes from the missing token.
    expect((await t.app.inject({ method: 'POST', url: '/api/neraca-awal', payload: { bln_tahun: '2024-03', data: [] } })).statusCode).toBe(401)
    expect((await save({ bln_tahun: '2024-03', data: opening, email: BUDI })).statusCode).toBe(403)
  })
})

describe('balances brought forward', () => {
  // Row leaves these three fields out. sumber is 'dibawa' for a month shown from carried balances
  // and 'tersimpan' for one with its own save.
  type Carried = Row & { sumber: string; dibawa_debet: number; dibawa_kredit: number }
  // The counterpart of amountsOf for the carried pair, in the same shape, so the two results can
  // be compared directly.
  const carriedOf = (list: Carried[]) => Object.fromEntries(
    list.filter((r) => r.dibawa_debet || r.dibawa_kredit).map((r) => [r.nomor_akun, [r.dibawa_debet, r.dibawa_kredit]]),
  )
  // Debits account 1 (1-1100) and credits account 27 (4-1100) with the same amount, which raises
  // cash and the year's profit together.
  const receipt = (date: string, amount: number) =>
    t.call('POST', '/api/penerimaan', { email: ANI, tanggal_debet: date, id_coa_debet: 1, id_coa_kredit: 27, debet: amount, kredit: amount })

  it('opens a month without a save on the balances the books carry into it, marked as carried', async () => {
    await save({ bln_tahun: '2024-01', data: [{ id_coa: 1, debet: 1_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1_000_000 }] })
    await receipt('2024-02-15', 300_000)
    // Nothing is saved for April, and March has no entries: 1_000_000 from January plus the
    // 300_000 received in February gives 1_300_000 in 1-1100.
    const april = (await rows('2024-04')) as Carried[]
    // A set with one member shows that every row bears the same mark.
    expect(new Set(april.map((r) => r.sumber))).toEqual(new Set(['dibawa']))
    expect(amountsOf(april)).toEqual({ '1-1100': [1_300_000, 0], '3-1100': [0, 1_000_000], '4-1100': [0, 300_000] })
    // Without a save of its own, the month shows exactly what is carried into it.
    expect(carriedOf(april)).toEqual(amountsOf(april))
    // Into January the year's profit is carried closed, in "Laba Ditahan".
    expect(amountsOf(await rows('2025-01'))).toEqual({ '1-1100': [1_300_000, 0], '3-1100': [0, 1_000_000], '3-2100': [0, 300_000] })

    // A save that differs: the month holds it, and still tells what was carried.
    await save({ bln_tahun: '2024-04', data: [{ id_coa: 1, debet: 1_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1_000_000 }] })
    const saved = (await rows('2024-04')) as Carried[]
    expect(new Set(saved.map((r) => r.sumber))).toEqual(new Set(['tersimpan']))
    expect(amountsOf(saved)).toEqual({ '1-1100': [1_000_000, 0], '3-1100': [0, 1_000_000] })
    // The carried side still comes from January and the February receipt; April's own save of
    // 1_000_000 does not change it.
    expect(carriedOf(saved)).toEqual({ '1-1100': [1_300_000, 0], '3-1100': [0, 1_000_000], '4-1100': [0, 300_000] })
    // The first month: nothing before it is carried.
    expect(carriedOf((await rows('2024-01')) as Carried[])).toEqual({})
  })

  // The April save puts cash back to 1_000_000 although the books carry 1_300_000, and so leaves
  // out the 300_000 earned in February.
  it('shows in the statements what the later save changed: the year’s profit stays, "Selisih saldo awal" takes it out', async () => {
    await save({ bln_tahun: '2024-01', data: [{ id_coa: 1, debet: 1_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1_000_000 }] })
    await receipt('2024-02-15', 300_000)
    await save({ bln_tahun: '2024-04', data: [{ id_coa: 1, debet: 1_000_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1_000_000 }] })
    const sheet = (await t.call('GET', '/api/laporan/neraca?bulan=2024-04')).json().data as { id: number; masterCoa: { nama_akun_ind: string; debet: number; kredit: number }[] }[]
    const equity = sheet.find((g) => g.id === 5)!.masterCoa.map((a) => [a.nama_akun_ind, a.debet, a.kredit])
    // The profit of 300_000 on the credit side is met by 300_000 on the debit side, so together
    // they add nothing and cash of 1_000_000 still equals the owner's capital of 1_000_000.
    expect(equity).toEqual([['Laba Ditahan', 0, 0], ['Laba Tahun Berjalan', 0, 300_000], ['Selisih saldo awal', 300_000, 0]])
    const flow = (await t.call('GET', '/api/laporan/arus-kas?bulan=2024-04')).json() as { bulan: string; saldo_awal: number; selisih_saldo_awal: number; saldo_akhir: number }[]
    // For April the difference is the saved opening less the carried one: 1_000_000 - 1_300_000 =
    // -300_000. The months before it show 0.
    expect(flow.map((r) => [r.bulan, r.saldo_awal, r.selisih_saldo_awal, r.saldo_akhir])).toEqual([
      ['2024-01', 1_000_000, 0, 1_000_000], ['2024-02', 1_000_000, 0, 1_300_000], ['2024-03', 1_300_000, 0, 1_300_000],
      ['2024-04', 1_000_000, -300_000, 1_000_000],
    ])
    // Saved as carried, April changes nothing: no difference anywhere.
    await save({ bln_tahun: '2024-04', data: [{ id_coa: 1, debet: 1_300_000, kredit: 0 }, { id_coa: 23, debet: 0, kredit: 1_000_000 }, { id_coa: 27, debet: 0, kredit: 300_000 }] })
    const again = (await t.call('GET', '/api/laporan/neraca?bulan=2024-04')).json().data as { id: number; masterCoa: { nama_akun_ind: string }[] }[]
    // The line for the difference is left out altogether when there is none, not shown with zeros.
    expect(again.find((g) => g.id === 5)!.masterCoa.map((a) => a.nama_akun_ind)).toEqual(['Laba Ditahan', 'Laba Tahun Berjalan'])
    expect((await t.call('GET', '/api/laporan/arus-kas?bulan=2024-04')).json().at(-1).selisih_saldo_awal).toBe(0)
  })
})
