/*
 * Runs requestAnalysis against a stubbed global fetch, checking what is sent and how each outcome
 * is reported. A good reply must resolve with its parsed object, and each failure must reject with
 * an AnalysisFailure carrying the right kind and message.
 */
import { describe, it, expect, afterEach, vi } from 'vitest'
import { AnalysisFailure, requestAnalysis } from './analysisRequest'

const body = { email: 'ani@toko.id', months: 12, horizon: 3 }

// Without this the stubbed fetch would stay in place for later tests.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Takes a function so that the reply, or the rejection, is created only when fetch is called.
 */
function replying(reply: () => Promise<Response>) {
  const fetch = vi.fn(reply)
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('requestAnalysis', () => {
  it('posts the body as JSON and answers the reply’s object', async () => {
    const fetch = replying(async () => new Response('{"input":{"labels":[]}}', { status: 200 }))
    expect(await requestAnalysis(body, 25_000)).toEqual({ input: { labels: [] } })
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toMatch(/\/api\/ai\/analyze$/)
    expect(init.method).toBe('POST')
    expect(init.body).toBe('{"email":"ani@toko.id","months":12,"horizon":3}')
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
  })

  // The status is tested before the body is read, so the empty 404 gives 'Gagal', not 'Jawaban
  // rusak'. The time-out row waits for nothing: the error's name selects the message, and 25_000 /
  // 1000 gives its 25 seconds.
  it.each([
    ['a refused status', () => Promise.resolve(new Response('{"message":"x"}', { status: 500 })), 'Gagal', 'HTTP 500'],
    ['a 404', () => Promise.resolve(new Response('', { status: 404 })), 'Gagal', 'HTTP 404'],
    ['a body that is no JSON', () => Promise.resolve(new Response('<html>', { status: 200 })), 'Jawaban rusak', 'Jawaban server tidak dapat dibaca.'],
    ['a JSON body that is no object', () => Promise.resolve(new Response('[1,2]', { status: 200 })), 'Jawaban rusak', 'Jawaban server tidak dapat dibaca.'],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch')), 'Tanpa koneksi', 'Tidak dapat terhubung ke server.'],
    ['a time-out', () => Promise.reject(new DOMException('This operation was aborted', 'AbortError')), 'Waktu habis', 'Server tidak menjawab dalam 25 detik.'],
  ])('fails on %s with its kind and message', async (_name, reply, kind, message) => {
    replying(reply)
    const failure = await requestAnalysis(body, 25_000).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(AnalysisFailure)
    expect(failure).toMatchObject({ kind, message, text: `${kind}: ${message}` })
  })
})
