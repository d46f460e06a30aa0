/**
 * What went wrong with a request, told in the few kinds that every caller
 * reads the same way: no answer (a lost connection, a time-out), an answer
 * that refuses (the sign-in, the record, the record being gone, the server
 * being busy or failing), or a failure of the app itself. Each screen words
 * a kind in its own texts; the classification is this one.
 */
import { AppError } from './appError'

export type FailureKind =
  /** No answer came: the connection is lost, or the request never left. */
  | 'network'
  /** No answer came in time. */
  | 'timeout'
  /** 401: the server no longer accepts the sign-in (or the lack of one). */
  | 'signed-out'
  /** 410: the record was deleted before the request reached it. */
  | 'gone'
  /** 408 or 429: the server will take the request later. */
  | 'busy'
  /** Any other 4xx: the server turned the request itself down; sent again unchanged, it is refused again. */
  | 'refused'
  /** 5xx, or an answer of another status that is no success. */
  | 'server'
  /** The app's own failure, in the user's words. */
  | 'app'
  /** Anything else without an answer: a fault of the runtime or of a library. */
  | 'unexpected'

export interface Failure {
  kind: FailureKind
  /** The answer's status; null when no answer came. */
  status: number | null
  /** What the server said (its `message`), or the text of the app's own failure; null when neither said anything. */
  message: string | null
}

interface ErrorShape {
  code?: unknown
  message?: unknown
  name?: unknown
  response?: { status?: unknown; data?: unknown }
}

/** The `message` of a server's error body, when it has one. */
export function serverMessage(error: unknown): string | undefined {
  const data = (error as ErrorShape | null)?.response?.data
  if (data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string') {
    const m = (data as { message: string }).message
    return m === '' ? undefined : m
  }
  return undefined
}

/** The runtime's own report of a request that reached no server (a `fetch` that failed): a TypeError such as "Failed to fetch" or "Load failed". */
export function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message)
}

/** The request ran out of its time-out (code ECONNABORTED with a message of a time-out, or ETIMEDOUT). */
export function isTimeout(error: unknown): boolean {
  const e = error as ErrorShape | null | undefined
  if (!e || typeof e !== 'object' || e.code === undefined) return false
  if (e.code === 'ETIMEDOUT') return true
  return e.code === 'ECONNABORTED' && typeof e.message === 'string' && e.message.toLowerCase().includes('timeout')
}

function statusKind(status: number): FailureKind {
  if (status === 401) return 'signed-out'
  if (status === 410) return 'gone'
  if (status === 408 || status === 429) return 'busy'
  if (status >= 400 && status < 500) return 'refused'
  return 'server'
}

/**
 * The kind of a failure. An answer counts only when the failure carries the
 * server's response and speaks of no lost connection (code ERR_NETWORK, a
 * message of a network error); everything else came without an answer.
 */
export function classifyFailure(error: unknown): Failure {
  const e = (error && typeof error === 'object' ? error : {}) as ErrorShape
  const speaksOfNetwork = e.code === 'ERR_NETWORK' || (typeof e.message === 'string' && e.message.toLowerCase().includes('network error'))
  const status = e.response?.status
  if (e.response && !speaksOfNetwork && typeof status === 'number') {
    return { kind: statusKind(status), status, message: serverMessage(error) ?? null }
  }
  if (error instanceof AppError) return { kind: 'app', status: null, message: error.message }
  if (isTimeout(error) || e.name === 'TimeoutError' || e.name === 'AbortError') return { kind: 'timeout', status: null, message: null }
  if (speaksOfNetwork || isFetchFailure(error)) return { kind: 'network', status: null, message: null }
  return { kind: 'unexpected', status: null, message: null }
}

/**
 * A failure without an answer of the server: a lost connection, a time-out,
 * or anything else that carries no response. Only a failure with a response
 * is the server's.
 */
export function isNetworkFailure(error: unknown): boolean {
  return classifyFailure(error).status === null
}

/** The server answered 401: it does not accept the sign-in (or the lack of one). */
export function isUnauthorized(error: unknown): boolean {
  return classifyFailure(error).kind === 'signed-out'
}

/** What a failure tells the user, in Indonesian. */
export const FAILURE_TEXT = {
  noConnection: 'Tidak ada koneksi ke server.',
  timeout: 'Waktu tunggu server habis.',
  serverError: (status: number) => `Server sedang mengalami gangguan (status ${status}).`,
  tooMany: (status: number) => `Server menerima terlalu banyak permintaan (status ${status}). Coba lagi sebentar lagi.`,
  refused: (status: number) => `Permintaan ditolak server (status ${status}).`,
  unexpected: 'Terjadi kesalahan yang tidak terduga.',
} as const

/** The failure text of an answer with this status and no message of its own. */
export function statusText(status: number): string {
  if (status === 408) return FAILURE_TEXT.timeout
  if (status === 429) return FAILURE_TEXT.tooMany(status)
  return status >= 500 ? FAILURE_TEXT.serverError(status) : FAILURE_TEXT.refused(status)
}

/** The English text of a failed status that this client once gave: what an old stored refusal may still hold. */
const FORMER_STATUS_TEXT = /^Request failed with status code (\d{3})$/

/** A failure text kept from before (with a record, say) as the user reads it now. */
export function storedFailureText(text: string): string {
  const former = FORMER_STATUS_TEXT.exec(text)
  return former ? statusText(Number(former[1])) : text
}

/**
 * What went wrong, in the user's words: what the server or the app said;
 * else what the failure was: a time-out, an answer with an error status (the
 * status named), a lost connection; else `fallback`. The English texts of the
 * HTTP layer and of the runtime are never shown.
 */
export function failureText(error: unknown, fallback: string = FAILURE_TEXT.unexpected): string {
  const f = classifyFailure(error)
  if (f.message) return f.message
  if (f.kind === 'timeout') return FAILURE_TEXT.timeout
  if (f.status !== null && f.status >= 400) return statusText(f.status)
  if (f.kind === 'network') return FAILURE_TEXT.noConnection
  return fallback
}
