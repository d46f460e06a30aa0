/**
 * A phone whose requests a load balancer spreads over two server processes
 * on one PostgreSQL database, each request to the other process in turn:
 * entries made offline, uploaded when the connection returns, then read in a
 * report. The books end as one process on its own keeps them.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, it, expect, afterAll } from 'vitest'
import { chromium, type Browser } from 'playwright-core'
import { goOffline, openTile, enterEntry } from '../support/pageActions'
import { appCachedForOffline, chromiumPath, distDir, signIn } from '../support/browser'
import { ANI, testApp } from '../../server/test/testApp'
import type { ServerProcess } from '../../server/test/serverProcess'
import { DEMO, call, signIn as signInTo, twoProcesses } from './twoServers'

/** A reverse proxy that sends each request to the next of `targets` in turn, and counts what each was sent. */
async function roundRobin(targets: ServerProcess[]) {
  const sent = targets.map(() => 0)
  let next = 0
  const proxy = http.createServer((req, res) => {
    const i = next++ % targets.length
    sent[i]++
    const upstream = http.request(
      { host: '127.0.0.1', port: targets[i].port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve))
  return {
    origin: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    sent,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  }
}

describe('two server processes behind a round-robin proxy', () => {
  const closers: (() => Promise<unknown>)[] = []
  afterAll(async () => {
    for (const close of closers.reverse()) await close().catch(() => {})
  })

  it('entries made offline, uploaded and reported end as the books of one process', async () => {
    const two = await twoProcesses({ STATIC_DIR: distDir() })
    closers.push(two.close)
    const proxy = await roundRobin([two.a, two.b])
    closers.push(proxy.close)
    const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
    closers.push(() => browser.close())
    const context = await browser.newContext({ baseURL: proxy.origin, viewport: { width: 390, height: 844 }, locale: 'id-ID' })
    const page = await context.newPage()

    await signIn(page, DEMO.email, DEMO.password)
    await page.waitForURL('**/home')
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await openTile(page, 'Penjualan', 'Data Penjualan')
    await appCachedForOffline(page)
    await goOffline(page, true)
    await openTile(page, 'Pembelian', 'Data Pembelian')
    for (const [noFaktur, amount] of [['LB-B1', '1000'], ['LB-B2', '2500']]) {
      await enterEntry(page, noFaktur, 'Pembelian', amount)
      await page.locator('.q-dialog').waitFor({ state: 'detached' })
    }
    await openTile(page, 'Penjualan', 'Data Penjualan')
    await enterEntry(page, 'LB-J1', 'penjualan', '4000')
    await page.locator('.q-dialog').waitFor({ state: 'detached' })

    // Back online, the pending entries go up, each request to the other process.
    await goOffline(page, false)
    const stored = async () => Number((await two.sql.query("SELECT (SELECT count(*) FROM pembelian) + (SELECT count(*) FROM penjualan) AS n")).rows[0].n)
    await expect.poll(stored, { timeout: 30_000 }).toBe(3)

    // The purchases report, read through the proxy.
    await openTile(page, 'Pembelian', 'Data Pembelian')
    await page.getByRole('button', { name: 'Cetak Laporan' }).click()
    await page.waitForURL('**/pembelian/cetak')
    await page.getByRole('button', { name: 'Tampilkan' }).click()
    await page.getByText('LB-B2').first().waitFor()
    expect(proxy.sent.every((n) => n > 5)).toBe(true)

    // Each record once, as entered: uploads sent twice (a lost answer, a retry on the other process) made nothing twice.
    const rows = async (book: string) => (await two.sql.query(`SELECT no_faktur FROM ${book} ORDER BY no_faktur`)).rows.map((r) => r.no_faktur)
    expect([await rows('pembelian'), await rows('penjualan')]).toEqual([['LB-B1', 'LB-B2'], ['LB-J1']])

    // One process on its own, given the same records, keeps the same books.
    const one = await testApp()
    closers.push(one.close)
    for (const book of ['pembelian', 'penjualan']) {
      for (const r of (await two.sql.query(`SELECT * FROM ${book} ORDER BY id`)).rows) {
        const { id: _id, user_id: _user, created_at: _c, updated_at: _u, search_doc: _s, ...fields } = r
        await one.store(book, fields)
      }
    }
    const month = (await two.sql.query('SELECT max(bulan) AS m FROM ledger_line')).rows[0].m
    const token = await signInTo(two.a, DEMO)
    for (const url of [`/neraca-saldo?bln_tahun=${month}`, `/laporan/neraca?bulan=${month}`, `/laporan/pembelian`]) {
      const alone = (await one.call('GET', `/api${url}${url.includes('?') ? '&' : '?'}email=${ANI}`)).json()
      for (const p of [two.a, two.b]) {
        const shared = await call(p, 'GET', `${url}${url.includes('?') ? '&' : '?'}email=${DEMO.email}`, undefined, token)
        expect(shared.status, url).toBe(200)
        expect(stripIds(shared.body), url).toEqual(stripIds(alone))
      }
    }
  }, 180_000)
})

/** An answer without what differs between two databases for the same books: record ids, times. */
function stripIds(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripIds)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).filter(([k]) => !['id', 'created_at', 'updated_at', 'local_id', 'email'].includes(k)).map(([k, v]) => [k, stripIds(v)]))
  }
  return value
}
