/**
 * The analysis request and the analysis cache that both analysis screens
 * share.
 */
import { directRequest } from '@/platform/http'
import { readText, writeText } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import type { AnalysisBody, AnalysisResult } from './analysis'

export const ANALYSIS_PATH = '/ai/analyze'
export const CACHE_KEY = 'ai:analyze:last:v2'
/** The forecast screen waits long for its models; the anomaly screen gives up sooner. */
export const TIMEOUTS = { forecast: 250_000, anomaly: 25_000 } as const

/** A failed run: its kind and its message, as the notification and the banner show them. */
export class AnalysisFailure extends Error {
  readonly kind: string
  constructor(kind: string, message: string) {
    super(message)
    this.kind = kind
  }

  /** "Error: HTTP 500" */
  get text(): string {
    return `${this.kind}: ${this.message}`
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

/** What went wrong with a request that brought no reply, in words. */
function noReply(error: unknown, timeoutMs: number): AnalysisFailure {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'AbortError' || name === 'TimeoutError') {
    return new AnalysisFailure('Waktu habis', `Server tidak menjawab dalam ${Math.round(timeoutMs / 1000)} detik.`)
  }
  return new AnalysisFailure('Tanpa koneksi', 'Tidak dapat terhubung ke server.')
}

/**
 * POST /ai/analyze. Resolves with the reply's JSON object; rejects with an
 * AnalysisFailure for a time-out, a lost connection, a status outside 2xx
 * ("HTTP {status}") and a body that is no JSON object.
 */
export async function requestAnalysis(body: AnalysisBody, timeoutMs: number): Promise<AnalysisResult> {
  let res: Response
  try {
    res = await directRequest(ANALYSIS_PATH, { method: 'POST', body, timeoutMs })
  } catch (error) {
    throw noReply(error, timeoutMs)
  }
  if (res.status < 200 || res.status > 299) throw new AnalysisFailure('Gagal', `HTTP ${res.status}`)
  let parsed: unknown
  try {
    parsed = JSON.parse(await res.text())
  } catch (error) {
    if ((error as { name?: unknown })?.name === 'SyntaxError') throw new AnalysisFailure('Jawaban rusak', 'Jawaban server tidak dapat dibaca.')
    throw noReply(error, timeoutMs)
  }
  if (!isObject(parsed)) throw new AnalysisFailure('Jawaban rusak', 'Jawaban server tidak dapat dibaca.')
  return parsed as AnalysisResult
}

/** The cached result, or null when the key is missing, unreadable or holds no result. */
export function readAnalysisCache(): AnalysisResult | null {
  const text = readText(CACHE_KEY)
  if (text === null) return null
  try {
    const entry: unknown = JSON.parse(text)
    return isObject(entry) && isObject(entry.payload) ? (entry.payload as AnalysisResult) : null
  } catch (error) {
    logWarn('analysis cache unreadable', error)
    return null
  }
}

/** Keeps the result with the time it was stored; a refusal is only logged. */
export function writeAnalysisCache(payload: AnalysisResult, now = Date.now()): boolean {
  let ok: boolean
  try {
    ok = writeText(CACHE_KEY, JSON.stringify({ ts: now, payload }), { quiet: true })
  } catch (error) {
    logWarn('analysis cache not written', error)
    return false
  }
  if (!ok) logWarn('analysis cache not written', 'the device refused the write')
  return ok
}
