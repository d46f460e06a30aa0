/**
 * The cost of sealing each user's books at the start, with 50,000 cached
 * records, sealed ÷ the same unsealed, side by side in the same run:
 *
 * - the app: its daily start (bench/dailyStart: installed, offline, CPU 4×
 *   slower), reload → home and reload of /pembelian → first entry, in the app
 *   as it is built and in the same app built without the seal, measured in
 *   turn;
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
import { openDevice, openFromHome, reloadOnce, type Device } from './dailyStart'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RECORDS = 50_000
const RUNS = 9
const GOAL = 1.3

/** The app as it would be without the seal: the start builds no seal around the device store. */
const withoutSeal: Plugin = {
  name: 'bench-without-seal',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/src/main.ts')) return null
    if (!code.includes('const sealing = sealingAvailable()')) throw new Error('the start no longer builds its seal as this benchmark expects')
    return code.replace('const sealing = sealingAvailable()', 'const sealing = false && sealingAvailable()')
  },
}

function line(what: string, sealed: number, plain: number, goal: number | null): boolean {
  const ratio = sealed / plain
  const ok = goal === null || ratio <= goal
  console.log(`  ${what}: sealed ${sealed.toFixed(1)} ms; unsealed ${plain.toFixed(1)} ms; ratio ${ratio.toFixed(2)}× ` +
    `${goal === null ? '(no goal)' : `(goal ≤ ${goal}×) ${ok ? 'ok' : 'TOO SLOW'}`}`)
  return ok
}

/**
 * The daily start of the app with RECORDS cached purchases, sealed and
 * unsealed: both devices are made ready first, then measured in turn, one
 * reload of each at a time, so that a machine busy with something else for
 * a while slows both alike.
 */
async function appStart(executablePath: string): Promise<boolean> {
  const user = { email: 'toko50k@tarvoni.id', password: 'rahasia-50k', rows: RECORDS }
  const sides: { dir: string; served: Awaited<ReturnType<typeof serve>>; device?: Device }[] = []
  try {
    for (const plugins of [[], [withoutSeal]]) {
      const dir = await buildInto('app', { configFile: path.join(root, 'vite.config.ts'), root, plugins })
      const served = await serve(dir)
      sides.push({ dir, served })
      await insertUser(served.db, { email: user.email, passwordHash: await hashPassword(user.password), nama: 'Toko', verified: true })
      await seedPurchases(served.db, user.email, user.rows)
    }
    for (const side of sides) side.device = await openDevice(executablePath, side.served.origin, user)
    const times = sides.map(() => ({ home: [] as number[], list: [] as number[], fromHome: [] as number[] }))
    for (let i = 0; i < RUNS; i++) {
      for (const s of i % 2 === 0 ? [0, 1] : [1, 0]) {
        const device = sides[s].device!
        times[s].home.push(await reloadOnce(device, 'home'))
        times[s].list.push(await reloadOnce(device, 'list'))
        times[s].fromHome.push(await openFromHome(device))
        // Back to the home screen, which reads no book, before the other app's turn.
        await reloadOnce(device, 'home')
      }
    }
    const [sealed, plain] = times.map((t) => ({ home: median(t.home), list: median(t.list), fromHome: median(t.fromHome) }))
    console.log(`The app's daily start with ${RECORDS.toLocaleString('en')} cached records, sealed ÷ unsealed (installed, offline, CPU 4× slower, median of ${RUNS} in turn)`)
    const home = line('reload → home', sealed.home, plain.home, GOAL)
    const list = line('reload /pembelian → first entry', sealed.list, plain.list, GOAL)
    line('home → list → first entry', sealed.fromHome, plain.fromHome, null)
    return home && list
  } finally {
    for (const side of sides) {
      await side.device?.close()
      await side.served.close()
      fs.rmSync(side.dir, { recursive: true, force: true })
    }
  }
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
