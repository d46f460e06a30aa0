/*
 * Covers how a build can end: with the worker's bytes, with a build on the page when no worker can
 * run, or with the worker's own error. Each test swaps the global Worker before calling, which
 * works because the code under test looks it up at call time.
 */
import { describe, it, expect, afterEach } from 'vitest'
import { pdfBytes, xlsxBytes } from './buildOffThread'
import type { PdfDocument } from './pdf'

const doc: PdfDocument = { orientation: 'portrait', blocks: [{ kind: 'text', text: 'Neraca Saldo - 03/2024', size: 16, x: 14, y: 10 }] }
/**
 * Decodes just the first n bytes, enough to tell a real file's signature from the fake worker's
 * text.
 */
const magic = (bytes: ArrayBuffer, n: number) => new TextDecoder().decode(new Uint8Array(bytes).slice(0, n))

type Behaviour = 'answers' | 'fails to load' | 'refuses'

/** A stand-in for the browser's Worker, behaving as told. */
function fakeWorker(behaviour: Behaviour, seen: string[]) {
  return class {
    onmessage: ((e: { data: unknown }) => void) | null = null
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null
    constructor(url: URL) {
      // Keeps the last path segment, so a test can tell which worker script was started.
      seen.push(url.pathname.split('/').pop() ?? '')
    }
    postMessage(input: unknown) {
      setTimeout(() => {
        // A load failure arrives through onerror and leads to a build on the page; a refusal is an
        // ordinary message with `ok: false` and does not.
        if (behaviour === 'fails to load') this.onerror?.({ message: 'tidak dapat memuat', preventDefault() {} })
        else if (behaviour === 'refuses') this.onmessage?.({ data: { ok: false, message: 'rusak' } })
        else this.onmessage?.({ data: { ok: true, bytes: new TextEncoder().encode(`dari worker ${JSON.stringify(input).length}`).buffer } })
      }, 0)
    }
    terminate() {}
  }
}

describe('building a file off the page’s thread', () => {
  const original = (globalThis as { Worker?: unknown }).Worker
  afterEach(() => {
    ;(globalThis as { Worker?: unknown }).Worker = original
  })

  it('takes the bytes the worker answers', async () => {
    const seen: string[] = []
    ;(globalThis as { Worker?: unknown }).Worker = fakeWorker('answers', seen)
    expect(magic(await pdfBytes(doc), 11)).toBe('dari worker')
    expect(magic(await xlsxBytes([{ name: 'Laporan', rows: [] }]), 11)).toBe('dari worker')
    expect(seen).toEqual(['pdfWorker.ts', 'xlsxWorker.ts'])
  })

  // The undefined case stops at the `typeof Worker` check; the other starts a worker and falls
  // back after its error event.
  it.each([['no worker at all', undefined], ['a worker that cannot load', 'fails to load' as const]])(
    'with %s builds the file on the page', async (_name, behaviour) => {
      ;(globalThis as { Worker?: unknown }).Worker = behaviour ? fakeWorker(behaviour, []) : undefined
      expect(magic(await pdfBytes(doc), 5)).toBe('%PDF-')
      expect(magic(await xlsxBytes([{ name: 'Laporan', rows: [['a']] }]), 2)).toBe('PK')
    })

  it('a worker that fails to build reports the failure instead of building again', async () => {
    ;(globalThis as { Worker?: unknown }).Worker = fakeWorker('refuses', [])
    // A second build on the page would resolve with a PDF, so this rejection proves none took
    // place.
    await expect(pdfBytes(doc)).rejects.toThrow('rusak')
  })
})
