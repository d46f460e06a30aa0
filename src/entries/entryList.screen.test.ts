/*
 * Mounts the real entry screens and reads the resulting page, to check what a list says about
 * entries not yet uploaded and about data missing from the device. The shared context supplies the
 * server and holds the mounted screen; it is handed the test hooks so that it can do its own
 * set-up and clean-up. Most cases run once for each of the five books.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import type { Component } from 'vue'
import PembelianPage from './PembelianPage.vue'
import PenjualanPage from './PenjualanPage.vue'
import PenerimaanPage from './PenerimaanPage.vue'
import PengeluaranPage from './PengeluaranPage.vue'
import JurnalUmumPage from './JurnalUmumPage.vue'
import { NOT_DOWNLOADED, PENDING_MARK } from './entryList'
import { button, inputs, listItems, mountScreen, settle, storeJson, tap, text, typeInto, until, useScreenServer } from '../../tests/support/screen'

const ctx = useScreenServer({ beforeAll, afterAll, beforeEach, afterEach })

/**
 * The first column is also the start of the storage key under which a book's records are placed
 * before mounting.
 */
const LISTS: [string, Component, string][] = [
  ['pembelian', PembelianPage, 'Belum ada data pembelian.'],
  ['penjualan', PenjualanPage, 'Belum ada data penjualan.'],
  ['penerimaan', PenerimaanPage, 'Belum ada data jurnal penerimaan.'],
  ['pengeluaran', PengeluaranPage, 'Belum ada data jurnal pengeluaran.'],
  ['jurnal_umum', JurnalUmumPage, 'Belum ada data jurnal umum.'],
]

/**
 * One record carries the date and amount fields of trade and journal books alike, so the same
 * shape serves all five lists. Only the unsynced one has a pending operation.
 */
const record = (id: string, synced: boolean) => ({
  id, local_id: `u-${id}`, synced, email: 'demo@tarvoni.id', no_faktur: `F-${id}`, tanggal: '2024-02-01', tanggal_debet: '2024-02-01',
  tanggal_kredit: '2024-02-01', keterangan: '', hutang_dagang: 100, piutang_dagang: 100, debet: 100, kredit: 100,
  ...(synced ? {} : { __op: 'create' }),
})

describe('every entry list', () => {
  it.each(LISTS)('%s marks the entry not yet uploaded and only that one', async (resource, page) => {
    // The records must be stored before the screen is mounted, because offline the list can come
    // only from the device.
    storeJson(`${resource}_data`, [record('local_1700000000000', false), record('5', true)])
    ctx.screen = await mountScreen(page, { online: false })
    await until(() => listItems().length === 2)
    // The mark has a space at each end, so it is trimmed before being compared with the end of the
    // line; the check on the element's own text below expects it with both spaces.
    const marked = listItems().map((line) => line.endsWith(PENDING_MARK.trim()))
    expect(marked).toEqual([true, false])
    expect(document.querySelector('.pending-mark')?.textContent).toBe(PENDING_MARK)
  })

  it.each(LISTS)('%s opened offline with nothing on the device says so and leads to "Sync Offline"', async (_resource, page, emptyText) => {
    ctx.screen = await mountScreen(page, { online: false })
    await settle()
    expect(text()).toContain(NOT_DOWNLOADED.entries)
    // An empty list offline does not prove the book is empty, so the usual empty text must not
    // appear.
    expect(text()).not.toContain(emptyText)
    const link = [...document.querySelectorAll<HTMLAnchorElement>('[data-testid="entry-not-downloaded"] a')].find((a) => a.textContent?.includes('Sync Offline'))
    expect(link?.getAttribute('href')).toBe('/sync-offline')
  })

  it('a journal’s account drop-down opened offline without the chart says it is not downloaded and leads to "Sync Offline"', async () => {
    // The fault never runs out, so no repeated request can fetch the chart while the drop-down is
    // being tested.
    ctx.server.fault({ method: 'GET', path: '/api/coa', kind: 'drop', times: Infinity })
    ctx.screen = await mountScreen(PenerimaanPage, { online: false })
    await settle()
    button('Tambah').click()
    await settle()
    const input = inputs('Nomor Akun Debet')[0]
    await tap(input)
    await typeInto(input, 'kas')
    // The menu is looked up in the whole document and only exists once the drop-down has opened,
    // hence the wait.
    await until(() => document.querySelector('.q-menu') !== null)
    const menu = document.querySelector('.q-menu')!
    expect(menu.textContent).toContain(NOT_DOWNLOADED.accounts)
    expect(menu.querySelector('a')?.getAttribute('href')).toBe('/sync-offline')
  })

  // The counterpart of the offline case: with a connection, an empty answer does mean there are no
  // entries.
  it('online, an empty list keeps its own text', async () => {
    ctx.screen = await mountScreen(PenjualanPage)
    await settle()
    expect(text()).toContain('Belum ada data penjualan.')
    expect(text()).not.toContain(NOT_DOWNLOADED.entries)
  })
})
