/**
 * The cost of sealing each user's books at the start, with 50,000 cached
 * records, sealed ÷ the same unsealed, side by side in the same run:
 *
 * - the app: its daily start (bench/dailyStart: installed, offline, CPU 4×
 *   slower), reload → home and reload of /pembelian → first entry, in the app
 *   as it is built and in the same app built without the seal;
 * - the device store alone, in one Chromium page: opened as the start does
 *   (the signed-in user's vault opened with the key handle the device holds,
 *   as a reload does), and its cached records read.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import type { Plugin } from 'vite'
import { insertUser } from '../server/src/repo/users'
import { hashPassword } from '../server/src/passwords'
import { findChromium } from '../scripts/chromium.mjs'
import { seedPurchases } from '../tests/support/bulkRows'
import { buildInto, buildProbe, median } from './firstLoad'
import { serve } from './deviceStore'
import { measureDevice, type Figures } from './dailyStart'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RECORDS = 50_000
const RUNS = 7
const GOAL = 1.3

/** The app as it would be without the seal: the start builds no seal around the device store. */
const withoutSeal: Plugin = {
  name: 'bench-without-seal',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/src/main.ts')) return null
    if (!code.includes('const seal = sealingAvailable()')) throw new Error('the start no longer builds its seal as this benchmark expects')
    return code.replace('const seal = sealingAvailable()', 'const seal = false && sealingAvailable()')
  },
}

function line(what: string, sealed: number, plain: number, goal: number | null): boolean {
  const ratio = sealed / plain
  const ok = goal === null || ratio <= goal
  console.log(`  ${what}: sealed ${sealed.toFixed(1)} ms; unsealed ${plain.toFixed(1)} ms; ratio ${ratio.toFixed(2)}× ` +
    `${goal === null ? '(no goal)' : `(goal ≤ ${goal}×) ${ok ? 'ok' : 'TOO SLOW'}`}`)
  return ok
}

/** The daily start of the app with RECORDS cached purchases, sealed and unsealed. */
async function appStart(executablePath: string): Promise<boolean> {
  const user = { email: 'toko50k@tarvoni.id', password: 'rahasia-50k', rows: RECORDS }
  const figures: Figures[] = []
  for (const plugins of [[], [withoutSeal]]) {
    const dir = await buildInto('app', { configFile: path.join(root, 'vite.config.ts'), root, plugins })
    const served = await serve(dir)
    try {
      await insertUser(served.db, { email: user.email, passwordHash: await hashPassword(user.password), nama: 'Toko', verified: true })
      await seedPurchases(served.db, user.email, user.rows)
      figures.push(await measureDevice(executablePath, served.origin, user))
    } finally {
      await served.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }
  const [sealed, plain] = figures
  console.log(`The app's daily start with ${RECORDS.toLocaleString('en')} cached records, sealed ÷ unsealed (installed, offline, CPU 4× slower)`)
  const home = line('reload → home', sealed.home, plain.home, GOAL)
  const list = line('reload /pembelian → first entry', sealed.list, plain.list, GOAL)
  line('home → list → first entry', sealed.fromHome, plain.fromHome, null)
  return home && list
}

/** The device store alone, sealed and unsealed, in one page. */
async function storeStart(executablePath: string): Promise<void> {
  const dir = await buildProbe('seal')
  const served = await serve(dir)
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage()
    // 127.0.0.1: a secure context, as the app's own origin is.
    await page.goto(`${served.origin}/`)
    await page.waitForFunction(() => typeof window.start === 'function')
    await page.evaluate((n) => window.fill(n, false), RECORDS)
    await page.evaluate((n) => window.fill(n, true), RECORDS)
    const times = { sealed: { open: [] as number[], list: [] as number[] }, plain: { open: [] as number[], list: [] as number[] } }
    // One of each first, to warm up; then in turn.
    await page.evaluate(() => window.start(false))
    await page.evaluate(() => window.start(true))
    for (let i = 0; i < RUNS; i++) {
      for (const sealed of i % 2 === 0 ? [false, true] : [true, false]) {
        const r = await page.evaluate((s) => window.start(s), sealed)
        if (r.rows !== RECORDS) throw new Error(`start read ${r.rows} records, not ${RECORDS}`)
        const side = times[sealed ? 'sealed' : 'plain']
        side.open.push(r.open)
        side.list.push(r.list)
      }
    }
    console.log(`The device store alone with ${RECORDS.toLocaleString('en')} cached records, sealed ÷ unsealed (median of ${RUNS})`)
    line('opened, as the start does', median(times.sealed.open), median(times.plain.open), null)
    line('and its records read', median(times.sealed.list), median(times.plain.list), null)
  } finally {
    await browser.close()
    await served.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

export async function runSealedStartBench(): Promise<boolean> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  const ok = executablePath ? await appStart(executablePath) : false
  if (executablePath) await storeStart(executablePath)
  else console.log('No Chromium: the sealed start is left out.')
  return ok
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = (await runSealedStartBench()) ? 0 : 1
}
