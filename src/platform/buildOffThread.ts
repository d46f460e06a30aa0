/**
 * Building an export file takes long for a long report (seconds for a
 * 5,000-row PDF on a phone), so it runs in a worker and the page stays
 * responsive. Where no worker can run, the file is built on the page.
 */
import type { PdfDocument } from './pdf'
import type { SheetData } from './xlsx'

import type { BuildAnswer as Answer } from './workerAnswer'

class WorkerUnavailable extends Error {}

function inWorker<Input>(start: () => Worker, input: Input): Promise<ArrayBuffer> {
  return new Promise((resolve, reject) => {
    let worker: Worker
    try {
      worker = start()
    } catch (error) {
      reject(new WorkerUnavailable(String(error)))
      return
    }
    worker.onmessage = (event: MessageEvent<Answer>) => {
      worker.terminate()
      if (event.data.ok) resolve(event.data.bytes)
      else reject(new Error(event.data.message))
    }
    worker.onerror = (event) => {
      event.preventDefault?.()
      worker.terminate()
      reject(new WorkerUnavailable(event.message || 'worker gagal dimuat'))
    }
    worker.postMessage(input)
  })
}

async function offThread<Input>(start: () => Worker, input: Input, here: () => Promise<ArrayBuffer>): Promise<ArrayBuffer> {
  if (typeof Worker !== 'function') return here()
  try {
    return await inWorker(start, input)
  } catch (error) {
    if (error instanceof WorkerUnavailable) return here()
    throw error
  }
}

export function pdfBytes(doc: PdfDocument): Promise<ArrayBuffer> {
  return offThread(
    () => new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' }),
    doc,
    async () => (await import('./pdf')).buildPdf(doc),
  )
}

export function xlsxBytes(sheets: SheetData[]): Promise<ArrayBuffer> {
  return offThread(
    () => new Worker(new URL('./xlsxWorker.ts', import.meta.url), { type: 'module' }),
    sheets,
    async () => (await import('./xlsx')).buildXlsx(sheets),
  )
}
