/**
 * The cost of sealing at start: opening the device store with 50,000 cached
 * records and reading them, sealed (the signed-in user's vault opened with the
 * key handle the device holds, as a reload does) ÷ the same unsealed, in the
 * same Chromium page, runs taken in turn.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../scripts/chromium.mjs'
import { buildInto } from './firstLoad'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RECORDS = 50_000
const RUNS = 7
const GOAL = 1.3

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]

function serveDir(dir: string): Promise<http.Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' }
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, ''))
    const target = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(dir, 'index.html')
    res.setHeader('content-type', types[path.extname(target)] ?? 'application/octet-stream')
    fs.createReadStream(target).pipe(res)
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

export async function runSealedStartBench(): Promise<boolean> {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) {
    console.log('No Chromium: the sealed start is left out.')
    return false
  }
  const dir = await buildInto('seal', {
    configFile: false,
    root: path.join(root, 'bench', 'seal'),
    resolve: { alias: { '@': path.join(root, 'src') } },
  })
  const server = await serveDir(dir)
  const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] })
  try {
    const page = await browser.newPage()
    // localhost: a secure context, as the app's own origin is.
    await page.goto(`http://localhost:${(server.address() as AddressInfo).port}/`)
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
    console.log(`Start with ${RECORDS.toLocaleString('en')} cached records, sealed ÷ unsealed (median of ${RUNS})`)
    let ok = true
    for (const [phase, what] of [['open', 'the device store opened (the first screen)'], ['list', 'and the cached records read (a list)']] as const) {
      const sealed = median(times.sealed[phase])
      const plain = median(times.plain[phase])
      const ratio = sealed / plain
      const pass = ratio <= GOAL
      ok &&= pass
      console.log(`  ${what}: sealed ${sealed.toFixed(1)} ms; unsealed ${plain.toFixed(1)} ms; ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${pass ? 'ok' : 'TOO SLOW'}`)
    }
    return ok
  } finally {
    await browser.close()
    server.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  process.exitCode = (await runSealedStartBench()) ? 0 : 1
}
