/**
 * Export of a 5,000-row purchases listing: how long building the PDF and
 * the XLSX file holds up the page. The floor is JSON.stringify of the same
 * rows, which any handling of them costs anyway.
 *
 * On the page's thread, building blocks the page for as long as it takes.
 * The app builds in a worker instead: the page then pays only for
 * describing the file and handing the description over, and its longest
 * stall while the worker builds (timed with a 1 ms ticker) must stay within
 * STALL_LIMIT × the floor.
 */
import { Worker } from 'node:worker_threads'
import { buildPdf } from '@/platform/pdf'
import { buildXlsx } from '@/platform/xlsx'
import { LAPORAN_PEMBELIAN, listingPdf, listingSheets, type ListingRow } from '@/reports/listings'

const ROWS = 5_000
const STALL_LIMIT = 10
const range = { start: '2024-01-01', end: '2024-12-31' }

const rows: ListingRow[] = Array.from({ length: ROWS }, (_, i) => ({
  id: i + 1, tanggal: `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
  no_faktur: `PB-${10000 + i}`, keterangan: `Pembelian barang dagangan nomor ${i}`, ref: `PB-${i}`, pos_ref: `PB-${i}`,
  biaya_angkut: 1500 * (i % 7), ppn_masukan: 5500 * (i % 11), persediaan_barang: 50000 * (i % 13), discount: i % 5,
  hutang_dagang: 57000 * (i % 17),
}))

function median(fn: () => void, runs: number): number {
  fn()
  const times = Array.from({ length: runs }, () => {
    const t = performance.now()
    fn()
    return performance.now() - t
  }).sort((a, b) => a - b)
  return times[Math.floor(runs / 2)]
}

let sink: unknown

/** Builds in a worker; answers the page's longest stall and the whole time until the bytes are back. */
async function offThread(worker: Worker, kind: 'pdf' | 'xlsx'): Promise<{ stall: number; total: number }> {
  let stall = 0
  let last = performance.now()
  const ticker = setInterval(() => {
    const now = performance.now()
    stall = Math.max(stall, now - last - 1)
    last = now
  }, 1)
  await new Promise((r) => setTimeout(r, 20))
  const start = performance.now()
  const done = new Promise<unknown>((resolve) => worker.once('message', resolve))
  // What the page does itself: describe the file and hand the description over.
  const t = performance.now()
  if (kind === 'pdf') worker.postMessage({ kind, doc: listingPdf(LAPORAN_PEMBELIAN, rows, range) })
  else worker.postMessage({ kind, sheets: listingSheets(LAPORAN_PEMBELIAN, rows) })
  stall = Math.max(stall, performance.now() - t)
  last = performance.now()
  sink = await done
  const total = performance.now() - start
  clearInterval(ticker)
  return { stall, total }
}

/** Runs the export bench; false when a limit is missed. */
export async function runExportBench(): Promise<boolean> {
  const floor = median(() => (sink = JSON.stringify(rows)), 9)

  const pdfHere = median(() => (sink = buildPdf(listingPdf(LAPORAN_PEMBELIAN, rows, range))), 3)
  const xlsxHere = median(() => (sink = buildXlsx(listingSheets(LAPORAN_PEMBELIAN, rows))), 3)

  // The worker loads its TypeScript through tsx, as this bench does.
  const entry = new URL('./exportWorker.ts', import.meta.url).href
  const worker = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`, { eval: true })
  await offThread(worker, 'xlsx')
  const pdfAway = await offThread(worker, 'pdf')
  const xlsxAway = await offThread(worker, 'xlsx')
  await worker.terminate()

  console.log('')
  const ms = (t: number) => `${t.toFixed(1)} ms`.padStart(10)
  const x = (t: number) => `${(t / floor).toFixed(1)}× floor`
  console.log(`Export of a ${ROWS.toLocaleString('en')}-row purchases listing`)
  console.log(`  floor (JSON.stringify of the rows):        ${ms(floor)}`)
  console.log(`  PDF built on the page's thread blocks it:   ${ms(pdfHere)}   ${x(pdfHere)}`)
  console.log(`  XLSX built on the page's thread blocks it:  ${ms(xlsxHere)}   ${x(xlsxHere)}`)
  let failures = 0
  for (const [name, r] of [['PDF', pdfAway], ['XLSX', xlsxAway]] as const) {
    const ok = r.stall <= STALL_LIMIT * floor
    if (!ok) failures++
    console.log(`  ${name} built in a worker: longest stall ${ms(r.stall)}   ${x(r.stall)} (limit ${STALL_LIMIT}×) ${ok ? 'ok' : 'TOO LONG'}; file ready after ${ms(r.total)}`)
  }
  void sink
  return failures === 0
}
