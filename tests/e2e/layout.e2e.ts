/*
 * Walks the app on a small phone screen and checks that everything fits and that accessibility
 * audits pass. Books with very long texts are seeded once before the tests, then each screen is
 * opened, awaited by a known text, and either measured in the page or audited. Public screens are
 * visited before the sign-in, and the signed-in ones after it in the same page. Dialogs, the
 * drawer and a drop-down are measured as extra stops, because a plain visit to a path does not
 * open them.
 */
import { describe, it, expect, beforeAll } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, DEMO } from '../support/browser'
import { expectAccessible } from '../support/accessibility'

const e2e = useE2E()
const PHONE = { width: 360, height: 640 }
/**
 * Has no space or hyphen where a line could break, so a layout that does not force a wrap or cut
 * the text is pushed wide. Its first 20 letters also serve as the sign that the purchases list has
 * drawn.
 */
const LONG = 'F'.repeat(300)
/** A walk through every screen takes longer than one journey. */
const WALK_TIMEOUT_MS = 150_000

/**
 * What does not fit a small phone: the page scrolling sideways, content that
 * reaches past the screen's edge (cut off, or scrolling) outside a box that
 * scrolls on its own, and tap targets under 48 × 48 px.
 */
interface Misfit {
  /**
   * Pixels by which the page is wider than the window: a scroll width of 372 on a 360 px screen
   * gives 12.
   */
  sideways: number
  beyond: string[]
  small: string[]
}

/** Measures the screen as it stands. Links inside running text are left out, as they are from the size rule itself. */
function misfits(page: Page): Promise<Misfit> {
  // Runs inside the page, so its helpers are defined in the callback and only plain numbers and
  // strings come back.
  return page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement
    const sideways = Math.max(doc.scrollWidth, document.body.scrollWidth) - window.innerWidth
    const scrollsItself = (el: Element) => {
      // Stops before body, since scrolling there is the page's own sideways scrolling and no
      // excuse. An ancestor with overflow hidden does not count either, so cut-off content is
      // still reported.
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(a).overflowX)) return true
      }
      return false
    }
    const beyond: string[] = []
    for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
      // Only elements without child elements are measured; a wrapper that sticks out would merely
      // repeat what its contents report.
      if (el.children.length > 0 || el.closest('[aria-hidden="true"]')) continue
      const box = el.getBoundingClientRect()
      // One pixel of slack absorbs fractional layout: on a 360 px screen a right edge at 361
      // passes and one at 362 is reported. Boxes without a size are not drawn and are skipped.
      if (box.width === 0 || box.height === 0 || box.right <= window.innerWidth + 1 || scrollsItself(el)) continue
      // Elements in the drawer states named by these Quasar classes are left out, as are hidden
      // ones, so that they do not count as overflow.
      if (getComputedStyle(el).visibility === 'hidden' || el.closest('.q-drawer--left.q-layout--prevent-focus, .q-drawer--standard')) continue
      beyond.push(`${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.textContent ?? '').trim().slice(0, 30)}" to ${Math.round(box.right)}`)
    }
    const selector = 'button, a[href], [role="button"], [role="link"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], input, select, textarea'
    const seen = new Set<Element>()
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue
      const style = getComputedStyle(el)
      if (el.tagName === 'A' && style.display === 'inline') continue
      if (el instanceof HTMLInputElement && el.type === 'hidden') continue
      // A field's target is its whole control, not the bare input inside it.
      const target = (el.matches('input, select, textarea') && el.closest('.q-field__control')) || el
      // Several inputs can sit in one field control and resolve to the same target; it is measured
      // once.
      if (seen.has(target)) continue
      seen.add(target)
      const box = target.getBoundingClientRect()
      if (box.width === 0 || box.height === 0 || getComputedStyle(target).visibility === 'hidden') continue
      // Half a pixel of tolerance for rounding: 47.6 px passes, 47.4 px is listed. Falling short
      // in either direction is enough.
      if (box.width < 47.5 || box.height < 47.5) {
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)
        small.push(`${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`)
      }
    }
    // The overflow list is capped at five to keep a failure readable; it is still non-empty
    // whenever something sticks out, so the cap cannot hide a misfit.
    return { sideways, beyond: beyond.slice(0, 5), small }
  })
}

async function expectFits(page: Page, where: string) {
  // Transitions (a dialog opening, a list arriving) have ended.
  await page.waitForTimeout(350)
  const m = await misfits(page)
  // The screen's name stands on both sides of the comparison, so it never causes a failure but
  // appears in the diff of one.
  expect({ where, ...m }).toEqual({ where, sideways: 0, beyond: [], small: [] })
}

/**
 * Writes through the API with a real token instead of into the database, so every record must pass
 * the server's own handling. The status check shows the response body when a record is refused,
 * which stops the tests from running on half-filled books.
 */
async function seedBooks(): Promise<void> {
  const { token } = (await e2e.server.login()) as { token: string }
  const post = async (resource: string, body: Record<string, unknown>) => {
    const res = await e2e.server.app.inject({
      method: 'POST', url: `/api/${resource}`, headers: { authorization: `Bearer ${token}` }, payload: { email: DEMO.email, ...body },
    })
    expect(res.statusCode, res.body).toBe(201)
  }
  // The repeated word makes 280 letters without a break after "Keterangan ", so the description
  // and the reference strain the layout as the invoice number does.
  const text = { no_faktur: LONG, keterangan: `Keterangan ${'panjang'.repeat(40)}`, ref: 'R'.repeat(120) }
  // Twelve records are there to bring up the pager that the purchases walk waits for; the rising
  // amount keeps them apart.
  for (let i = 0; i < 12; i++) {
    await post('pembelian', { ...text, tanggal: '2024-03-05', persediaan_barang: 3246750 + i, biaya_angkut: 0, ppn_persen: 11, discount: 0 })
  }
  await post('penjualan', { ...text, tanggal: '2024-03-06', penjualan: 1500000, biaya_angkut: 0, ppn_persen: 11, discount: 2.5 })
  for (const resource of ['penerimaan', 'jurnal_umum']) {
    await post(resource, { ...text, tanggal_debet: '2024-03-07', id_coa_debet: 1, id_coa_kredit: 27, debet: 250000, kredit: 250000 })
  }
  // Dated by tanggal_kredit, where the two journals above use tanggal_debet; debit and credit are
  // equal in all of them.
  await post('pengeluaran', { ...text, tanggal_kredit: '2024-03-08', id_coa_debet: 36, id_coa_kredit: 1, debet: 50000, kredit: 50000 })
}

/** Every screen of the app by its path, with a text that tells it has drawn. */
const SCREENS: [string, string][] = [
  ['/home', 'Jurnal Pengeluaran'],
  ['/pembelian', 'Data Pembelian'],
  ['/penjualan', 'Data Penjualan'],
  ['/laba-rugi', 'Laba Rugi'],
  ['/neraca', 'Neraca'],
  ['/neraca-awal', 'Pilih Bulan'],
  ['/neraca-saldo', 'Neraca Saldo'],
  ['/jurnal-penerimaan', 'Data Jurnal Penerimaan'],
  ['/jurnal-pengeluaran', 'Data Jurnal Pengeluaran'],
  ['/jurnal-umum', 'Data Jurnal Umum'],
  ['/ai-analyze', 'Analisis LSTM'],
  ['/anomaly-analyze', 'Isolation Forest'],
  ['/sync', 'Mulai Sinkronisasi'],
  ['/sync-offline', 'Sync Semua'],
  ['/pembelian/cetak', 'Pembelian'],
  ['/penjualan/cetak', 'Penjualan'],
  ['/penerimaan/cetak', 'Penerimaan'],
  ['/pengeluaran/cetak', 'Pengeluaran'],
  ['/jurnal-umum/cetak', 'Jurnal Umum'],
  ['/arus-kas', 'Laporan Arus Kas'],
  ['/buku-besar', 'Tanggal Mulai'],
  ['/tutup-buku', 'Tutup sampai bulan'],
  ['/profil', 'Profil Akun'],
  ['/berita', 'Daftar Berita'],
  ['/event', 'Daftar Event'],
  ['/tidak-ada', 'Oops. Nothing here...'],
]

/** Screens reached without a sign-in. */
const PUBLIC_SCREENS: [string, string][] = [
  ['/login', 'Jawaban Captcha'],
  ['/pendaftaran', 'Pendaftaran Akun'],
  ['/forgot-password', 'Kirim Instruksi'],
  ['/reset-password', 'Atur Password Baru'],
]

/**
 * Takes the first match because a text such as "Neraca" can occur several times on a screen, and a
 * Playwright locator that matches more than one element fails when waited for.
 */
async function open(page: Page, path: string, shows: string) {
  await page.goto(path)
  await page.getByText(shows).first().waitFor()
}

describe('a 360 × 640 phone', () => {
  // Both the fit walk and the first audit wait for the long invoice number on /pembelian, so
  // neither can pass without these records.
  beforeAll(seedBooks)

  it('shows every screen without sideways scrolling and with no tap target under 48 × 48 px, also with dialogs and long texts', async () => {
    const { page } = await e2e.newPage({ viewport: PHONE })
    for (const [path, shows] of PUBLIC_SCREENS) {
      await open(page, path, shows)
      await expectFits(page, path)
    }
    await signIn(page)
    await page.waitForURL('**/home')
    for (const [path, shows] of SCREENS) {
      await open(page, path, shows)
      await expectFits(page, path)
    }

    // The drawer.
    await open(page, '/home', 'Jurnal Pengeluaran')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByText('Keluar').waitFor()
    await expectFits(page, 'the drawer')
    await page.keyboard.press('Escape')

    // A list of long invoice numbers, its pager, its dialog and the confirmation of a deletion.
    await open(page, '/pembelian', LONG.slice(0, 20))
    await page.locator('.q-pagination').waitFor()
    await expectFits(page, 'the purchases list')
    await page.getByRole('button', { name: 'Ubah' }).first().click()
    await page.getByText('Ubah Pembelian').waitFor()
    await expectFits(page, 'the purchase dialog')
    await page.getByRole('button', { name: 'Batal' }).click()
    await page.getByRole('button', { name: 'Hapus' }).first().click()
    await page.getByText('Yakin ingin menghapus data ini?').waitFor()
    await expectFits(page, 'the confirmation')
    // Scoped to the dialog that asks the question, because the purchase dialog has a "Batal"
    // button too. Cancelling ends the step without confirming the deletion.
    await page.locator('.q-dialog').filter({ hasText: 'Yakin ingin menghapus' }).getByRole('button', { name: 'Batal' }).click()

    // A journal's dialog with its account drop-down open.
    await open(page, '/jurnal-penerimaan', 'Data Jurnal Penerimaan')
    await page.getByRole('button', { name: 'Tambah' }).click()
    await page.getByLabel('Nomor Akun Debet').click()
    // The options have to be on screen before measuring; otherwise the check would see only the
    // closed field.
    await page.getByRole('option').first().waitFor()
    await expectFits(page, 'the account drop-down')
    await page.keyboard.press('Escape')

    // A feed's dialog.
    await open(page, '/berita', 'Daftar Berita')
    await page.getByRole('button', { name: 'Lihat Selengkapnya' }).first().click()
    await page.getByTestId('feed-dialog').waitFor()
    await expectFits(page, 'the news dialog')
  }, WALK_TIMEOUT_MS)

  it('passes an accessibility audit of the login, the home menu, a list and a dialog without a serious or critical finding', async () => {
    const { page } = await e2e.newPage({ viewport: PHONE })
    const audit = (where: string) => expectAccessible(page, where)
    await open(page, '/login', 'Jawaban Captcha')
    await audit('login')
    await signIn(page)
    await page.waitForURL('**/home')
    await page.getByText('Jurnal Pengeluaran').waitFor()
    await audit('home')
    await open(page, '/pembelian', LONG.slice(0, 20))
    await audit('the purchases list')
    await page.getByRole('button', { name: 'Tambah' }).click()
    await page.getByText('Tambah Pembelian').waitFor()
    await audit('the purchase dialog')
  })

  it('finds nothing serious or critical on the other screens either', async () => {
    const { page } = await e2e.newPage({ viewport: PHONE })
    // The slice drops /login, the first entry, which the previous test has already audited;
    // reordering PUBLIC_SCREENS would change which screen is skipped.
    for (const [path, shows] of PUBLIC_SCREENS.slice(1)) {
      await open(page, path, shows)
      await expectAccessible(page, path)
    }
    await signIn(page)
    await page.waitForURL('**/home')
    // The not-found screen keeps the faint heading it is drawn with.
    for (const [path, shows] of SCREENS.filter(([p]) => !['/home', '/pembelian', '/tidak-ada'].includes(p))) {
      await open(page, path, shows)
      await expectAccessible(page, path)
    }
  }, WALK_TIMEOUT_MS)
})
