import path from 'node:path'
import { beforeAll, afterAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { startTestServer, type TestServer, DEMO } from './testServer'

export { DEMO }

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH
  if (!p) throw new Error('CHROMIUM_PATH is not set: run the end-to-end tests through "npm test" or "npm run test:e2e"')
  return p
}

export function distDir(): string {
  return process.env.APP_DIST ?? path.resolve('dist')
}

export interface PageOptions {
  /** The size of the phone's screen; 390 × 844 unless given. */
  viewport?: { width: number; height: number }
}

export interface E2E {
  server: TestServer
  browser: Browser
  newPage(options?: PageOptions): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

/** The built app on the reference server with a fresh database, and a headless Chromium. */
export async function startE2E(): Promise<E2E> {
  const server = await startTestServer({ staticDir: distDir() })
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: FLAGS })
  const contexts: BrowserContext[] = []
  return {
    server,
    browser,
    async newPage(options: PageOptions = {}) {
      const viewport = options.viewport ?? { width: 390, height: 844 }
      const context = await browser.newContext({ baseURL: server.origin, viewport, locale: 'id-ID' })
      contexts.push(context)
      const page = await context.newPage()
      return { context, page }
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {})
      await browser.close()
      await server.close()
    },
  }
}

/**
 * The app, server and browser of one test file: started before its tests,
 * closed after them.
 */
export function useE2E(): E2E {
  let started: E2E | undefined
  beforeAll(async () => {
    started = await startE2E()
  })
  afterAll(async () => {
    await started?.close()
  })
  const get = (): E2E => {
    if (!started) throw new Error('the browser tests have not started yet')
    return started
  }
  return {
    get server() {
      return get().server
    },
    get browser() {
      return get().browser
    },
    newPage: (options?: PageOptions) => get().newPage(options),
    close: () => get().close(),
  }
}

/** Reads the captcha question on the login screen and answers it. */
export async function solveCaptcha(page: Page): Promise<number> {
  const text = (await page.getByTestId('captcha').textContent()) ?? ''
  const m = /Captcha:\s*(\d+)\s*\+\s*(\d+)/.exec(text)
  if (!m) throw new Error(`no captcha question in "${text}"`)
  return Number(m[1]) + Number(m[2])
}

export async function signIn(page: Page, email = DEMO.email, password = DEMO.password): Promise<void> {
  await page.goto('/login')
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(password)
  await page.getByLabel('Jawaban Captcha').fill(String(await solveCaptcha(page)))
  await page.getByRole('button', { name: 'Login' }).click()
}

/** Waits until the service worker has precached the app, so that it also opens offline. */
export async function appCachedForOffline(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
}
