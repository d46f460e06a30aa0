import { describe, it, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { useE2E, signIn, solveCaptcha, appCachedForOffline, DEMO } from '../support/browser'

const e2e = useE2E()

interface Seen {
  path: string
  encoding: string | undefined
  type: string
}

/** Every file that the page asks for, with the encoding it came in. */
function watchFiles(page: Page): Seen[] {
  const seen: Seen[] = []
  page.on('response', (res) => {
    const url = new URL(res.url())
    seen.push({ path: url.pathname, encoding: res.headers()['content-encoding'], type: res.request().resourceType() })
  })
  return seen
}

describe('the first page', () => {
  it('is the login alone, its files announced by index.html and sent compressed', async () => {
    const { page } = await e2e.newPage()
    const seen = watchFiles(page)
    await page.goto('/login')
    await page.getByRole('button', { name: 'Login' }).waitFor()
    const html = await (await page.request.get('/login')).text()
    const announced = new Set([...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]))
    const scripts = seen.filter((s) => s.type === 'script')

    // One round: every script that the login needs is named in index.html, none waits for another to run first.
    expect(scripts.length).toBeGreaterThan(1)
    expect(scripts.map((s) => s.path).filter((p) => !announced.has(p))).toEqual([])
    // Not the signed-in shell: no drawer, no menu, no shell chunk.
    expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0)
    expect(seen.filter((s) => /MainLayout/.test(s.path))).toEqual([])
    // What compresses comes compressed; the install icon is not the first page's.
    expect(seen.filter((s) => ['script', 'stylesheet', 'document'].includes(s.type) && s.encoding !== 'br')).toEqual([])
    expect(seen.filter((s) => s.path.endsWith('icon-512.png'))).toEqual([])

    // The screens inside the shell load when asked for.
    await page.getByRole('link', { name: 'Daftar' }).click()
    await page.waitForURL('**/pendaftaran')
    await page.getByRole('button', { name: 'Menu' }).waitFor()
  })
})

describe('the service worker', () => {
  it('keeps on the first visit what an offline start needs, and not the screens that need the server', async () => {
    const { page } = await e2e.newPage()
    await page.goto('/login')
    await page.getByRole('button', { name: 'Login' }).waitFor()
    await appCachedForOffline(page)
    const cached = await page.evaluate(async () => {
      const paths: string[] = []
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname)
      }
      return paths
    })
    const has = (re: RegExp) => cached.some((p) => re.test(p))
    for (const needed of [/^\/index\.html$/, /LoginPage-/, /MainLayout-/, /HomePage-/, /PenerimaanPage-/, /pbkdf2Worker-/, /\.woff2$/, /login_bg\.png$/]) {
      expect(has(needed), String(needed)).toBe(true)
    }
    for (const later of [/icon-512\.png$/, /FeedList-/, /PendaftaranPage-/, /ProfilPage-/]) {
      expect(has(later), String(later)).toBe(false)
    }
  })
})

describe('a page without WebCrypto', () => {
  it('lets the last user back in offline, whichever page made the verifier', async () => {
    const { page, context } = await e2e.newPage()
    const workers: string[] = []
    page.on('worker', (w) => workers.push(w.url()))

    // The verifier of an online sign-in with WebCrypto…
    await signIn(page)
    await page.waitForURL('**/home')
    await appCachedForOffline(page)

    // …is read on a page served where crypto.subtle is missing (plain HTTP from a LAN address).
    await context.addInitScript(() => Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true }))
    await page.reload()
    await page.waitForURL('**/home')
    expect(await page.evaluate(() => globalThis.crypto.subtle === undefined)).toBe(true)

    const signOutOffline = async () => {
      await context.setOffline(true)
      await page.getByTestId('connectivity').getByText('Offline').waitFor()
      await page.getByRole('button', { name: 'Menu' }).click()
      await page.getByTestId('keluar').click()
      await page.waitForURL('**/login')
    }
    const signInAgain = async (password: string) => {
      await page.getByLabel('Email').fill(DEMO.email)
      await page.getByLabel('Password', { exact: true }).fill(password)
      await page.getByLabel('Jawaban Captcha').fill(String(await solveCaptcha(page)))
      await page.getByRole('button', { name: 'Login' }).click()
    }

    await signOutOffline()
    await signInAgain('salah-sandi')
    await page.getByText('Offline login gagal').waitFor()
    await signInAgain(DEMO.password)
    await page.getByText('Login offline sukses').waitFor()
    await page.waitForURL('**/home')
    // The derivation ran off the page's thread, from the files cached for an offline start.
    expect(workers.filter((u) => /pbkdf2Worker/.test(u)).length).toBeGreaterThan(0)

    // A verifier made here, without WebCrypto, lets the user in the same way.
    await context.setOffline(false)
    await page.getByTestId('connectivity').getByText('Online').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByTestId('keluar').click()
    await page.waitForURL('**/login')
    await signInAgain(DEMO.password)
    await page.getByText('Login sukses').waitFor()
    await page.waitForURL('**/home')
    await signOutOffline()
    await signInAgain(DEMO.password)
    await page.getByText('Login offline sukses').waitFor()
    await page.waitForURL('**/home')
    await context.setOffline(false)
  })
})
