import { auth } from './httpAuth'
import { AppError } from './appError'

export { setTokenProvider, setUnauthorizedHandler } from './httpAuth'

/** Where every server path is appended; fixed at build time. */
export const DEFAULT_API_BASE_URL: string = import.meta.env.VITE_API_BASE_URL || '/api'

/** The web host that serves the news and event pictures; the page's own origin unless set at build time. */
export function webHostUrl(): string {
  const configured = import.meta.env.VITE_WEB_HOST_URL
  if (configured) return configured.replace(/\/+$/, '')
  return typeof window !== 'undefined' && window.location ? window.location.origin : ''
}

/** Default time-out of the shared client, for requests whose caller sets none. */
export const SHARED_TIMEOUT_MS = 15000

let baseURL = DEFAULT_API_BASE_URL

export function apiBaseUrl(): string {
  return baseURL
}

/** The API base URL followed by `path`. */
export function apiUrl(path: string): string {
  return `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

function authHeaders(): Record<string, string> {
  const token = auth.token()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function reportUnauthorized(status: number | undefined, sentToken: boolean): void {
  if (status === 401 && sentToken) auth.refused?.()
}

type QueryValue = string | number | boolean | null | undefined
type Query = Record<string, QueryValue> | [string, string][]

/** `url` with the query appended; absent values (undefined, null) are left out, empty texts are sent. */
function withQuery(url: string, query: Query | undefined): string {
  if (!query) return url
  const params = new URLSearchParams()
  const entries = Array.isArray(query) ? query : Object.entries(query)
  for (const [k, v] of entries) if (v !== undefined && v !== null) params.append(k, String(v))
  const qs = params.toString()
  return qs ? url + (url.includes('?') ? '&' : '?') + qs : url
}

export interface RequestConfig {
  /** Query parameters; undefined and null values are left out. */
  params?: Record<string, QueryValue>
  /** Milliseconds until the request is given up; 0 waits for ever. */
  timeout?: number
  headers?: Record<string, string>
}

export interface HttpResponse<T> {
  /** The body read as JSON, as text when it is not JSON, '' when empty. */
  data: T
  status: number
  statusText: string
  headers: Headers
}

export type HttpErrorCode = 'ERR_NETWORK' | 'ECONNABORTED' | 'ERR_BAD_REQUEST' | 'ERR_BAD_RESPONSE'

/**
 * A failed request. `response` is there only when the server answered (with
 * a status outside 2xx); a lost connection has code ERR_NETWORK and the
 * message "Network Error", a time-out code ECONNABORTED and "timeout of
 * {n}ms exceeded". These messages are for the diagnostic log; what the user
 * reads of a failure is its `failureText`.
 */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly code: HttpErrorCode,
    readonly config: { method: string; url: string; headers: Record<string, string>; timeout: number },
    readonly response?: HttpResponse<unknown>,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

/** A body that is JSON is read as JSON; anything else stays text. */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** Accept header of a client that sets none of its own. */
const ANY_ANSWER = 'application/json, text/plain, */*'

export interface HttpClient {
  /** What every request of this client starts from. */
  defaults: { baseURL: string; timeout: number; headers: Record<string, string> }
  // Answers are whatever the server sent; callers read them as they expect them.
  /* eslint-disable @typescript-eslint/no-explicit-any */
  get<T = any>(path: string, config?: RequestConfig): Promise<HttpResponse<T>>
  delete<T = any>(path: string, config?: RequestConfig): Promise<HttpResponse<T>>
  post<T = any>(path: string, body?: unknown, config?: RequestConfig): Promise<HttpResponse<T>>
  put<T = any>(path: string, body?: unknown, config?: RequestConfig): Promise<HttpResponse<T>>
  /* eslint-enable @typescript-eslint/no-explicit-any */
}

function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z\d+.-]*:\/\//i.test(path)) return path
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

function makeClient(defaults: HttpClient['defaults']): HttpClient {
  async function request<T>(method: string, path: string, body: unknown, config: RequestConfig = {}): Promise<HttpResponse<T>> {
    const url = withQuery(joinUrl(client.defaults.baseURL, path), config.params)
    const headers: Record<string, string> = { ...client.defaults.headers, ...config.headers }
    const token = auth.token()
    const isAuth = (name: string) => name.toLowerCase() === 'authorization'
    if (token && !Object.keys(headers).some(isAuth)) headers.Authorization = `Bearer ${token}`
    let payload: string | undefined
    if (body !== undefined) {
      headers['Content-Type'] ??= 'application/json'
      payload = typeof body === 'string' ? body : JSON.stringify(body)
    }
    const timeout = config.timeout ?? client.defaults.timeout
    const sentToken = Object.keys(headers).some(isAuth)
    // What a failure tells about its request, the token left out.
    const shownHeaders = Object.fromEntries(Object.entries(headers).filter(([name]) => !isAuth(name)))
    const info = { method: method.toUpperCase(), url, headers: shownHeaders, timeout }
    const controller = new AbortController()
    let timedOut = false
    const timer = timeout > 0 ? setTimeout(() => { timedOut = true; controller.abort() }, timeout) : null
    let res: Response
    let text: string
    try {
      res = await fetch(url, { method: info.method, headers, body: payload, signal: controller.signal })
      text = await res.text()
    } catch {
      throw timedOut
        ? new HttpError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED', info)
        : new HttpError('Network Error', 'ERR_NETWORK', info)
    } finally {
      if (timer) clearTimeout(timer)
    }
    const response: HttpResponse<T> = { data: parseBody(text) as T, status: res.status, statusText: res.statusText, headers: res.headers }
    if (res.status >= 200 && res.status < 300) return response
    reportUnauthorized(res.status, sentToken)
    throw new HttpError(`Request failed with status code ${res.status}`, res.status < 500 ? 'ERR_BAD_REQUEST' : 'ERR_BAD_RESPONSE', info, response)
  }

  const client: HttpClient = {
    defaults,
    get: (path, config) => request('get', path, undefined, config),
    delete: (path, config) => request('delete', path, undefined, config),
    post: (path, body, config) => request('post', path, body, config),
    put: (path, body, config) => request('put', path, body, config),
  }
  return client
}

/** The shared client, created once at start-up: default time-out and JSON answers. */
export const http: HttpClient = makeClient({ baseURL, timeout: SHARED_TIMEOUT_MS, headers: { Accept: 'application/json' } })
/** The plain client: no default time-out of its own. */
export const plainHttp: HttpClient = makeClient({ baseURL, timeout: 0, headers: { Accept: ANY_ANSWER } })

/** Points both clients at another base URL (a test server, a staging host). */
export function setApiBaseUrl(url: string): void {
  baseURL = url
  http.defaults.baseURL = url
  plainHttp.defaults.baseURL = url
}

export interface DirectRequest {
  method?: string
  query?: Query
  body?: unknown
  timeoutMs?: number
}

/** A request made with fetch, outside both clients, still acting for the signed-in user. */
export async function directRequest(path: string, req: DirectRequest = {}): Promise<Response> {
  const url = withQuery(apiUrl(path), req.query)
  const headers: Record<string, string> = { Accept: 'application/json', ...authHeaders() }
  let body: string | undefined
  if (req.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(req.body)
  }
  const controller = new AbortController()
  const timer = req.timeoutMs ? setTimeout(() => controller.abort(), req.timeoutMs) : null
  try {
    const res = await fetch(url, { method: req.method ?? 'GET', headers, body, signal: controller.signal })
    reportUnauthorized(res.status, 'Authorization' in headers)
    return res
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/**
 * A failure counts as a lost connection when its code is ERR_NETWORK, its
 * message speaks of a network error, or it carries no server response at all
 * (time-outs included). Only a failure with a response is the server's.
 */
export function isNetworkFailure(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; response?: unknown } | null | undefined
  if (!e || typeof e !== 'object') return true
  if (e.code === 'ERR_NETWORK') return true
  if (typeof e.message === 'string' && e.message.toLowerCase().includes('network error')) return true
  return !e.response
}

/** The server answered 401: it does not accept the sign-in (or the lack of one). */
export function isUnauthorized(error: unknown): boolean {
  return (error as { response?: { status?: unknown } } | null)?.response?.status === 401
}

/** The `message` of a server's error body, when it has one. */
export function serverMessage(error: unknown): string | undefined {
  const data = (error as { response?: { data?: unknown } } | null)?.response?.data
  if (data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string') {
    const m = (data as { message: string }).message
    return m === '' ? undefined : m
  }
  return undefined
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

/** fetch's own failure when no answer came: a TypeError such as "Failed to fetch" or "Load failed". */
/** The runtime's own report of a request that reached no server (a `fetch` that failed). */
export function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && /fetch|network|load failed/i.test(error.message)
}

/**
 * What went wrong, in the user's words: the server's `message`; else the
 * text of this app's own failure; else what the failure was: a time-out, an
 * answer with an error status (the status named), a lost connection; else
 * `fallback`. The English texts of the HTTP layer and of the runtime are never
 * shown.
 */
export function failureText(error: unknown, fallback: string = FAILURE_TEXT.unexpected): string {
  const fromServer = serverMessage(error)
  if (fromServer) return fromServer
  if (error instanceof AppError) return error.message || fallback
  const name = (error as { name?: unknown } | null)?.name
  if (isTimeout(error) || name === 'TimeoutError' || name === 'AbortError') return FAILURE_TEXT.timeout
  const status = (error as { response?: { status?: unknown } } | null)?.response?.status
  if (typeof status === 'number' && status >= 400) return statusText(status)
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown }
  const speaksOfNetwork = typeof message === 'string' && message.toLowerCase().includes('network error')
  if (code === 'ERR_NETWORK' || speaksOfNetwork || isFetchFailure(error)) return FAILURE_TEXT.noConnection
  return fallback
}

/** The request ran out of its time-out (code ECONNABORTED with a message of a time-out, or ETIMEDOUT). */
export function isTimeout(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null | undefined
  if (!e || typeof e !== 'object' || e.code === undefined) return false
  if (e.code === 'ETIMEDOUT') return true
  return e.code === 'ECONNABORTED' && typeof e.message === 'string' && e.message.toLowerCase().includes('timeout')
}
