/**
 * The first page (/login) on a cheap phone with a slow link, against the
 * smallest app of the same toolkit (bench/minimal: one page with a layout, a
 * button, an input and a card), both built here and served by the project's
 * own server: JavaScript and CSS (gzip), requests, bytes over the wire, first
 * contentful paint and time to interactive in Chromium with the CPU 4× slower
 * and 1.6 Mbps / 150 ms round trips, cold cache. Then PBKDF2 (600,000
 * iterations) with and without WebCrypto in the same browser.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { chromium, type Browser, type Page } from 'playwright-core'
import { openDatabase } from '../server/src/db'
import { buildApp } from '../server/src/app'
import { findChromium } from '../scripts/chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const LOADS = 5
const PBKDF2_ITERATIONS = 600_000
const PBKDF2_RUNS = 3
/** A slow mobile link: 1.6 Mbps down, 750 kbps up, 150 ms round trips. */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }
const CPU_SLOWDOWN = 4
/** The network counts as quiet after this long without a request in flight. */
const QUIET_MS = 1500

/** The figures of the first page before this work (minimal app in brackets), and the goals. */
const BEFORE = {
  js: '121.5 KiB in 12 files (2.38×)',
  css: '34.3 KiB (1.01×)',
  requests: '18 (4.50×)',
  wire: '689 KiB (1.48×)',
  paint: '3,648 ms (1.56×)',
  tti: '3,648 ms (1.56×)',
  precache: '52 files, 948 KiB',
  pbkdf2: '360 ms vs 1,658 ms (4.61×)',
}
/**
 * Upper limits on the ratio of the app to the minimal app. A figure without an entry is printed
 * but cannot fail.
 */
const GOALS: Partial<Record<keyof typeof BEFORE, number>> = { js: 1.4, wire: 1.1, tti: 1.2 }
/**
 * How many times slower the derivation may be without WebCrypto than with it.
 */
const PBKDF2_GOAL = 2

/**
 * What one cold load gave. The gzip sizes come from the built files, while `wire` is what the
 * browser received. `paint`, `tti` and `ttiAt` are in ms on the page's own clock; `icon512At` is
 * in ms since the first request, or null if the icon was not asked for.
 */
interface Load {
  jsFiles: number
  jsGzip: number
  cssGzip: number
  requests: number
  wire: number
  paint: number
  tti: number
  urls: string[]
  ttiAt: number
  icon512At: number | null
}

/** Builds with `config` into a fresh temporary folder; answers the folder. */
export async function buildInto(name: string, config: Parameters<typeof build>[0]): Promise<string> {
  // The folder's name is unique, so builds do not overwrite each other. The caller has to delete
  // it.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `tarvoni-bench-${name}-`))
  // Other build options of the given configuration stay, but the output folder is always the fresh
  // one. Vite warns about an output folder outside the project root unless `emptyOutDir` is set.
  await build({ ...config, logLevel: 'warn', build: { ...config?.build, outDir, emptyOutDir: true } })
  return outDir
}

const buildProject = () => buildInto('app', { configFile: path.join(root, 'vite.config.ts'), root })

/**
 * With `configFile` off, Vite takes no configuration file from the folder and uses only what
 * stands here.
 */
const buildMinimal = () =>
  buildInto('minimal', {
    configFile: false,
    root: path.join(root, 'bench', 'minimal'),
    plugins: [vue({ template: { transformAssetUrls } }), quasar()],
  })

/** A page of bench/`name` that imports the app's own modules (`@/…`), built on its own. */
export const buildProbe = (name: string) =>
  buildInto(name, {
    configFile: false,
    root: path.join(root, 'bench', name),
    resolve: { alias: { '@': path.join(root, 'src') } },
  })

/**
 * A plainer server than the one in deviceStore.ts: no account is seeded and no times are kept,
 * since these pages are measured from the browser. Port 0 gives each of the three servers a free
 * port of its own.
 */
async function serve(staticDir: string) {
  const db = await openDatabase(null)
  const app = await buildApp({ db, staticDir })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      await db.close()
    },
  }
}

/**
 * Reads the installed package, so the printed version is the one really built with and not a
 * range.
 */
const version = (pkg: string): string =>
  (JSON.parse(fs.readFileSync(path.join(root, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string }).version

/**
 * Compresses the file on disk at the highest level, so the figure does not depend on how the
 * server encodes its answers.
 */
const gzipSize = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length

/** Marks the moment when the form's button is on screen and the main thread is free again. */
const readyProbe = (selector: string) => `(() => {
  const seen = () => {
    if (!document.querySelector(${JSON.stringify(selector)})) return
    observer.disconnect()
    setTimeout(() => { window.__ready = performance.now() }, 0)
  }
  const observer = new MutationObserver(seen)
  observer.observe(document, { childList: true, subtree: true })
})()`

/** One cold load of `url` in a fresh context, throttled, until the network has been quiet for a while. */
async function coldLoad(browser: Browser, url: string, readySelector: string, distDir: string): Promise<Load> {
  // A new context has an empty cache and no service worker; reusing one would make every load
  // after the first a warm one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'id-ID' })
  try {
    const page = await context.newPage()
    // Has to be registered before the navigation, so that the observer is watching before the
    // page's own scripts put the button there.
    await page.addInitScript(readyProbe(readySelector))
    const cdp = await context.newCDPSession(page)
    // The events and the slow link work only once the Network domain is enabled, and all of it
    // must stand before `goto` or the first requests would run unthrottled and uncounted.
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const requests = new Map<string, { url: string; type: string; started: number; bytes: number; done: boolean }>()
    let lastActivity = Date.now()
    let t0 = 0
    cdp.on('Network.requestWillBeSent', (e) => {
      // The first request sets the zero point for `icon512At`. These timestamps are in seconds on
      // the browser's monotonic clock.
      if (requests.size === 0) t0 = e.timestamp
      // A redirect announces the same request id again; keeping the first entry preserves its
      // start and counts the chain as one request.
      if (!requests.has(e.requestId)) requests.set(e.requestId, { url: e.request.url, type: e.type ?? '', started: e.timestamp, bytes: 0, done: false })
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId)
      if (r) Object.assign(r, { bytes: e.encodedDataLength, done: true })
      lastActivity = Date.now()
    })
    cdp.on('Network.loadingFailed', (e) => {
      const r = requests.get(e.requestId)
      // A failed request is over as well. Left open, it would hold the wait below until its
      // deadline.
      if (r) r.done = true
      lastActivity = Date.now()
    })

    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.waitForFunction(() => (window as { __ready?: number }).__ready !== undefined, null, { timeout: 120_000 })
    // A request that never ends cannot hang the bench: after a minute the load is taken as it
    // stands.
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      const busy = [...requests.values()].some((r) => !r.done)
      // Both conditions are needed. Between two requests there may be a moment with none open, so
      // the last event must also lie 1.5 seconds back.
      if (!busy && Date.now() - lastActivity >= QUIET_MS) break
      await new Promise((r) => setTimeout(r, 100))
    }
    const timing = await page.evaluate(() => ({
      ready: (window as { __ready?: number }).__ready ?? NaN,
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      origin: performance.timeOrigin,
    }))

    let jsFiles = 0
    let jsGzip = 0
    let cssGzip = 0
    let wire = 0
    let icon512At: number | null = null
    for (const r of requests.values()) {
      // Counted before the origin check below, so bytes from other hosts are part of the total.
      wire += r.bytes
      const { pathname, origin } = new URL(r.url)
      // From seconds to ms since the first request: a start at 102.35 with `t0` at 100.00 gives
      // 2,350.
      if (pathname.endsWith('/icon-512.png')) icon512At = (r.started - t0) * 1000
      // Only the server's own files can be looked up in the build folder.
      if (origin !== new URL(url).origin) continue
      const file = path.join(distDir, decodeURIComponent(pathname))
      // An answer with no file behind it in the build is left out of the sizes, though it stays in
      // `requests` and `wire`.
      if (r.type === 'Script' && fs.existsSync(file)) {
        jsFiles++
        jsGzip += gzipSize(file)
      } else if (r.type === 'Stylesheet' && fs.existsSync(file)) {
        cssGzip += gzipSize(file)
      }
    }
    return {
      jsFiles, jsGzip, cssGzip, wire,
      requests: requests.size,
      paint: timing.paint,
      tti: timing.ready,
      urls: [...requests.values()].map((r) => new URL(r.url).pathname),
      ttiAt: timing.ready,
      icon512At,
    }
  } finally {
    await context.close()
  }
}

/** What the service worker keeps after the first visit: files and their size. */
async function precachedAfterFirstVisit(browser: Browser, origin: string): Promise<{ files: number; bytes: number } | null> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${origin}/login`)
    return await page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return null
      // `ready` never settles on a page without a service worker, so a timer of 30 seconds ends
      // the wait and the answer is null.
      const ready = await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(() => r(null), 30_000))])
      if (!ready) return null
      // The worker fills its cache while installing; it is done once it controls the page.
      for (let i = 0; i < 300 && !navigator.serviceWorker.controller; i++) await new Promise((r) => setTimeout(r, 100))
      let files = 0
      let bytes = 0
      // Goes through every cache of the origin, whatever its name. The context is new, so all of
      // it stems from this one visit.
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) {
          const res = await cache.match(req)
          files++
          // The size of the body after decoding, which is not the same as the bytes sent over the
          // wire.
          bytes += res ? (await res.arrayBuffer()).byteLength : 0
        }
      }
      return { files, bytes }
    })
  } finally {
    await context.close()
  }
}

async function pbkdf2Times(browser: Browser, origin: string) {
  const context = await browser.newContext()
  try {
    const page: Page = await context.newPage()
    await page.goto(`${origin}/`)
    await page.waitForFunction(() => typeof window.derive === 'function')
    const withWebCrypto: number[] = []
    const without: number[] = []
    // A short warm-up, then the two kinds in turn.
    await page.evaluate(() => Promise.all([window.derive(1000, true), window.derive(1000, false)]))
    // The two kinds alternate, so that a machine growing slower or warmer during the runs affects
    // both.
    for (let i = 0; i < PBKDF2_RUNS; i++) {
      withWebCrypto.push(await page.evaluate((n) => window.derive(n, true), PBKDF2_ITERATIONS))
      without.push(await page.evaluate((n) => window.derive(n, false), PBKDF2_ITERATIONS))
    }
    return { withWebCrypto: median(withWebCrypto), without: median(without) }
  } finally {
    await context.close()
  }
}

/**
 * Unlike the helper in deviceStore.ts it averages the two middle values of an even count: 4, 1, 3,
 * 2 gives 2.5. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`
const msText = (t: number) => `${Math.round(t).toLocaleString('en-US')} ms`

export async function runFirstLoadBench(): Promise<number> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  // Throws where `runDeviceStoreBench` would count a miss, so a caller has to expect an error when
  // no browser is found.
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH')
  console.log('First page: building the app, the minimal app and the PBKDF2 probe...')
  // The awaits in the list run one after the other, so the three builds do not compete with each
  // other.
  const [appDir, minimalDir, probeDir] = [await buildProject(), await buildMinimal(), await buildProbe('pbkdf2')]
  const appServer = await serve(appDir)
  const minimalServer = await serve(minimalDir)
  const probeServer = await serve(probeDir)
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  let failures = 0
  try {
    const app: Load[] = []
    const minimal: Load[] = []
    // One load of each app per round, so that drift in the machine's speed falls on both sides of
    // the ratio.
    for (let i = 0; i < LOADS; i++) {
      minimal.push(await coldLoad(browser, `${minimalServer.origin}/`, '#app button', minimalDir))
      // The app's button must sit in a form, so that readiness means the login form and not just
      // some button on the page.
      app.push(await coldLoad(browser, `${appServer.origin}/login`, '#app form button', appDir))
    }
    // The median of one field over all loads. The cast hides that `urls` and `icon512At` are no
    // plain numbers, so only the numeric fields may be asked for.
    const m = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key] as number))
    const rows: { key: keyof typeof BEFORE; label: string; a: number; b: number; show: (v: number, loads: Load[]) => string }[] = [
      { key: 'js', label: 'JavaScript, gzip', a: m(app, 'jsGzip'), b: m(minimal, 'jsGzip'), show: (v, l) => `${kib(v)} in ${m(l, 'jsFiles')} file${m(l, 'jsFiles') === 1 ? '' : 's'}` },
      { key: 'css', label: 'CSS, gzip', a: m(app, 'cssGzip'), b: m(minimal, 'cssGzip'), show: (v) => kib(v) },
      { key: 'requests', label: 'requests', a: m(app, 'requests'), b: m(minimal, 'requests'), show: (v) => String(v) },
      { key: 'wire', label: 'bytes over the wire', a: m(app, 'wire'), b: m(minimal, 'wire'), show: (v) => kib(v) },
      { key: 'paint', label: 'first contentful paint', a: m(app, 'paint'), b: m(minimal, 'paint'), show: msText },
      { key: 'tti', label: 'time to interactive', a: m(app, 'tti'), b: m(minimal, 'tti'), show: msText },
    ]
    console.log(`\nFirst page (/login), cold cache, CPU ${CPU_SLOWDOWN}× slower, 1.6 Mbps / 150 ms, median of ${LOADS} loads`)
    console.log(`  toolkit of both: vue ${version('vue')}, quasar ${version('quasar')}, vite ${version('vite')}`)
    console.log(`  ${''.padEnd(24)}${'My Tarvoni'.padEnd(24)}${'minimal'.padEnd(22)}${'ratio'.padEnd(9)}${'goal'.padEnd(14)}before`)
    for (const r of rows) {
      // For JavaScript, 168 KiB against 120 KiB is 1.40× and just passes, while 180 KiB is 1.50×
      // and counts as a miss.
      const ratio = r.a / r.b
      const goal = GOALS[r.key]
      const ok = goal === undefined || ratio <= goal
      if (!ok) failures++
      const goalText = goal === undefined ? '' : `≤ ${goal}× ${ok ? 'ok' : 'OVER'}`
      console.log(
        `  ${r.label.padEnd(24)}${r.show(r.a, app).padEnd(24)}${r.show(r.b, minimal).padEnd(22)}` +
        `${(ratio.toFixed(2) + '×').padEnd(9)}${goalText.padEnd(14)}${BEFORE[r.key]}`,
      )
    }
    const last = app[app.length - 1]
    console.log(`  files of the first page: ${[...new Set(last.urls)].join(' ')}`)
    // Compares two times in ms that both begin with the navigation. A load that never asked for
    // the icon does not count as early.
    const iconEarly = app.filter((l) => l.icon512At !== null && l.icon512At <= l.ttiAt).length
    console.log(`  install icon (icon-512.png) fetched before the login form was usable: ${iconEarly} of ${LOADS} loads`)
    // One early load is enough to miss the goal, and several still add a single failure.
    if (iconEarly > 0) failures++

    const precache = await precachedAfterFirstVisit(browser, appServer.origin)
    console.log(`  service worker precache after the first visit: ${precache ? `${precache.files} files, ${kib(precache.bytes)}` : 'none'} (before: ${BEFORE.precache})`)

    const pb = await pbkdf2Times(browser, probeServer.origin)
    // Derivations of 900 ms without and 500 ms with WebCrypto give 1.80×, within the goal of 2.
    const ratio = pb.without / pb.withWebCrypto
    const ok = ratio <= PBKDF2_GOAL
    if (!ok) failures++
    console.log(`\nPBKDF2-HMAC-SHA-256, ${PBKDF2_ITERATIONS.toLocaleString('en-US')} iterations, 64 bytes, median of ${PBKDF2_RUNS}`)
    console.log(
      `  WebCrypto ${msText(pb.withWebCrypto)}, without WebCrypto ${msText(pb.without)}: ${ratio.toFixed(2)}× ` +
      `(goal ≤ ${PBKDF2_GOAL}× ${ok ? 'ok' : 'OVER'}; before: ${BEFORE.pbkdf2})`,
    )
  } finally {
    // The browser goes first, so no page is still connected when the servers shut down; the build
    // folders go last, once nothing serves from them.
    await browser.close()
    await appServer.close()
    await minimalServer.close()
    await probeServer.close()
    for (const dir of [appDir, minimalDir, probeDir]) fs.rmSync(dir, { recursive: true, force: true })
  }
  return failures
}

// Run on its own: npx tsx bench/firstLoad.ts
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // This runs only when the module is started directly; deviceStore.ts imports it for its build
  // helpers and must not set off the bench. Setting `exitCode` instead of leaving at once lets
  // pending output finish.
  if ((await runFirstLoadBench()) > 0) process.exitCode = 1
}
