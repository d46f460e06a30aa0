/*
 * Takes the sign-in through its outcomes in a real browser: accepted, refused, answered wrongly,
 * repeated offline, ended by the user and ended by the server. Each test opens its own page on the
 * server that useE2E provides and reads results from the path, the notices and, where data is at
 * stake, the device store or the database. watchPolicy gathers its reports through listeners while
 * the page runs, so it has to be attached before the first navigation and read at the end.
 */
import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, solveCaptcha, appCachedForOffline, DEMO } from '../support/browser'
import { rawStoredValues, storedText, storedValues } from '../support/deviceStore'

const e2e = useE2E()

const TILES = [
  'Pembelian', 'Penjualan', 'Laba Rugi',
  'Neraca', 'Neraca Awal', 'Neraca Saldo',
  'Utang Piutang', 'Jurnal Penerimaan', 'Jurnal Pengeluaran',
  'Jurnal Umum', 'Prediksi AI', 'Deteksi Anomali',
  'Sync', 'Sync Offline',
]

/** Every report of the page's content security policy: violation events and console messages alike. */
async function watchPolicy(page: Page): Promise<{ policies: string[]; violations: string[] }> {
  // The same object is returned and goes on filling after the function has ended, so callers see
  // later reports without asking again.
  const seen = { policies: [] as string[], violations: [] as string[] }
  // Makes a test-side function callable from the page. It is exposed before the init script is
  // added, since the listener there relies on it.
  await page.exposeFunction('__reportViolation', (text: string) => seen.violations.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __reportViolation(t: string): void }).__reportViolation(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  page.on('console', (m) => {
    // A breach may be recorded twice, by its event and by its console message. That does no harm,
    // because the list is only compared with an empty one.
    if (/Content Security Policy/i.test(m.text())) seen.violations.push(m.text())
  })
  page.on('response', (r) => {
    // Only page loads count, not scripts or images. A load without the header adds an empty
    // string, which then fails the pattern check instead of passing unseen.
    if (r.request().isNavigationRequest()) seen.policies.push(r.headers()['content-security-policy'] ?? '')
  })
  return seen
}

describe('signing in', () => {
  it('online, lands on the home menu with its fourteen tiles in order, under the content security policy', async () => {
    const { page } = await e2e.newPage()
    const policy = await watchPolicy(page)
    await signIn(page)
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home')
    await page.getByText('Login sukses').waitFor()
    const titles = await page.locator('.tile-title').allTextContents()
    expect(titles).toEqual(TILES)
    // Three to a row: the last row holds "Sync" and "Sync Offline".
    const boxes = await page.locator('.tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top))
    // Tops are rounded so that fractions of a pixel do not split a row. A Set keeps insertion
    // order, so rows[0] is the top row; fourteen tiles in threes give 3 + 3 + 3 + 3 + 2, hence
    // five rows.
    const rows = [...new Set(boxes.map((t) => Math.round(t)))]
    expect(rows).toHaveLength(5)
    expect(boxes.filter((t) => Math.round(t) === rows[4])).toHaveLength(2)
    // Index 11 is the twelfth tile, the last of the fourth full row.
    expect(Math.round(boxes[11])).toBe(rows[3])

    // Tile 80 × 120 with the 60-point square at its very top and a 32-point title box;
    // 24 points between columns, 16 between rows.
    const geometry = await page.locator('.tile').evaluateAll((els) => {
      const box = (e: Element) => e.getBoundingClientRect()
      // The third tile is skipped: the second is the first one's right-hand neighbour and gives
      // the column gap, while the fourth starts the next row and gives the row gap.
      const [first, second, , fourth] = els.map(box)
      const square = box(els[0].querySelector('.tile-square')!)
      const title = box(els[0].querySelector('.tile-title')!)
      return {
        tile: [first.width, first.height], square: [square.width, square.height, square.top - first.top],
        title: title.height, columnGap: second.left - first.right, rowGap: fourth.top - first.bottom,
      }
    })
    expect(geometry).toEqual({ tile: [80, 120], square: [60, 60, 0], title: 32, columnGap: 24, rowGap: 16 })

    // The app ran under its policy (scripts and styles from itself only) without a single violation,
    // and its service worker took over.
    await appCachedForOffline(page)
    // Without a recorded page load the loop below would check nothing and still pass.
    expect(policy.policies.length).toBeGreaterThan(0)
    // The pattern also fixes the order of the directives: scripts, then styles, then frame
    // ancestors.
    for (const p of policy.policies) expect(p).toMatch(/script-src 'self' 'wasm-unsafe-eval';.*style-src 'self';.*frame-ancestors 'none'/)
    expect(policy.violations).toEqual([])
  })

  it('a wrong captcha shows "Jawaban captcha salah" and draws a new question', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/login')
    await page.getByLabel('Email').fill(DEMO.email)
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password)
    const before = await page.getByTestId('captcha').textContent()
    let changed = false
    // A new draw can repeat the old question by chance; a few tries make a change certain enough.
    for (let i = 0; i < 5 && !changed; i++) {
      // One more than the right answer is wrong whatever the question is.
      await page.getByLabel('Jawaban Captcha').fill(String((await solveCaptcha(page)) + 1))
      await page.getByRole('button', { name: 'Login' }).click()
      // Notices of earlier tries may still be on screen, so the text can match more than once.
      await page.getByText('Jawaban captcha salah').first().waitFor()
      changed = (await page.getByTestId('captcha').textContent()) !== before
    }
    expect(changed).toBe(true)
    expect(new URL(page.url()).pathname).toBe('/login')
    await expect.poll(() => page.getByLabel('Jawaban Captcha').inputValue()).not.toBe('')
  })

  it('empty fields show "Lengkapi semua field" and keep the captcha', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/login')
    // The password stays unfilled, so the attempt stops at the missing field and the question must
    // be the same afterwards.
    await page.getByLabel('Email').fill(DEMO.email)
    const before = await page.getByTestId('captcha').textContent()
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByText('Lengkapi semua field').waitFor()
    expect(await page.getByTestId('captcha').textContent()).toBe(before)
  })

  it('a refused login shows the server message', async () => {
    const { page } = await e2e.newPage()
    await signIn(page, DEMO.email, 'bukan-sandinya')
    await page.getByText('Email atau password salah.').waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')
  })

  it('offline, signs out and back in with the last online password only', async () => {
    const { page, context } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    // The online sign-in and the cached app both have to be in place before the connection is cut;
    // signing in offline builds on them.
    await appCachedForOffline(page)
    await context.setOffline(true)
    // Waits until the app itself has noticed the loss, so that what follows runs as offline.
    await page.getByTestId('connectivity').getByText('Offline').waitFor()

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByTestId('keluar').click()
    await page.waitForURL('**/login')

    await signIn(page, DEMO.email, 'salah-sandi')
    await page.getByText('Offline login gagal').waitFor()
    expect(new URL(page.url()).pathname).toBe('/login')

    // The e-mail is still filled in from the failed attempt. The captcha is solved again from the
    // question now on screen, as the earlier answer may no longer fit.
    await page.getByLabel('Password', { exact: true }).fill(DEMO.password)
    await page.getByLabel('Jawaban Captcha').fill(String(await solveCaptcha(page)))
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByText('Login offline sukses').waitFor()
    await page.waitForURL('**/home')

    // The verifier keeps the password out of the store.
    const stored = JSON.stringify(await storedValues(page))
    // All stored values are joined into one string, so the password would be found under whichever
    // key it lay.
    expect(stored).not.toContain(DEMO.password)
    await context.setOffline(false)
  })

  it('"Keluar" leads back to /login and the menu then needs a sign-in', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    // While the sign-in is held, the login screen goes straight on to the menu.
    await page.goto('/login')
    await page.waitForURL('**/home')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByTestId('keluar').click()
    await page.waitForURL('**/login')
    // Loads the menu's address directly, which shows that the path itself is guarded and not just
    // the button leading to it.
    await page.goto('/home')
    await page.waitForURL('**/login')
  })
})

describe('a sign-in the server no longer accepts', () => {
  it('leads back to /login with a notice, and what the device holds stays', async () => {
    const { page } = await e2e.newPage()
    await signIn(page)
    await page.waitForURL('**/home')
    // An entry as if made offline: not synced and still to be created on the server. Its text
    // "tertunda" is the marker looked for in the checks below.
    const pending = [{
      id: 'local_1700000000000', local_id: 'u-1', synced: false, __op: 'create', keterangan: 'tertunda',
      tanggal_debet: '2024-03-01', id_coa_debet: 1, id_coa_kredit: 27, debet: 1000, kredit: 1000,
    }]
    await page.evaluate((v) => localStorage.setItem('penerimaan_data', v), JSON.stringify(pending))
    // The server forgets every session, as when a sign-in has run out.
    await e2e.server.db.run('DELETE FROM sessions')

    await page.goto('/jurnal-penerimaan')
    await page.getByText('Sesi login berakhir. Silakan login kembali.').waitFor()
    await page.waitForURL('**/login')
    // Signed out: the entry stays on the device, sealed, readable again only once the user signs in.
    expect(await storedText(page, 'auth_user')).toBeNull()
    // The entry now lies under a longer key ending in ":penerimaan_data". Exactly one such key
    // means it was neither lost nor stored twice.
    await expect.poll(async () => Object.keys(await rawStoredValues(page)).filter((k) => k.endsWith(':penerimaan_data'))).toHaveLength(1)
    expect(await storedText(page, 'penerimaan_data')).toBeNull()
    // Searches the raw values, so a readable copy left under another key would be noticed too.
    expect(JSON.stringify(await rawStoredValues(page))).not.toContain('tertunda')

    // Signing in again lets the pending entry go up.
    await signIn(page)
    await page.waitForURL('**/home')
    await page.goto('/jurnal-penerimaan')
    // Comparing the whole list shows that the entry arrived, and arrived only once.
    await expect.poll(async () => (await e2e.server.db.all('SELECT keterangan FROM penerimaan')).map((r) => r.keterangan)).toEqual(['tertunda'])
  })
})

describe('not found', () => {
  it('an unknown path shows the 404 screen and "Go Home" leads on', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/laporan/tidak-ada')
    await page.getByText('Oops. Nothing here...').waitFor()
    // isVisible answers at once without waiting, hence the poll.
    await expect.poll(() => page.getByText('404', { exact: true }).isVisible()).toBe(true)
    await page.getByRole('link', { name: 'Go Home' }).click()
    // Nobody is signed in on this new page, so the way home ends at the login screen.
    await page.waitForURL('**/login')
  })
})
