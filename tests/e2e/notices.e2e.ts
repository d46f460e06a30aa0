import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { enterEntry, goOffline, noticesAtRest, openTile } from '../support/pageActions'
import { useE2E, signIn } from '../support/browser'
import { storedList } from '../support/deviceStore'

const e2e = useE2E()
const PHONE = { width: 360, height: 640 }

async function signedInPage(): Promise<Page> {
  const { page } = await e2e.newPage({ viewport: PHONE })
  await signIn(page)
  await page.waitForURL('**/home')
  return page
}

const notices = (page: Page, text: string | RegExp) => page.locator('.q-notification', { hasText: text })

/** From now on, the text of every notice that appears; read it with `noticesSeen`. */
async function followNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = []
    ;(window as unknown as { noticesSeen: string[] }).noticesSeen = seen
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) {
        if (n instanceof HTMLElement && n.matches('.q-notification')) seen.push(n.querySelector('.q-notification__message')?.textContent ?? '')
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
}

const noticesSeen = (page: Page) => page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen)

/**
 * The colour-contrast audit of the notices on screen while the one that
 * says `text` is shown: no finding, and that notice's text among what the
 * audit could measure (a notice gone or still sliding in would pass unseen).
 * The screen beneath is out of sight meanwhile: a notice's background is its
 * own, but the audit cannot tell a text of several lines over differing
 * content from a partly covered one.
 */
async function expectReadable(page: Page, text: string): Promise<void> {
  await notices(page, text).first().waitFor()
  await noticesAtRest(page)
  const beneath = (hidden: boolean) => page.evaluate((hide) => {
    for (const el of document.querySelectorAll<HTMLElement>('body > :not(#q-notify)')) el.style.visibility = hide ? 'hidden' : ''
  }, hidden)
  await beneath(true)
  const audit = await new AxeBuilder({ page }).include('#q-notify').withRules(['color-contrast']).analyze()
  await beneath(false)
  const found = audit.violations.flatMap((v) => v.nodes.map((n) => `${n.html}: ${n.failureSummary ?? ''}`))
  expect({ text, found }).toEqual({ text, found: [] })
  const measured = audit.passes.flatMap((r) => r.nodes.map((n) => n.html))
  expect(measured.some((html) => html.includes(text)), `"${text}" measured among ${measured.join(' | ')}`).toBe(true)
}

describe('notices', () => {
  it('an entry made offline goes up by itself when the connection returns, and says so; every notice on the way reads', async () => {
    const page = await signedInPage()
    await expectReadable(page, 'Login sukses')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await goOffline(page, true)
    await enterEntry(page, 'NT-OFF-1', 'Pembelian', '125000')
    await expectReadable(page, 'Data ditambahkan (offline)')
    await page.getByText('(Belum sinkron)').first().waitFor()

    await followNotices(page)
    await goOffline(page, false)
    await expectReadable(page, '1 data terkirim ke server')
    await expect.poll(async () => (await storedList(page, 'pembelian_data') as { synced?: boolean }[]).every((r) => r.synced === true), { timeout: 15000 }).toBe(true)
    const rows = await e2e.server.db.all<{ no_faktur: string }>("SELECT no_faktur FROM pembelian WHERE no_faktur = 'NT-OFF-1'")
    expect(rows).toHaveLength(1)
    await expect.poll(() => page.getByText('(Belum sinkron)').count()).toBe(0)
    // The screen's own upload and the app-wide one ran together: one notice tells what they sent.
    await page.waitForTimeout(1000)
    expect((await noticesSeen(page)).filter((t) => t.includes('terkirim'))).toEqual(['1 data terkirim ke server'])
  })

  it('a 503 without JSON is told in Indonesian, by its status; the saved entry then reads as a success', async () => {
    const page = await signedInPage()
    await openTile(page, 'Pembelian', 'Data Pembelian')
    e2e.server.fault({ method: 'POST', path: '/api/pembelian', kind: 'unavailable' })
    await enterEntry(page, 'NT-503', 'Pembelian', '50000')
    await expectReadable(page, 'Gagal menyimpan: Server sedang mengalami gangguan (status 503).')
    expect(await page.getByText(/Request failed|status code/i).count()).toBe(0)
    // Nothing was stored: the form stays open with what was typed.
    expect(await page.locator('.q-dialog').getByLabel('No Faktur', { exact: true }).inputValue()).toBe('NT-503')

    await page.getByRole('button', { name: 'Simpan' }).click()
    await expectReadable(page, 'Data ditambahkan (online)')
    expect(await e2e.server.db.all("SELECT id FROM pembelian WHERE no_faktur = 'NT-503'")).toHaveLength(1)
  })

  it('"Mulai Sinkronisasi" offline tells in one notice which modules failed, by their captions', async () => {
    const page = await signedInPage()
    await openTile(page, 'Sync', 'Sinkronisasi Data')
    await goOffline(page, true)
    await followNotices(page)
    await page.getByRole('button', { name: 'Mulai Sinkronisasi' }).click()
    const summary = 'Gagal sinkronisasi Pembelian, Penjualan, Jurnal Umum, Jurnal Penerimaan dan Jurnal Pengeluaran. Periksa koneksi internet Anda.'
    await expectReadable(page, summary)
    await expect.poll(() => page.getByRole('button', { name: 'Mulai Sinkronisasi' }).isEnabled()).toBe(true)
    await page.waitForTimeout(500)
    // One notice, and no module by its code name.
    expect(await noticesSeen(page)).toEqual([summary])
  })
})
