/**
 * A year or two of a busy shop: 10,000 and 50,000 purchases of one user on
 * the reference server, and the device that holds them.
 *
 * - Full download ÷ one unpaged fetch of the same rows from the same server:
 *   in server time (each request's time in the server, added up) and as the
 *   app's own page loop sees it (requests, answers read, rows stamped), with
 *   one unpaged request read by the same client as the reference.
 * - In Chromium, with the built app and 50,000 records in its device store:
 *   the longest main-thread task while opening the purchases list from the
 *   home screen, turning a page and saving one record, beside what the old
 *   design paid on the main thread for every fetch (JSON.parse plus
 *   JSON.stringify of that cache), measured in the same page.
 * - Search ÷ page 1 at 50,000 rows, for searches a user types.
 * - How many records the device store holds before the device refuses a
 *   write, beside localStorage in the same browser.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { openDatabase, type Db } from '../server/src/db'
import { buildApp } from '../server/src/app'
import { seedNewDatabase } from '../server/src/seed'
import { insertUser } from '../server/src/repo/users'
import { hashPassword } from '../server/src/passwords'
import { findChromium } from '../scripts/chromium.mjs'
import { seedPurchases } from '../tests/support/bulkRows'
import { buildInto, buildProbe } from './firstLoad'

/**
 * Taken from this module's own place, so the bench finds the project whatever folder it is started
 * from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The first three are upper limits, `held` is a lower one: a search at 1.9× passes, 90,000 records
 * held do not.
 */
const GOALS = { download: 1.2, longestTaskMs: 50, search: 2, held: 100_000 }
/** The figures before this work, from the issue's measurement on this machine. */
const BEFORE = {
  download: '6.9× at 10k, 37× at 50k (server time)',
  longestTask: 'JSON parse + stringify of the cache alone ~190 ms per fetch; 50k cache could not be stored',
  search: '10× at 10k, 17× at 50k',
  held: 'about 12,000 records (localStorage)',
}

/**
 * The second entry carries the same email and password that `serve` hands to `seedNewDatabase`, so
 * the two must change together. The first has no account until `probeBench` inserts it.
 * `browserBench` and `searchBench` pick the large shop by its index, so the order counts too.
 */
const USERS = [
  { email: 'toko10k@tarvoni.id', password: 'rahasia-10k', rows: 10_000 },
  { email: 'demo@tarvoni.id', password: 'demo-rahasia-1', rows: 50_000 },
] as const

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values; the benches here run 3, 5, 9 or 11 times, where the middle is exact: 9, 2, 5
 * gives 5. An empty list gives undefined.
 */
const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const ratio = (x: number) => `${x.toFixed(2)}×`

/**
 * A running server with its database and its record of request times. Whoever calls `serve` owns
 * it and must call `close`, and must call `resetTimes` before each thing to be timed, since spans
 * pile up until then.
 */
export interface Served {
  app: FastifyInstance
  db: Db
  origin: string
  /**
   * How long the server had a request whose URL matches in hand, in ms: the
   * union of their spans, so that requests served side by side count once.
   */
  serverTime: (match: (url: string) => boolean) => number
  resetTimes(): void
  close(): Promise<void>
}

export async function serve(staticDir: string | null): Promise<Served> {
  const db = await openDatabase(null)
  await seedNewDatabase(db, { email: 'demo@tarvoni.id', password: 'demo-rahasia-1' })
  const app = await buildApp({ db, staticDir })
  // One entry for each finished API request: URL, start and end, both on this process's
  // performance.now() clock.
  const times: [string, number, number][] = []
  // The hook must be in place before `listen`, as Fastify takes no new hooks once it has started.
  // It runs when the answer has been sent, so the start is worked out backwards from the end and
  // Fastify's own elapsed time.
  app.addHook('onResponse', async (request, reply) => {
    const end = performance.now()
    if (request.url.startsWith('/api/')) times.push([request.url, end - reply.elapsedTime, end])
  })
  // Port 0 lets the system choose a free port, so several servers can run at once; the real number
  // is read back from the socket below.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  return {
    app, db, origin: `http://127.0.0.1:${port}`,
    // Walks the matching spans in order of their start and adds only the time not yet covered.
    // Spans 0–10, 5–12 and 20–25 give 10, then 12 − 10 = 2, then 5: 17 ms, where a plain sum would
    // say 22.
    serverTime: (match) => {
      let total = 0
      let until = Number.NEGATIVE_INFINITY
      for (const [, start, end] of times.filter(([u]) => match(u)).sort((a, b) => a[1] - b[1])) {
        // A span that ends inside time already counted adds nothing, and must not move `until`
        // back, or later spans would be counted twice.
        if (end <= until) continue
        total += end - Math.max(start, until)
        until = end
      }
      return total
    },
    // Empties the array in place, because the hook and `serverTime` both hold on to this same one.
    resetTimes: () => void (times.length = 0),
    async close() {
      // The app goes first, so that no request still being answered finds its database closed.
      await app.close()
      await db.close()
    },
  }
}

/**
 * Goes straight into the app without a socket. The `onResponse` hook runs for injected requests as
 * well, so a login leaves a span among the times; `isListing` keeps it out of the sums.
 */
export async function login(served: Served, email: string, password: string): Promise<string> {
  const res = await served.app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
  return (res.json() as { token: string }).token
}

// ---------------------------------------------------------------- full download

// ---------------------------------------------------------------- the browser

/** The longest tasks of the page's main thread while `action` runs, from Chromium's own trace. */
export async function longestTask(context: BrowserContext, page: Page, action: () => Promise<void>): Promise<number> {
  const cdp = await context.newCDPSession(page)
  // The trace comes back as a stream to be read in pieces after the end, not as events sent while
  // `action` runs.
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReturnAsStream' })
  try {
    // Should the action throw, the trace is still ended and the session let go, and the error then
    // goes on to the caller instead of a figure.
    await action()
  } finally {
    // The listener is set before the trace is told to end, or the completion event could pass
    // unheard and the wait would never finish.
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)))
    await cdp.send('Tracing.end')
    const stream = await done
    let text = ''
    // The pieces are cut at arbitrary places, so the text can be parsed only when whole. The last
    // one may carry data too, which is why it is added before `eof` is looked at.
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream })
      text += chunk.data
      if (chunk.eof) break
    }
    await cdp.send('IO.close', { handle: stream })
    await cdp.detach()
    // A Chromium trace may be a bare list of events or an object that holds the list.
    const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[]
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents ?? []
    // Tasks carry only process and thread numbers; the names come in events of their own. They are
    // gathered in a first pass because a name may stand after the tasks of its thread.
    const names = new Map<string, string>()
    for (const e of events) if (e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, String(e.args?.name))
    let longest = 0
    for (const e of events) {
      // Trace durations are in microseconds: a `dur` of 62,500 is 62.5 ms. Tasks of other threads,
      // and events without a duration, are passed over. With no task at all the answer is 0.
      if (e.name === 'RunTask' && e.dur && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain') longest = Math.max(longest, e.dur / 1000)
    }
    // Hands the result from the `finally` block to the return below it. There is one such variable
    // for the module, so two calls must not overlap.
    lastLongest = longest
  }
  return lastLongest
}
let lastLongest = 0

/**
 * The few fields read from a trace event. `dur` is missing on events that mark a moment, and
 * `args.name` is read only for `thread_name` events.
 */
interface TraceEvent {
  name: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: unknown }
}

/** A phone-sized Chromium with a profile of its own (its device store kept across reloads), on the server's origin. */
export async function phoneContext(executablePath: string, origin: string, prefix: string): Promise<{ profile: string; context: BrowserContext }> {
  // The caller owns this folder and has to delete it, after closing the context that writes to it.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    viewport: { width: 390, height: 844 }, locale: 'id-ID', baseURL: origin,
  })
  return { profile, context }
}

export async function signIn(page: Page, email: string, password: string) {
  // A relative address: it works only in a context opened with a `baseURL`, as `phoneContext`
  // does.
  await page.goto('/login')
  await page.getByLabel('Email').fill(email)
  await page.getByLabel('Password', { exact: true }).fill(password)
  // Reads the two numbers of the sum from the captcha's text: "7 + 5" is answered with 12. The
  // form then takes the answer like any other field.
  const q = /(\d+)\s*\+\s*(\d+)/.exec((await page.getByTestId('captcha').textContent()) ?? '')!
  await page.getByLabel('Jawaban Captcha').fill(String(Number(q[1]) + Number(q[2])))
  await page.getByRole('button', { name: 'Login' }).click()
  await page.waitForURL('**/home')
}

async function browserBench(executablePath: string): Promise<boolean> {
  // Builds the real app with the project's own configuration, so the tasks measured are those of
  // the production bundle.
  const appDir = await buildInto('app', { configFile: path.join(root, 'vite.config.ts'), root })
  const served = await serve(appDir)
  // The steps below build on each other: the sync fills the device store, the phases need it full,
  // and the reload at the end reads it back. Only the longest task of the phases decides the
  // result; the sync and reload figures are printed without a goal.
  const user = USERS[1]
  await seedPurchases(served.db, user.email, user.rows)
  const { profile, context } = await phoneContext(executablePath, served.origin, 'tarvoni-bench-profile-')
  let ok = true
  try {
    // A persistent context usually opens with a page already there, which is used before a new one
    // is made.
    const page = context.pages()[0] ?? await context.newPage()
    await signIn(page, user.email, user.password)

    console.log('')
    console.log(`Into the device store, in Chromium (${user.rows.toLocaleString('en')} purchases, the sync screen's "Sync")`)
    await page.goto('/sync-offline')
    const sync = page.getByTestId('sync-card-pembelian').getByRole('button', { name: 'Sync' })
    await sync.waitFor()
    let t = Date.now()
    const syncTask = await longestTask(context, page, async () => {
      await sync.click()
      // The sync counts as done when its closing message shows the number of items. It gets three
      // minutes, since 50,000 rows can outlast Playwright's usual 30 seconds.
      await page.getByText(/^Sync Pembelian selesai: \d+ item\.$/).waitFor({ timeout: 180_000 })
    })
    // Covers the work of `longestTask` around the click as well: starting the trace, then reading
    // and parsing it.
    const intoCache = Date.now() - t
    const token = await login(served, user.email, user.password)
    // This function runs inside the page and cannot see variables of this module, so the email and
    // token are passed in as an argument.
    const unpaged = await page.evaluate(async ({ email, token: bearer }) => {
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now()
        const res = await fetch(`/api/pembelian?email=${encodeURIComponent(email)}`, { headers: { Authorization: `Bearer ${bearer}` } })
        // `fetch` resolves once the headers are in; reading the body to its end puts the transfer
        // and the JSON parsing into the time.
        await res.json()
        times.push(performance.now() - t0)
      }
      return times.sort((a, b) => a - b)[1]
    }, { email: user.email, token })
    console.log(`  download, merge and write: ${(intoCache / 1000).toFixed(1)} s; one unpaged fetch read in the page: ${fmt(unpaged)} (${ratio(intoCache / unpaged)}, no goal); longest task ${fmt(syncTask)}`)

    console.log('')
    console.log(`Longest main-thread task with ${user.rows.toLocaleString('en')} records cached (goal ≤ ${GOALS.longestTaskMs} ms; before: ${BEFORE.longestTask})`)
    await page.goto('/home')
    await page.locator('.tile-title', { hasText: 'Pembelian' }).waitFor()
    // Lets the work of starting up settle, so that it does not land in the first measurement.
    await page.waitForTimeout(1500)
    // Goes back through the app's own menu, because `page.goto` would load the whole app anew. The
    // opening phase runs this before its trace starts, so the way home is not measured.
    const toHome = async () => {
      await page.getByRole('button', { name: 'Menu' }).click()
      await page.getByRole('link', { name: 'Beranda' }).click()
      await page.locator('.tile-title', { hasText: 'Pembelian' }).waitFor()
      await page.waitForTimeout(1000)
    }
    // The wait after the first entry is part of the action on purpose: tasks that follow the first
    // rows on screen still fall within the trace.
    const openList = async () => {
      await page.locator('.tile-title', { hasText: 'Pembelian' }).click()
      await page.getByTestId('entry-item').first().waitFor({ timeout: 60_000 })
      await page.waitForTimeout(1500)
    }
    // Both counters live across the runs: the page turns go to pages 2, 3 and 4, and the saved
    // records are BENCH-1 to BENCH-3, so no run repeats an earlier one.
    let pageNo = 1
    let saved = 0
    // Each three times: the longest task of each run, and of the three the middle one and the worst.
    const phases: [string, () => Promise<void>, (() => Promise<void>) | null][] = [
      ['opening the list from the home screen', openList, toHome],
      ['turning a page', async () => {
        const first = await page.getByTestId('entry-item').first().innerText()
        const pager = page.locator('.q-pagination input')
        await pager.fill(String(++pageNo))
        await pager.press('Enter')
        await page.waitForFunction((f) => document.querySelector('[data-testid="entry-item"]')?.textContent !== f, first)
        await page.waitForTimeout(1500)
      }, null],
      ['saving one record', async () => {
        await page.getByRole('button', { name: 'Tambah' }).click()
        // The fields are looked up inside the dialog and by their exact label, so that text of the
        // page behind it or a longer label does not match.
        await page.locator('.q-dialog').getByLabel('No Faktur', { exact: true }).fill(`BENCH-${++saved}`)
        await page.locator('.q-dialog').getByLabel('Pembelian', { exact: true }).fill('125000')
        await page.locator('.q-dialog').getByRole('button', { name: 'Simpan' }).click()
        // The message of an earlier run may still be on screen, hence the last one.
        await page.getByText('Data ditambahkan (online)').last().waitFor({ timeout: 30_000 })
        await page.waitForTimeout(1500)
      }, null],
      ['searching the list', async () => {
        const search = page.getByPlaceholder(/Cari/)
        // The saving phase before this one has left `saved` at 3, so each of the three runs looks
        // for PB-473. Moving the phases around changes the term.
        await search.fill(`PB-47${saved}`)
        await page.getByTestId('entry-item').filter({ hasText: `PB-47${saved}` }).first().waitFor({ timeout: 30_000 })
        await page.waitForTimeout(1000)
        // Clearing the field belongs to the action: the return of the full list is measured too,
        // and the next run starts from an unfiltered list.
        await search.fill('')
        await page.waitForTimeout(1000)
      }, null],
    ]
    let worst = 0
    const middles: number[] = []
    // One opening that is not measured. It leaves the app on the list, from where the first phase
    // goes home before each run; the last of those runs leaves the list open for the phases that
    // follow.
    await openList()
    for (const [name, action, before] of phases) {
      const runs: number[] = []
      for (let run = 0; run < 3; run++) {
        if (before) await before()
        runs.push(await longestTask(context, page, action))
      }
      worst = Math.max(worst, ...runs)
      middles.push(median(runs))
      console.log(`  ${name.padEnd(40)} ${runs.map(fmt).join(', ')}`)
    }
    // The floor is taken in the same page and so on the same engine and machine. The rows are made
    // up here, as many as the shop has, and the text is prepared before the clock starts.
    const floor = await page.evaluate(async (n) => {
      const rows = Array.from({ length: n }, (_, i) => ({
        id: i + 1, local_id: `seed-${i}`, no_faktur: `PB-${i}`, tanggal: '2024-01-01', keterangan: `Pembelian minyak goreng dari pemasok ${i % 37}`,
        ref: `R-${i % 50}`, persediaan_barang: 1000 * i, biaya_angkut: 0, ppn_persen: 11, ppn_masukan: 110 * i, discount: 0,
        hutang_dagang: 1110 * i, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z', email: 'demo@tarvoni.id', synced: true,
      }))
      const text = JSON.stringify(rows)
      const times: number[] = []
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now()
        JSON.stringify(JSON.parse(text))
        times.push(performance.now() - t0)
      }
      return times.sort((a, b) => a - b)[1]
    }, user.rows)
    // The verdict takes each phase's middle run and then the slowest phase. Runs of 30, 42 and 90
    // ms count as 42, and the 90 appears only as the worst run, so one hiccup does not fail the
    // bench.
    const typical = Math.max(...middles)
    const pass = typical <= GOALS.longestTaskMs
    ok &&= pass
    console.log(`  longest task, the middle run of each: ${fmt(typical)} (goal ≤ ${GOALS.longestTaskMs} ms) ${pass ? 'ok' : 'TOO LONG'}; the worst run: ${fmt(worst)}; ` +
      `JSON.parse + JSON.stringify of the cache in the same page: ${fmt(floor)} (${ratio(typical / floor)} of that)`)

    // After a reload the app reads its store back; report its longest task too.
    t = Date.now()
    const startTask = await longestTask(context, page, async () => {
      await page.goto('/home')
      await page.locator('.tile-title', { hasText: 'Pembelian' }).waitFor({ timeout: 60_000 })
      await page.waitForTimeout(1000)
    })
    console.log(`  a reload with the cache on the device: home shown after ${Date.now() - t} ms, longest task ${fmt(startTask)} (no goal)`)
  } finally {
    // The order matters: the browser lets go of its profile and the server of the built files
    // before both folders are deleted. This runs after a failure as well.
    await context.close()
    await served.close()
    fs.rmSync(profile, { recursive: true, force: true })
    fs.rmSync(appDir, { recursive: true, force: true })
  }
  return ok
}

/** The app's own client in a page of its own, against the reference server holding both shops' purchases. */
async function probeBench(executablePath: string): Promise<number> {
  const probeDir = await buildProbe('store')
  const served = await serve(probeDir)
  // `serve` is given only the large shop's account, so the small one is added here; without it
  // `login` for that user would bring no token.
  await insertUser(served.db, { email: USERS[0].email, passwordHash: await hashPassword(USERS[0].password), nama: 'Toko', verified: true })
  for (const user of USERS) await seedPurchases(served.db, user.email, user.rows)
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-bench-probe-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'], baseURL: served.origin,
  })
  let failures = 0
  try {
    const page = context.pages()[0] ?? await context.newPage()
    await page.goto('/')
    // The probe page puts its functions on `window` from its own script, so the benches wait until
    // one of them is there.
    await page.waitForFunction(() => typeof (window as { fillDeviceStore?: unknown }).fillDeviceStore === 'function')
    if (!(await downloadBench(served, page))) failures++
    if (!(await searchBench(served, page))) failures++
    // Comes last because it fills localStorage and the device store of the very browser the other
    // two measure in.
    if (!(await capacityBench(page))) failures++
  } finally {
    await context.close()
    await served.close()
    fs.rmSync(profile, { recursive: true, force: true })
    fs.rmSync(probeDir, { recursive: true, force: true })
  }
  return failures
}

/**
 * Matches the paged and the unpaged requests alike, with any query string, and leaves out logins
 * and other API calls.
 */
const isListing = (url: string) => url.startsWith('/api/pembelian')

async function downloadBench(served: Served, page: Page): Promise<boolean> {
  console.log(`Full download ÷ one unpaged fetch of the same rows, the app's client in Chromium (before: ${BEFORE.download})`)
  let ok = true
  for (const user of USERS) {
    const token = await login(served, user.email, user.password)
    const times = { paged: [] as number[], unpaged: [] as number[], serverPaged: [] as number[], serverUnpaged: [] as number[] }
    // The shorter download is measured more often: the machine's noise weighs more on it.
    const runs = user.rows <= 10_000 ? 11 : 5
    for (let run = 0; run < runs; run++) {
      // Each order in turn, so that neither gains from what the other left warm.
      for (const kind of run % 2 === 0 ? (['unpaged', 'paged'] as const) : (['paged', 'unpaged'] as const)) {
        // The record is emptied before each download, so the sum read afterwards holds the
        // requests of that one alone, however many pages it took.
        served.resetTimes()
        // `kind` is also the name of the function the probe page offers on `window`.
        const r = await page.evaluate(({ k, email, t }) => window[k](email, t), { k: kind, email: user.email, t: token })
        // A download that lost rows would look fast, so a wrong count stops the bench instead of
        // giving a figure.
        if (r.rows !== user.rows) throw new Error(`${kind} brought ${r.rows} rows`)
        times[kind].push(r.ms)
        times[kind === 'paged' ? 'serverPaged' : 'serverUnpaged'].push(served.serverTime(isListing))
      }
    }
    // A ratio of medians, not a median of ratios. Medians of 600 and 500 ms give 1.20×, which just
    // passes; 610 ms gives 1.22× and fails.
    const server = median(times.serverPaged) / median(times.serverUnpaged)
    const client = median(times.paged) / median(times.unpaged)
    const pass = server <= GOALS.download && client <= GOALS.download
    ok &&= pass
    console.log(
      `  ${String(user.rows).padStart(6)} rows: in the server ${fmt(median(times.serverPaged))} ÷ ${fmt(median(times.serverUnpaged))} = ${ratio(server)}; ` +
      `in the page ${fmt(median(times.paged))} ÷ ${fmt(median(times.unpaged))} = ${ratio(client)} (goal ≤ ${GOALS.download}× both) ${pass ? 'ok' : 'TOO SLOW'}`,
    )
  }
  return ok
}

async function searchBench(served: Served, page: Page): Promise<boolean> {
  const user = USERS[1]
  console.log('')
  console.log(`Search ÷ page 1 at ${user.rows.toLocaleString('en')} rows: in the page (the app's request, read whole) and in the server (before: ${BEFORE.search})`)
  const token = await login(served, user.email, user.password)
  // Times one search nine times, each from a fresh server state, and answers the medians as seen
  // by the page and by the server.
  const timed = async (search: string) => {
    const client: number[] = []
    const server: number[] = []
    for (let run = 0; run < 9; run++) {
      // Typed anew each time: a row written in between makes the server forget what it found.
      await served.db.run('UPDATE pembelian SET ref = ref WHERE id = (SELECT MAX(id) FROM pembelian WHERE user_id = (SELECT id FROM users WHERE email = ?))', [user.email])
      served.resetTimes()
      client.push(await page.evaluate(({ email, t, s }) => window.listPage(email, t, s), { email: user.email, t: token, s: search }))
      server.push(served.serverTime(isListing))
    }
    return { client: median(client), server: median(server) }
  }
  // The plain first page goes through the same steps, the write before each run included, so that
  // the ratios below compare like with like.
  const first = await timed('')
  console.log(`  page 1: ${fmt(first.client)} in the page, ${fmt(first.server)} in the server`)
  let ok = true
  const count = async (search: string) => (await listTransactionsCount(served, user.email, search)).toLocaleString('en')
  const cases: [string, string, boolean][] = [
    ['an invoice number', 'PB-4711', true],
    ['the start of invoice numbers', 'PB-123', true],
    ['a supplier', 'pemasok 17', true],
    ['a word in a quarter of the rows', 'minyak', false],
    ['two letters (no trigram: looked for row by row)', 'mi', false],
  ]
  for (const [what, search, goal] of cases) {
    const r = await timed(search)
    const x = r.client / first.client
    // Only the time in the page is judged, and only for cases with a goal. If page 1 takes 8 ms, a
    // search of 15 ms is 1.88× and passes, while 17 ms is 2.13× and fails. The server's ratio is
    // just printed.
    const pass = !goal || x <= GOALS.search
    if (goal) ok &&= pass
    console.log(
      `  "${search}" (${what}, ${await count(search)} found): ${fmt(r.client)} = ${ratio(x)} page 1 in the page, ` +
      `${fmt(r.server)} = ${ratio(r.server / first.server)} in the server` + (goal ? ` (goal ≤ ${GOALS.search}× in the page) ${pass ? 'ok' : 'TOO SLOW'}` : ' (no goal)'),
    )
  }
  return ok
}

/**
 * Asks for a page of a single row and reads the total beside it, so the count costs no full
 * listing. The email must be one of USERS, where its password is looked up. It is called after the
 * timing, for the printed line only.
 */
async function listTransactionsCount(served: Served, email: string, search: string): Promise<number> {
  const token = await login(served, email, USERS.find((u) => u.email === email)!.password)
  const res = await served.app.inject({
    method: 'GET', url: `/api/pembelian?email=${encodeURIComponent(email)}&page=1&perPage=1&search=${encodeURIComponent(search)}`,
    headers: { authorization: `Bearer ${token}` },
  })
  return (JSON.parse(res.body) as { total: number }).total
}

async function capacityBench(page: Page): Promise<boolean> {
  const inLocalStorage = await page.evaluate(() => window.fillLocalStorage(500))
  // Lies above the goal of 100,000, so the fill can pass and still come to an end on a device that
  // never refuses.
  const most = 150_000
  const device = await page.evaluate((m) => window.fillDeviceStore(m, 10_000), most)
  // The count alone is not enough: a store of another kind fails even if it holds that many.
  const pass = device.kind === 'indexeddb' && device.held >= GOALS.held
  console.log('')
  console.log(`Records the device holds before a write is refused (before: ${BEFORE.held})`)
  console.log(
    `  device store (${device.kind}): ${device.held.toLocaleString('en')}${device.refused ? ', then refused' : ` and more (stopped at ${most.toLocaleString('en')}, nothing refused)`}; ` +
    `localStorage in the same browser: ${inLocalStorage.toLocaleString('en')} (${ratio(device.held / inLocalStorage)}); goal ≥ ${GOALS.held.toLocaleString('en')} ${pass ? 'ok' : 'TOO FEW'}`,
  )
  return pass
}

/** Runs every part; answers how many missed their goal. */
export async function runDeviceStoreBench(): Promise<number> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) {
    console.log('No Chromium: the device store benchmarks are left out.')
    // Counts as one missed goal, so that a run without a browser does not look like a success.
    return 1
  }
  // The parts run one after the other, so neither slows the other down. The probe can add up to
  // three misses and the app itself one, which makes the answer 0 to 4.
  let failures = await probeBench(executablePath)
  console.log('')
  if (!(await browserBench(executablePath))) failures++
  return failures
}
