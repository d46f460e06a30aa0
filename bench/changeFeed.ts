/**
 * The change feed, in Chromium with the built app against the reference
 * server, each figure beside its reference in the same run:
 *
 * - the first download of 10,000 and 50,000 purchases through "Sync" on the
 *   /sync-offline screen (the feed from the start, folded into the device
 *   store) ÷ one unpaged fetch of the same rows read in the same page;
 * - a re-sync that brings 3 purchases made on another device to a device
 *   holding 50,000 ÷ one request of just those 3 records, in time and in
 *   bytes on the wire;
 * - the longest main-thread task of the screen during that re-sync.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { seedPurchases } from '../tests/support/bulkRows'
import { insertUser } from '../server/src/repo/users'
import { hashPassword } from '../server/src/passwords'
import { buildInto } from './firstLoad'
import { login, longestTask, phoneContext, serve, signIn, type Served } from './deviceStore'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const GOALS = { firstDownload: 1.2, resyncTime: 2, resyncBytes: 2, longestTaskMs: 50 }
const BEFORE = { firstDownload: '21.9× at 50k (every Sync a whole download)', longestTask: '117–161 ms' }
const SIZES = [10_000, 50_000]

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (ms: number) => `${ms.toFixed(1)} ms`
const verdict = (ok: boolean) => (ok ? 'ok' : 'OUTSIDE THE GOAL')

/** A request read in the page: its time and the bytes of its answer on the wire. */
async function fetchInPage(page: Page, url: string, token: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async ({ u, t }) => {
    performance.clearResourceTimings()
    const t0 = performance.now()
    const res = await fetch(u, { headers: { Authorization: `Bearer ${t}` }, cache: 'no-store' })
    await res.json()
    const ms = performance.now() - t0
    const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(u)) as PerformanceResourceTiming | undefined
    return { ms, bytes: entry ? entry.encodedBodySize : 0 }
  }, { u: url, t: token })
}

/**
 * Presses "Sync" of the purchases and answers the time, in the page, from
 * the press to its notice on screen: timed as the reference fetch is, with
 * no polling of the test driver in between.
 */
function pressSync(page: Page, text: string): Promise<number> {
  return page.evaluate((notice) => new Promise<number>((resolve) => {
    const button = [...document.querySelectorAll('[data-testid="sync-card-pembelian"] button')].find((b) => b.textContent?.includes('Sync')) as HTMLElement
    // Only a notice that comes after the press counts (one of an earlier run may still be on screen).
    const earlier = new Set(document.querySelectorAll('.q-notification'))
    const t0 = performance.now()
    const seen = new MutationObserver(() => {
      const fresh = [...document.querySelectorAll('.q-notification')].filter((n) => !earlier.has(n))
      if (!fresh.some((n) => n.textContent?.includes(notice))) return
      seen.disconnect()
      resolve(performance.now() - t0)
    })
    seen.observe(document.body, { childList: true, subtree: true, characterData: true })
    button.click()
  }), text)
}

/** The bytes on the wire of the feed's answers since the timings were cleared. */
const feedBytes = (page: Page) => page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
  .filter((e) => e.name.includes('/api/pembelian/changes')).reduce((n, e) => n + e.encodedBodySize, 0))

async function oneSize(executablePath: string, appDir: string, rows: number): Promise<boolean> {
  const served: Served = await serve(appDir)
  const user = { email: `toko${rows}@tarvoni.id`, password: `rahasia-${rows}` }
  await insertUser(served.db, { email: user.email, passwordHash: await hashPassword(user.password), nama: 'Toko', verified: true })
  await seedPurchases(served.db, user.email, rows)
  const { profile, context } = await phoneContext(executablePath, served.origin, 'tarvoni-bench-feed-')
  let ok = true
  try {
    const page = context.pages()[0] ?? await context.newPage()
    await signIn(page, user.email, user.password)
    const token = await login(served, user.email, user.password)
    await page.goto('/sync-offline')
    const sync = page.getByTestId('sync-card-pembelian').getByRole('button', { name: 'Sync' })
    await sync.waitFor()

    const first = await pressSync(page, `Sync Pembelian selesai: ${rows} item.`)
    const unpagedRuns: number[] = []
    for (let i = 0; i < 3; i++) unpagedRuns.push((await fetchInPage(page, `/api/pembelian?email=${encodeURIComponent(user.email)}`, token)).ms)
    const unpaged = median(unpagedRuns)
    const firstRatio = first / unpaged
    const firstOk = firstRatio <= GOALS.firstDownload
    ok &&= firstOk
    console.log(`  ${rows.toLocaleString('en')} purchases: first download through "Sync" ${fmt(first)}, one unpaged fetch ${fmt(unpaged)}: ` +
      `${firstRatio.toFixed(2)}× (goal ≤ ${GOALS.firstDownload}×) ${verdict(firstOk)}`)
    if (rows !== SIZES[SIZES.length - 1]) return ok

    // Three purchases made on another device of the shop.
    const ids: number[] = []
    for (let n = 1; n <= 3; n++) {
      const res = await served.app.inject({
        method: 'POST', url: '/api/pembelian', headers: { authorization: `Bearer ${token}` },
        payload: { email: user.email, no_faktur: `LAIN-${n}`, tanggal: '2024-06-01', persediaan_barang: 1000, local_id: `bench-lain-${n}`, device_id: 'tablet' },
      })
      ids.push(res.json().data.id)
    }
    const times: number[] = []
    const tasks: number[] = []
    let bytes = 0
    // Three runs timed as the reference is, then three under Chromium's trace for the longest task (the trace slows what it watches).
    for (let run = 0; run < 6; run++) {
      // Each run brings the same 3 purchases again, changed, so that every re-sync carries 3 changes.
      if (run > 0) {
        for (const id of ids) {
          await served.app.inject({
            method: 'PUT', url: `/api/pembelian/${id}`, headers: { authorization: `Bearer ${token}` },
            payload: { email: user.email, keterangan: `ubah ${run}`, device_id: 'tablet' },
          })
        }
      }
      // The toolkit counts a notice that repeats on the one still shown: each run waits until none is shown.
      await page.waitForFunction(() => document.querySelectorAll('.q-notification').length === 0, undefined, { timeout: 30_000 })
      await page.evaluate(() => performance.clearResourceTimings())
      const notice = `Sync Pembelian selesai: ${rows + 3} item.`
      if (run < 3) {
        times.push(await pressSync(page, notice))
        bytes = await feedBytes(page)
      } else {
        tasks.push(await longestTask(context, page, async () => void (await pressSync(page, notice))))
      }
      await page.waitForTimeout(500)
    }
    const resync = median(times)
    const refs: { ms: number; bytes: number }[] = []
    for (let i = 0; i < 3; i++) refs.push(await fetchInPage(page, `/api/pembelian?email=${encodeURIComponent(user.email)}&page=1&perPage=3&sortBy=id&sortDesc=true`, token))
    const ref = { ms: median(refs.map((r) => r.ms)), bytes: refs[0].bytes }
    const timeRatio = resync / ref.ms
    const bytesRatio = bytes / ref.bytes
    const task = median(tasks)
    const timeOk = timeRatio <= GOALS.resyncTime
    const bytesOk = bytesRatio <= GOALS.resyncBytes
    const taskOk = task <= GOALS.longestTaskMs
    ok &&= timeOk && bytesOk && taskOk
    console.log(`  re-sync bringing 3 changes to ${rows.toLocaleString('en')}: ${fmt(resync)}, ${bytes} bytes; one request of those 3: ${fmt(ref.ms)}, ${ref.bytes} bytes` +
      ` (runs ${times.map(fmt).join(', ')}; reference ${refs.map((r) => fmt(r.ms)).join(', ')})`)
    console.log(`    time ${timeRatio.toFixed(2)}× (goal ≤ ${GOALS.resyncTime}×) ${verdict(timeOk)}; bytes ${bytesRatio.toFixed(2)}× (goal ≤ ${GOALS.resyncBytes}×) ${verdict(bytesOk)}`)
    console.log(`    longest main-thread task of the screen, the middle of 3 runs: ${fmt(task)} (goal ≤ ${GOALS.longestTaskMs} ms; before: ${BEFORE.longestTask}) ${verdict(taskOk)}; runs ${tasks.map(fmt).join(', ')}`)
  } finally {
    await context.close()
    await served.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
  return ok
}

export async function runChangeFeedBench(): Promise<number> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) {
    console.log('No Chromium: the change feed benchmarks are left out.')
    return 1
  }
  console.log(`The change feed through the /sync-offline screen, in Chromium (before: ${BEFORE.firstDownload})`)
  const appDir = await buildInto('feed', { configFile: path.join(root, 'vite.config.ts'), root })
  let failures = 0
  try {
    for (const rows of SIZES) if (!(await oneSize(executablePath, appDir, rows))) failures++
  } finally {
    fs.rmSync(appDir, { recursive: true, force: true })
  }
  return failures
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = (await runChangeFeedBench()) > 0 ? 1 : 0
}
