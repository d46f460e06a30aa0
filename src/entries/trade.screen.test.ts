/*
 * Drives the purchase and sale pages through the DOM and checks what the fields show, what the
 * POST carries and what the lists hold. `useScreenServer` takes the test hooks and returns the
 * `ctx` that the tests share: each puts its mounted page in `ctx.screen`, reads the recorded
 * requests from `ctx.server`, and may hold or drop requests through `fault`. Rows for the device's
 * store are written before the page is mounted. Rendering and saving are asynchronous, so `settle`
 * or `until` comes between an action and the check that depends on it.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import PembelianPage from './PembelianPage.vue'
import PenjualanPage from './PenjualanPage.vue'
import { button, click, inputs, listItems, mountScreen, settle, storeJson, useScreenServer, text, typeInto, until } from '../../tests/support/screen'

const ctx = useScreenServer({ beforeAll, afterAll, beforeEach, afterEach })

async function chooseRate(caption: string, label: string) {
  // Falls back to searching the fields by their text when no input is found under the caption.
  const select = inputs(caption)[0]?.closest('.q-field') ?? [...document.querySelectorAll('.q-field')].find((f) => f.textContent?.includes(caption))
  ;(select as HTMLElement).querySelector<HTMLElement>('.q-field__control')!.click()
  await settle()
  // The options are looked up in the whole document because Quasar renders a select's menu outside
  // its field. The label must match in full, as a partial match on "1%" would also take "11%".
  const option = [...document.querySelectorAll('.q-item')].find((i) => i.textContent?.trim() === label) as HTMLElement
  option.click()
  await settle()
}

function shown(caption: string): string {
  const field = [...document.querySelectorAll('.q-dialog .q-field')].find((f) => f.querySelector('.q-field__label')?.textContent?.trim() === caption)
  // An input's value wins even when it is empty; the text is read only for a field without an
  // input. A caption that matches no field gives an empty string, so a wrong caption looks like an
  // empty field.
  return (field?.querySelector('input') as HTMLInputElement | null)?.value ?? (field?.querySelector('.q-field__native')?.textContent ?? '').trim()
}

/** The message or hint under the dialog's field captioned `caption`; empty when it shows none. */
function message(caption: string): string {
  const field = [...document.querySelectorAll('.q-dialog .q-field')].find((f) => f.querySelector('.q-field__label')?.textContent?.trim() === caption)
  return (field?.querySelector('.q-field__messages')?.textContent ?? '').trim()
}

describe('the purchase and sale forms', () => {
  // The sum behind both rows: 11% of the 500 alone, without the freight, is 55; 500 + 100 + 55 =
  // 655; 10% off that leaves 589,5, which is shown and sent as 590.
  it.each([
    ['pembelian', PembelianPage, 'Tambah Pembelian', 'Pembelian', 'PPN Masukan', 'Hutang Dagang', 'persediaan_barang', 'ppn_masukan', 'hutang_dagang'],
    ['penjualan', PenjualanPage, 'Tambah penjualan', 'penjualan', 'PPN Keluaran', 'Piutang Dagang', 'penjualan', 'ppn_keluaran', 'piutang_dagang'],
  ] as const)('%s: 500, freight 100, a rate of 11 and 10 off show and send 55 and 590', async (resource, page, title, amount, vat, total, amountKey, vatKey, totalKey) => {
    ctx.screen = await mountScreen(page)
    await click('Tambah')
    expect(text()).toContain(title)
    await typeInto(inputs(amount)[0], 'Rp 5.0a0')
    // Text that is not an amount stays as typed, so the user can correct it, and the message
    // appears under the field.
    expect([inputs(amount)[0].value, message(amount)]).toEqual(['Rp 5.0a0', 'Jumlah hanya boleh berisi angka, misalnya 1.500.000'])
    await typeInto(inputs(amount)[0], 'Rp 500')
    expect([inputs(amount)[0].value, message(amount)]).toEqual(['500', ''])
    await typeInto(inputs('Biaya Angkut')[0], '100')
    await chooseRate(`${vat} (%)`, '11%')
    await typeInto(inputs('Discount')[0], '10')
    expect([shown(vat), shown(total)]).toEqual(['55', '590'])
    await click('Simpan')
    // The note appears once the save has gone through, so the request is on record when it is
    // looked up below.
    await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
    const post = ctx.server.requests.find((r) => r.method === 'POST' && r.path === `/api/${resource}`)
    expect(post?.body).toMatchObject({ [amountKey]: 500, biaya_angkut: 100, ppn_persen: 11, [vatKey]: 55, discount: 10, [totalKey]: 590 })
  })

  it('reads a fractional discount alike in the form and in the payload', async () => {
    ctx.screen = await mountScreen(PenjualanPage)
    await click('Tambah')
    await typeInto(inputs('penjualan')[0], '1000')
    await typeInto(inputs('Discount')[0], '2,5')
    // 1000 less 2,5% is 975. A discount cut to 2 would give 980, so this figure shows that the
    // fraction counts.
    expect(shown('Piutang Dagang')).toBe('975')
    await click('Simpan')
    await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
    const post = ctx.server.requests.find((r) => r.method === 'POST' && r.path === '/api/penjualan')
    expect(post?.body).toMatchObject({ discount: 2.5, piutang_dagang: 975 })
    // The row is read back from the database as well, to show that the fraction survives storing
    // and not just sending.
    const [row] = await ctx.server.db.all<Record<string, unknown>>('SELECT discount, piutang_dagang FROM penjualan WHERE piutang_dagang = 975')
    expect(row).toEqual({ discount: 2.5, piutang_dagang: 975 })
  })

  it('purchases cover the dialog and hold both buttons while a save runs; sales change neither', async () => {
    // Two holds are needed, one for the purchase's POST and one for the sale's. Both stay open
    // until `release`, so the buttons are checked while the save is still running.
    const release = ctx.server.fault({ method: 'POST', path: /^\/api\/(pembelian|penjualan)$/, kind: 'hold', times: 2 })
    ctx.screen = await mountScreen(PembelianPage)
    await click('Tambah')
    await typeInto(inputs('Pembelian')[0], '100')
    await click('Simpan')
    expect(button('Batal').disabled).toBe(true)
    expect(button('Simpan').disabled).toBe(true)
    expect(document.querySelector('.q-dialog .q-inner-loading')).not.toBeNull()
    // The purchase page has to go before the next one is mounted, or its dialog would still be in
    // the document and `button` and `inputs` could find the wrong one.
    ctx.screen.unmount()

    ctx.screen = await mountScreen(PenjualanPage)
    await click('Tambah')
    await typeInto(inputs('penjualan')[0], '100')
    await click('Simpan')
    expect(button('Batal').disabled).toBe(false)
    expect(button('Simpan').disabled).toBe(false)
    expect(document.querySelector('.q-dialog .q-inner-loading')).toBeNull()
    release()
    await settle()
  })
})

describe('an amount typed the Indonesian way', () => {
  // Leaving the field is a step of its own: the rounded figure and its hint are checked only after
  // the blur.
  const blur = async (input: HTMLInputElement) => {
    input.blur()
    await settle(2)
  }

  // Both a comma and a point can mark the decimals: "1500,5" and "1500.50" each round to 1.501,
  // while the point in "1.500" groups thousands. A refused amount keeps its typed form, without
  // grouping.
  it.each([
    // typed, shown once left, the hint under the field, sent (null: "Simpan" is refused)
    ['1.500', '1.500', '', 1500],
    ['1500,5', '1.501', 'Rupiah tanpa sen: 1.500,5 dibulatkan menjadi 1.501', 1501],
    ['12500,50', '12.501', 'Rupiah tanpa sen: 12.500,5 dibulatkan menjadi 12.501', 12501],
    ['1500.50', '1.501', 'Rupiah tanpa sen: 1.500,5 dibulatkan menjadi 1.501', 1501],
    ['-5000', '-5000', 'Jumlah tidak boleh negatif', null],
    ['99999999999999999', '99999999999999999', 'Jumlah terlalu besar: paling banyak 1.000.000.000.000.000', null],
  ] as const)('"%s" shows %s with the hint "%s" and is sent as %s', async (typed, shownAfter, hint, sent) => {
    ctx.screen = await mountScreen(PembelianPage)
    await click('Tambah')
    const field = inputs('Pembelian')[0]
    field.focus()
    await typeInto(field, typed)
    await blur(field)
    expect([field.value, message('Pembelian')]).toEqual([shownAfter, hint])
    // No rate, freight or discount is entered, so the payable equals the rounded amount; a refused
    // amount counts as 0 in it.
    expect(shown('Hutang Dagang')).toBe(sent === null ? '0' : sent.toLocaleString('id-ID'))
    await click('Simpan')
    await settle()
    const posts = ctx.server.requests.filter((r) => r.method === 'POST' && r.path === '/api/pembelian')
    if (sent === null) {
      // The `settle` above gives a wrongly sent POST time to show up, so the empty list means
      // something.
      expect(posts).toEqual([])
      expect(message('Pembelian')).toBe(hint)
    } else {
      await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
      expect(ctx.server.requests.find((r) => r.method === 'POST' && r.path === '/api/pembelian')?.body).toMatchObject({ persediaan_barang: sent })
    }
  })

  it('groups a whole amount while it is typed, and a digit typed or deleted in it keeps its thousands', async () => {
    ctx.screen = await mountScreen(PembelianPage)
    await click('Tambah')
    const field = inputs('Pembelian')[0]
    // Each entry is the field's whole text after one edit. "1.5000" is 1.500 with a 0 added, so it
    // becomes 15.000; "15.00" is 15.000 with a digit deleted, so it goes back to 1.500 and is not
    // read as fifteen. A comma stops the regrouping, so decimals can be typed.
    for (const [typed, grouped] of [['1500', '1.500'], ['1.5000', '15.000'], ['15.00', '1.500'], ['1.500,', '1.500,'], ['1.500,5', '1.500,5']]) {
      await typeInto(field, typed)
      expect(field.value).toBe(grouped)
    }
    // The field still shows "1.500,5" because it has not been left, but the payable already uses
    // the rounded amount.
    expect(shown('Hutang Dagang')).toBe('1.501')
  })

  it('shows the VAT grouped, and a stored discount of 2.5 as "2,5" when the purchase is edited', async () => {
    // The stored figures agree with the form's own sum: 100.000 + 11.000 = 111.000, less 2,5% is
    // 108.225. Any recalculation on opening must therefore give the same total.
    storeJson('pembelian_data', [{
      id: 'local_1700000000000', local_id: 'p-1', no_faktur: 'B-9', tanggal: '2024-02-01', keterangan: '', ref: '', persediaan_barang: 100000,
      biaya_angkut: 0, ppn_persen: 11, ppn_masukan: 11000, discount: 2.5, hutang_dagang: 108225, synced: false, __op: 'create', email: 'demo@tarvoni.id',
    }])
    ctx.screen = await mountScreen(PembelianPage, { online: false })
    await until(() => listItems().length === 1)
    document.querySelector<HTMLElement>('[aria-label="Ubah"]')!.click()
    await settle()
    expect([shown('Pembelian'), shown('PPN Masukan'), shown('Discount'), shown('Hutang Dagang')]).toEqual(['100.000', '11.000', '2,5', '108.225'])
  })
})

describe('what the purchase and sale forms refuse', () => {

  it.each([
    ['pembelian', PembelianPage, 'Pembelian', 'Pembelian harus lebih dari 0'],
    ['penjualan', PenjualanPage, 'penjualan', 'Penjualan harus lebih dari 0'],
  ] as const)('%s: no amount or a discount above 100 is told under its field, nothing is saved and what was typed stays', async (resource, page, amount, refusal) => {
    ctx.screen = await mountScreen(page)
    await click('Tambah')
    await typeInto(inputs('Keterangan')[0], 'Gula pasir')
    await typeInto(inputs('Discount')[0], '150')
    await click('Simpan')
    expect([message(amount), message('Discount')]).toEqual([refusal, 'Discount harus dari 0 sampai 100'])
    await typeInto(inputs(amount)[0], '2.000')
    // Typing a valid amount clears that field's message alone; the discount of 150 keeps its own
    // until it is changed.
    expect([message(amount), message('Discount')]).toEqual(['', 'Discount harus dari 0 sampai 100'])
    await settle()
    expect(ctx.server.requests.filter((r) => r.method === 'POST' && r.path === `/api/${resource}`)).toEqual([])
    // The refusal is told under the fields only, so no notification may appear either.
    expect(ctx.screen.notes).toEqual([])
    expect([inputs('Keterangan')[0].value, inputs('Discount')[0].value, inputs(amount)[0].value]).toEqual(['Gula pasir', '150', '2.000'])

    // 15 lies within 0 to 100, and the same dialog now saves, which shows that the earlier refusal
    // leaves nothing blocked.
    await typeInto(inputs('Discount')[0], '15')
    await click('Simpan')
    await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
  })
})

describe('the sales list pages by its own count', () => {
  const sale = (i: number) => ({
    id: 100 + i, no_faktur: `J-${i}`, tanggal: '2024-01-05', keterangan: 'Gula', piutang_dagang: 1000 * i,
    synced: true, email: 'demo@tarvoni.id', local_id: `s-${i}`,
  })

  // Ten sales fill one page exactly and no selector is shown, although the page is full; the
  // eleventh makes ceil(11 / 10) = 2 pages.
  it.each([
    [10, null],
    [11, '1 / 2'],
  ])('with %i sales in the cache the selector shows %o', async (n, placeholder) => {
    storeJson('penjualan_data', Array.from({ length: n }, (_, i) => sale(i + 1)))
    ctx.screen = await mountScreen(PenjualanPage, { online: false })
    await until(() => listItems().length === 10)
    // The sales share one date and are stored in ascending order, yet the last one leads the list:
    // with 11 sales that is J-11 at Rp 11.000.
    expect(listItems()[0]).toBe(`J-${n} Tanggal: 5 Januari 2024 Ket: Gula Piutang Dagang: Rp ${(1000 * n).toLocaleString('id-ID')}`)
    expect(document.querySelector<HTMLInputElement>('.q-pagination input')?.placeholder ?? null).toBe(placeholder)
  })
})

describe('the purchases list', () => {
  it('marks a purchase not yet uploaded and covers the list while it loads', async () => {
    storeJson('pembelian_data', [
      { id: 'local_1700000000000', no_faktur: 'B-1', tanggal: '2024-02-01', keterangan: '', hutang_dagang: 590, synced: false, __op: 'create', email: 'demo@tarvoni.id', local_id: 'p1' },
    ])
    // Holding the GET keeps the page in its loading state for the two checks that follow.
    const release = ctx.server.fault({ method: 'GET', path: '/api/pembelian', kind: 'hold', times: Infinity })
    ctx.screen = await mountScreen(PembelianPage)
    expect(text()).toContain('Memuat data…')
    // The empty-list text stands together with the loading text, even though a purchase is waiting
    // in the store.
    expect(text()).toContain('Belum ada data pembelian.')
    release()
    // With each POST dropped the waiting purchase cannot reach the server, so its row has to keep
    // the mark.
    ctx.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'drop', times: Infinity })
    // The server already holds this file's earlier purchases; the pending one is listed beside them.
    await until(() => listItems().some((l) => l.startsWith('B-1')))
    // Exactly one row is expected: merging the server's list with the stored one must neither lose
    // the purchase nor list it twice.
    expect(listItems().filter((l) => l.startsWith('B-1'))).toEqual(['B-1 Tanggal: 1 Februari 2024 Ket: Hutang Dagang: Rp 590 (Belum sinkron)'])
    expect(listItems().filter((l) => l.includes('Belum sinkron'))).toHaveLength(1)
  })
})

describe('searching', () => {
  it.each([
    ['pembelian', PembelianPage, 'Cari pembelian...', 'persediaan_barang'],
    ['penjualan', PenjualanPage, 'Cari penjualan...', 'penjualan'],
  ] as const)('%s: the typed text is searched on the server after a pause, from page 1', async (resource, page, placeholder, goods) => {
    const { token } = await ctx.server.login()
    for (const [no, amount] of [['CARI-1', 111], ['LAIN-2', 222]] as const) {
      // Injected straight into the server, so the records exist before the page asks for its first
      // list.
      await ctx.server.app.inject({
        method: 'POST', url: `/api/${resource}`, headers: { authorization: `Bearer ${token}` },
        payload: { no_faktur: no, tanggal: '2024-03-01', [goods]: amount, local_id: `${resource}-${no}` },
      })
    }
    ctx.screen = await mountScreen(page)
    // Waits for the unfiltered list first; its request would otherwise land in the log after the
    // clearing below and fail the check on `search`.
    await until(() => listItems().some((l) => l.startsWith('LAIN-2')))
    const search = [...document.querySelectorAll('input')].find((i) => i.placeholder === placeholder)!
    // Empties the log in place, leaving only requests made from the search on.
    ctx.server.requests.length = 0
    await typeInto(search, 'cari')
    // The lower-case "cari" has to find CARI-1 and leave out LAIN-2.
    await until(() => listItems().length === 1)
    expect(listItems()[0]).toMatch(/^CARI-1 /)
    const lists = ctx.server.requests.filter((r) => r.method === 'GET' && r.path === `/api/${resource}`)
    // Needed because `every` is true for an empty list, so the next check alone would pass without
    // a single request.
    expect(lists.length).toBeGreaterThan(0)
    expect(lists.every((r) => r.query.get('search') === 'cari' && r.query.get('page') === '1')).toBe(true)
  })
})
