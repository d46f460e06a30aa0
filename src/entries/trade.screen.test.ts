import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import PembelianPage from './PembelianPage.vue'
import PenjualanPage from './PenjualanPage.vue'
import { button, click, inputs, listItems, mountScreen, settle, storeJson, useScreenServer, text, typeInto, until } from '../../tests/support/screen'

const ctx = useScreenServer({ beforeAll, afterAll, beforeEach, afterEach })

async function chooseRate(caption: string, label: string) {
  const select = inputs(caption)[0]?.closest('.q-field') ?? [...document.querySelectorAll('.q-field')].find((f) => f.textContent?.includes(caption))
  ;(select as HTMLElement).querySelector<HTMLElement>('.q-field__control')!.click()
  await settle()
  const option = [...document.querySelectorAll('.q-item')].find((i) => i.textContent?.trim() === label) as HTMLElement
  option.click()
  await settle()
}

function shown(caption: string): string {
  const field = [...document.querySelectorAll('.q-dialog .q-field')].find((f) => f.querySelector('.q-field__label')?.textContent?.trim() === caption)
  return (field?.querySelector('input') as HTMLInputElement | null)?.value ?? (field?.querySelector('.q-field__native')?.textContent ?? '').trim()
}

describe('the purchase and sale forms', () => {
  it.each([
    ['pembelian', PembelianPage, 'Tambah Pembelian', 'Pembelian', 'PPN Masukan', 'Hutang Dagang', 'persediaan_barang', 'ppn_masukan', 'hutang_dagang'],
    ['penjualan', PenjualanPage, 'Tambah penjualan', 'penjualan', 'PPN Keluaran', 'Piutang Dagang', 'penjualan', 'ppn_keluaran', 'piutang_dagang'],
  ] as const)('%s: 500, freight 100, a rate of 11 and 10 off show and send 55 and 590', async (resource, page, title, amount, vat, total, amountKey, vatKey, totalKey) => {
    ctx.screen = await mountScreen(page)
    await click('Tambah')
    expect(text()).toContain(title)
    await typeInto(inputs(amount)[0], 'Rp 5.0a0')
    expect(inputs(amount)[0].value).toBe('500')
    await typeInto(inputs('Biaya Angkut')[0], '100')
    await chooseRate(`${vat} (%)`, '11%')
    await typeInto(inputs('Discount')[0], '10')
    expect([shown(vat), shown(total)]).toEqual(['55', '590'])
    await click('Simpan')
    await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
    const post = ctx.server.requests.find((r) => r.method === 'POST' && r.path === `/api/${resource}`)
    expect(post?.body).toMatchObject({ [amountKey]: 500, biaya_angkut: 100, ppn_persen: 11, [vatKey]: 55, discount: 10, [totalKey]: 590 })
  })

  it('reads a fractional discount alike in the form and in the payload', async () => {
    ctx.screen = await mountScreen(PenjualanPage)
    await click('Tambah')
    await typeInto(inputs('penjualan')[0], '1000')
    await typeInto(inputs('Discount')[0], '2,5')
    expect(shown('Piutang Dagang')).toBe('975')
    await click('Simpan')
    await until(() => ctx.screen!.notes.some((n) => n.message === 'Data ditambahkan (online)'))
    const post = ctx.server.requests.find((r) => r.method === 'POST' && r.path === '/api/penjualan')
    expect(post?.body).toMatchObject({ discount: 2.5, piutang_dagang: 975 })
    const [row] = await ctx.server.db.all<Record<string, unknown>>('SELECT discount, piutang_dagang FROM penjualan WHERE piutang_dagang = 975')
    expect(row).toEqual({ discount: 2.5, piutang_dagang: 975 })
  })

  it('purchases cover the dialog and hold both buttons while a save runs; sales change neither', async () => {
    const release = ctx.server.fault({ method: 'POST', path: /^\/api\/(pembelian|penjualan)$/, kind: 'hold', times: 2 })
    ctx.screen = await mountScreen(PembelianPage)
    await click('Tambah')
    await click('Simpan')
    expect(button('Batal').disabled).toBe(true)
    expect(button('Simpan').disabled).toBe(true)
    expect(document.querySelector('.q-dialog .q-inner-loading')).not.toBeNull()
    ctx.screen.unmount()

    ctx.screen = await mountScreen(PenjualanPage)
    await click('Tambah')
    await click('Simpan')
    expect(button('Batal').disabled).toBe(false)
    expect(button('Simpan').disabled).toBe(false)
    expect(document.querySelector('.q-dialog .q-inner-loading')).toBeNull()
    release()
    await settle()
  })
})

describe('the sales list pages by its own count', () => {
  const sale = (i: number) => ({
    id: 100 + i, no_faktur: `J-${i}`, tanggal: '2024-01-05', keterangan: 'Gula', piutang_dagang: 1000 * i,
    synced: true, email: 'demo@tarvoni.id', local_id: `s-${i}`,
  })

  it.each([
    [10, null],
    [11, '1 / 2'],
  ])('with %i sales in the cache the selector shows %o', async (n, placeholder) => {
    storeJson('penjualan_data', Array.from({ length: n }, (_, i) => sale(i + 1)))
    ctx.screen = await mountScreen(PenjualanPage, { online: false })
    await until(() => listItems().length === 10)
    expect(listItems()[0]).toBe(`J-${n} Tanggal: 5 Januari 2024 Ket: Gula Piutang Dagang: Rp ${(1000 * n).toLocaleString('id-ID')}`)
    expect(document.querySelector<HTMLInputElement>('.q-pagination input')?.placeholder ?? null).toBe(placeholder)
  })
})

describe('the purchases list', () => {
  it('marks a purchase not yet uploaded and covers the list while it loads', async () => {
    storeJson('pembelian_data', [
      { id: 'local_1700000000000', no_faktur: 'B-1', tanggal: '2024-02-01', keterangan: '', hutang_dagang: 590, synced: false, __op: 'create', email: 'demo@tarvoni.id', local_id: 'p1' },
    ])
    const release = ctx.server.fault({ method: 'GET', path: '/api/pembelian', kind: 'hold', times: Infinity })
    ctx.screen = await mountScreen(PembelianPage)
    expect(text()).toContain('Memuat data…')
    expect(text()).toContain('Belum ada data pembelian.')
    release()
    ctx.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'drop', times: Infinity })
    // The server already holds this file's earlier purchases; the pending one is listed beside them.
    await until(() => listItems().some((l) => l.startsWith('B-1')))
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
      await ctx.server.app.inject({
        method: 'POST', url: `/api/${resource}`, headers: { authorization: `Bearer ${token}` },
        payload: { no_faktur: no, tanggal: '2024-03-01', [goods]: amount, local_id: `${resource}-${no}` },
      })
    }
    ctx.screen = await mountScreen(page)
    await until(() => listItems().some((l) => l.startsWith('LAIN-2')))
    const search = [...document.querySelectorAll('input')].find((i) => i.placeholder === placeholder)!
    ctx.server.requests.length = 0
    await typeInto(search, 'cari')
    await until(() => listItems().length === 1)
    expect(listItems()[0]).toMatch(/^CARI-1 /)
    const lists = ctx.server.requests.filter((r) => r.method === 'GET' && r.path === `/api/${resource}`)
    expect(lists.length).toBeGreaterThan(0)
    expect(lists.every((r) => r.query.get('search') === 'cari' && r.query.get('page') === '1')).toBe(true)
  })
})
