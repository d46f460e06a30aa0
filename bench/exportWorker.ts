/** The bench's stand-in for the browser's export worker: builds a file on its own thread. */
import { parentPort } from 'node:worker_threads'
import { buildPdf, type PdfDocument } from '@/platform/pdf'
import { buildXlsx, type SheetData } from '@/platform/xlsx'

parentPort!.on('message', (req: { kind: 'pdf'; doc: PdfDocument } | { kind: 'xlsx'; sheets: SheetData[] }) => {
  const bytes = req.kind === 'pdf' ? buildPdf(req.doc) : buildXlsx(req.sheets)
  parentPort!.postMessage(bytes, [bytes])
})
