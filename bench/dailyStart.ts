/**
 * The daily start of a shop with a year or two of books on the device, in
 * Chromium with the CPU 4× slower, the app installed (its service worker
 * serves it) and the device offline, so that what is measured is the app and
 * its device store, not the network. Devices holding 0, 10,000, 50,000 and
 * 100,000 purchases, each downloaded through the Sync Offline screen:
 *
 * - reload → home usable, ÷ the same with 0 records, and with 0 records ÷ a
 *   minimal Vue + Quasar app with a service worker (bench/minimal);
 * - reload of /pembelian → first entry shown, ÷ the same with 0 records;
 * - opening the list from the home screen → first entry, ÷ with 0 records;
 * - JS heap after the list and a search (after a garbage collection);
 * - peak JS heap while "Sync" downloads Pembelian again, ÷ the heap of the
 *   list at rest.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { VitePWA } from 'vite-plugin-pwa'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { insertUser } from '../server/src/repo/users'
import { hashPassword } from '../server/src/passwords'
import { findChromium } from '../scripts/chromium.mjs'
import { seedPurchases } from '../tests/support/bulkRows'
import { buildInto, median } from './firstLoad'
import { serve, signIn } from './deviceStore'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/** BENCH_SIZES (say 0,10000) measures fewer devices, to try the benchmark out. */
const SIZES = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(',').map(Number) : [0, 10_000, 50_000, 100_000]
const CPU_SLOWDOWN = 4
const RELOADS = 5
const GOALS = { home: 1.2, list: 1.3, fromHome: 1.3, syncPeak: 1.5 }
/** The figures on main before this work, from the issue's measurement. */
const BEFORE = {
  home: '2.18× / 2.81× / 5.88× / Login screen in 18 of 20 starts (÷ minimal)',
  list: '2.18× / 4.11× / 8.52× / Login screen in 5 of 5 (÷ minimal)',
  heap: '3.3 / 10.1 / 34.3 / 64.1 MB',
  syncPeak: '94 MB at 50k, 150 MB at 100k',
}

const READY_KEY = 'bench-ready'

/** Marks `window.__ready` once the element that sessionStorage names is on screen and the main thread is free. */
const readyProbe = `(() => {
  const selector = sessionStorage.getItem(${JSON.stringify(READY_KEY)})
  if (!selector) return
  const seen = () => {
    if (!document.querySelector(selector)) return
    observer.disconnect()
    setTimeout(() => { window.__ready = performance.now() }, 0)
  }
  const observer = new MutationObserver(seen)
  observer.observe(document, { childList: true, subtree: true })
})()`

const ENTRY = '[data-testid="entry-item"]'
const NO_ENTRY = '[data-testid="entry-empty"], [data-testid="entry-not-downloaded"]'
const HOME = '.tile-title'

const buildMinimal = () =>
  buildInto('minimal-sw', {
    configFile: false,
    root: path.join(root, 'bench', 'minimal'),
    plugins: [
      vue({ template: { transformAssetUrls } }),
      quasar(),
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        manifest: false,
        workbox: { globPatterns: ['**/*.{js,css,html,woff2}'], navigateFallback: '/index.html', clientsClaim: true, skipWaiting: true },
      }),
    ],
  })

const ms = (t: number) => `${Math.round(t).toLocaleString('en-US')} ms`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const x = (r: number) => `${r.toFixed(2)}×`

async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
    for (let i = 0; i < 300 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100))
  })
}

/** `url` loaded afresh (a reload of the installed app) until `selector` is on screen; ms from the navigation's start. */
async function reloadUntil(page: Page, url: string, selector: string): Promise<number> {
  await page.evaluate(([k, s]) => sessionStorage.setItem(k, s), [READY_KEY, selector])
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 })
  await page.waitForFunction(() => (window as { __ready?: number }).__ready !== undefined, null, { timeout: 120_000 })
  const t = await page.evaluate(() => (window as { __ready?: number }).__ready!)
  await page.evaluate((k) => sessionStorage.removeItem(k), READY_KEY)
  return t
}

/** The median of RELOADS reloads of `url`, with the CPU slowed down. */
async function reloads(page: Page, cdp: CDPSession, url: string, selector: string): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    const times: number[] = []
    for (let i = 0; i < RELOADS; i++) times.push(await reloadUntil(page, url, selector))
    return median(times)
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

async function heapAtRest(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

/** Presses "Sync" of Pembelian on the Sync Offline screen and waits for its outcome; with `cdp`, the peak JS heap meanwhile. */
async function syncPurchases(page: Page, cdp?: CDPSession): Promise<number> {
  await page.goto('/sync-offline')
  const card = page.getByTestId('sync-card-pembelian')
  await card.getByRole('button', { name: 'Sync' }).waitFor()
  await page.waitForTimeout(1000)
  const done = page.getByText(/^Sync Pembelian selesai: \d+ item\.$/)
  const before = await done.count()
  let peak = 0
  let sampling = Boolean(cdp)
  const sampler = (async () => {
    while (sampling) {
      try {
        peak = Math.max(peak, (await cdp!.send('Runtime.getHeapUsage')).usedSize)
      } catch {
        // the page is between two states: the next sample tells
      }
      await new Promise((r) => setTimeout(r, 50))
    }
  })()
  await card.getByRole('button', { name: 'Sync' }).click()
  await page.waitForFunction(
    ([n]) => [...document.querySelectorAll('.q-notification')].filter((e) => /Sync Pembelian selesai/.test(e.textContent ?? '')).length > n,
    [before], { timeout: 15 * 60_000, polling: 500 },
  )
  sampling = false
  await sampler
  return peak
}

export interface Figures {
  home: number
  list: number
  fromHome: number
  heap: number
  syncPeak: number | null
}

/** A device holding purchases of its own user, installed, signed in, offline: what the figures are read on. */
export interface Device {
  page: Page
  cdp: CDPSession
  context: BrowserContext
  /** What stands for the list's first entry (its empty state without records). */
  entry: string
  close(): Promise<void>
}

/** One device holding `rows` purchases of its own user, in a profile of its own, downloaded and then offline. */
export async function openDevice(executablePath: string, origin: string, user: { email: string; password: string; rows: number }): Promise<Device> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-bench-start-'))
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 }, locale: 'id-ID', baseURL: origin,
  })
  const close = async () => {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
  try {
    await context.addInitScript(readyProbe)
    const page = context.pages()[0] ?? await context.newPage()
    const cdp = await context.newCDPSession(page)
    await signIn(page, user.email, user.password)
    await untilControlled(page)
    if (user.rows > 0) await syncPurchases(page)
    await context.setOffline(true)
    return { page, cdp, context, entry: user.rows > 0 ? ENTRY : NO_ENTRY, close }
  } catch (error) {
    await close()
    throw error
  }
}

/** With the CPU slowed down: ms from a tap on the home screen's Pembelian tile to the list's first entry, the home screen reloaded a second before. */
export async function openFromHome(device: Device): Promise<number> {
  const { page, cdp } = device
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    await reloadUntil(page, '/home', HOME)
    await page.waitForTimeout(1000)
    const t0 = Date.now()
    await page.locator(HOME, { hasText: 'Pembelian' }).click()
    await page.locator(device.entry).first().waitFor({ timeout: 120_000 })
    return Date.now() - t0
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/** With the CPU slowed down: one reload of home, or of the list, until it is usable. */
export async function reloadOnce(device: Device, what: 'home' | 'list'): Promise<number> {
  await device.cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  try {
    return what === 'home' ? await reloadUntil(device.page, '/home', HOME) : await reloadUntil(device.page, '/pembelian', device.entry)
  } finally {
    await device.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
}

/** The heap of the list at rest after a search, offline; then, from 50,000 records on, the peak heap while "Sync" downloads the book again. */
async function measureMemory(device: Device, rows: number): Promise<Pick<Figures, 'heap' | 'syncPeak'>> {
  const { page, cdp, context, entry } = device
  await reloadUntil(page, '/pembelian', entry)
  if (rows > 0) {
    await page.getByPlaceholder(/Cari/).fill('PB-4711')
    await page.locator(ENTRY, { hasText: 'PB-4711' }).first().waitFor({ timeout: 120_000 })
  }
  await page.waitForTimeout(3000)
  const heap = await heapAtRest(cdp)
  let syncPeak: number | null = null
  if (rows >= 50_000) {
    await context.setOffline(false)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    syncPeak = await syncPurchases(page, cdp)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  }
  return { heap, syncPeak }
}

/**
 * The devices of `users`, each in a profile of its own: first all made
 * ready, then their starts measured in turn, one reload of each at a time,
 * so that a machine busy with something else for a while slows them alike;
 * then each one's memory.
 */
async function measureDevices(executablePath: string, origin: string, users: { email: string; password: string; rows: number }[]): Promise<Map<number, Figures>> {
  const devices: Device[] = []
  try {
    for (const u of users) devices.push(await openDevice(executablePath, origin, u))
    const times = users.map(() => ({ home: [] as number[], list: [] as number[], fromHome: [] as number[] }))
    for (let i = 0; i < RELOADS; i++) {
      const order = devices.map((_, d) => d)
      if (i % 2 === 1) order.reverse()
      for (const d of order) {
        times[d].home.push(await reloadOnce(devices[d], 'home'))
        times[d].list.push(await reloadOnce(devices[d], 'list'))
        times[d].fromHome.push(await openFromHome(devices[d]))
        // Left on the home screen, which reads no book: the list's reading of the whole book does not go on beside the next device's turn.
        await reloadUntil(devices[d].page, '/home', HOME)
      }
    }
    const figures = new Map<number, Figures>()
    for (const [d, u] of users.entries()) {
      const t = times[d]
      figures.set(u.rows, { home: median(t.home), list: median(t.list), fromHome: median(t.fromHome), ...(await measureMemory(devices[d], u.rows)) })
      console.log(`  measured the device with ${u.rows.toLocaleString('en')} records`)
    }
    return figures
  } finally {
    for (const device of devices) await device.close()
  }
}

/** The minimal app, installed, reloaded offline until its button shows. */
async function measureMinimal(executablePath: string, origin: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-bench-minimal-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 }, baseURL: origin,
  })
  try {
    await context.addInitScript(readyProbe)
    const page = context.pages()[0] ?? await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto('/')
    await untilControlled(page)
    await context.setOffline(true)
    return await reloads(page, cdp, '/', '#app button')
  } finally {
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
}

export async function runDailyStartBench(): Promise<number> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) {
    console.log('No Chromium: the daily start benchmarks are left out.')
    return 1
  }
  console.log('Daily start: building the app and the minimal app with a service worker...')
  const appDir = await buildInto('app', { configFile: path.join(root, 'vite.config.ts'), root })
  const minimalDir = await buildMinimal()
  const served = await serve(appDir)
  const minimal = await serve(minimalDir)
  const users = SIZES.map((rows) => ({ email: `toko${rows}@tarvoni.id`, password: `rahasia-${rows}`, rows }))
  let failures = 0
  try {
    for (const u of users) {
      await insertUser(served.db, { email: u.email, passwordHash: await hashPassword(u.password), nama: 'Toko', verified: true })
      if (u.rows > 0) await seedPurchases(served.db, u.email, u.rows)
    }
    const floor = await measureMinimal(executablePath, minimal.origin)
    const figures = await measureDevices(executablePath, served.origin, users)
    const none = figures.get(0)!
    console.log('')
    console.log(`Daily start, CPU ${CPU_SLOWDOWN}× slower, installed app, offline, median of ${RELOADS}, the devices in turn`)
    console.log(`  minimal Vue + Quasar app with a service worker: reload → button ${ms(floor)}`)
    console.log(`  ${'records'.padEnd(10)}${'reload → home'.padEnd(30)}${'reload /pembelian → 1st entry'.padEnd(34)}${'home → list → 1st entry'.padEnd(28)}heap after list + search`)
    for (const [n, f] of figures) {
      console.log(
        `  ${n.toLocaleString('en').padEnd(10)}` +
        `${`${ms(f.home)} ${x(f.home / none.home)} (${x(f.home / floor)} min.)`.padEnd(30)}` +
        `${`${ms(f.list)} ${x(f.list / none.list)} (${x(f.list / floor)} min.)`.padEnd(34)}` +
        `${`${ms(f.fromHome)} ${x(f.fromHome / none.fromHome)}`.padEnd(28)}` +
        `${mb(f.heap)} ${x(f.heap / none.heap)}`,
      )
    }
    const big = figures.get(SIZES[SIZES.length - 1])!
    const checks: [string, number, number, string][] = [
      ['reload → home at 100k ÷ at 0', big.home / none.home, GOALS.home, BEFORE.home],
      ['reload /pembelian → first entry at 100k ÷ at 0', big.list / none.list, GOALS.list, BEFORE.list],
      ['home → list → first entry at 100k ÷ at 0', big.fromHome / none.fromHome, GOALS.fromHome, 'not measured'],
    ]
    for (const [n, f] of figures) {
      if (f.syncPeak !== null) checks.push([`peak heap while "Sync" downloads ${n.toLocaleString('en')} again ÷ the list at rest (${mb(f.syncPeak)} ÷ ${mb(f.heap)})`, f.syncPeak / f.heap, GOALS.syncPeak, BEFORE.syncPeak])
    }
    for (const [what, ratio, goal, before] of checks) {
      const ok = ratio <= goal
      if (!ok) failures++
      console.log(`  ${what}: ${x(ratio)} (goal ≤ ${goal}×) ${ok ? 'ok' : 'OVER'}; before: ${before}`)
    }
    console.log(`  heap before: ${BEFORE.heap}`)
  } finally {
    await served.close()
    await minimal.close()
    fs.rmSync(appDir, { recursive: true, force: true })
    fs.rmSync(minimalDir, { recursive: true, force: true })
  }
  return failures
}

// Run on its own: npx tsx bench/dailyStart.ts
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if ((await runDailyStartBench()) > 0) process.exitCode = 1
}
