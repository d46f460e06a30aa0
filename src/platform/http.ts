import { auth } from './httpAuth'
import { noteAnswer, noteNoAnswer } from './network'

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
    let res: Response | undefined
    let text: string
    try {
      res = await fetch(url, { method: info.method, headers, body: payload, signal: controller.signal })
      text = await res.text()
    } catch {
      // Headers that came are an answer, even when the body broke off.
      if (res) noteAnswer()
      else noteNoAnswer()
      throw timedOut
        ? new HttpError(`timeout of ${timeout}ms exceeded`, 'ECONNABORTED', info)
        : new HttpError('Network Error', 'ERR_NETWORK', info)
    } finally {
      if (timer) clearTimeout(timer)
    }
    noteAnswer()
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
    const res = await fetch(url, { method: req.method ?? 'GET', headers, body, signal: controller.signal }).catch((error: unknown) => {
      noteNoAnswer()
      throw error
    })
    noteAnswer()
    reportUnauthorized(res.status, 'Authorization' in headers)
    return res
  } finally {
    if (timer) clearTimeout(timer)
  }
}

/** How long the probe waits for an answer. */
export const PROBE_TIMEOUT_MS = 5000

/**
 * Asks the server for nothing but an answer, of any status: who the token
 * belongs to, asked without a token, which the server refuses at once and
 * which therefore changes nothing of the sign-in. True when an answer came;
 * what came is noted as any request's is.
 */
export async function probeServer(timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    await fetch(apiUrl('/me'), { headers: { Accept: 'application/json' }, cache: 'no-store', signal: controller.signal })
    noteAnswer()
    return true
  } catch {
    noteNoAnswer()
    return false
  } finally {
    clearTimeout(timer)
  }
}
