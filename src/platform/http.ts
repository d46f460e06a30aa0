import axios, { type AxiosInstance, type InternalAxiosRequestConfig, type AxiosError } from 'axios'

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
let tokenProvider: () => string | null = () => null
let unauthorizedHandler: (() => void) | null = null

export function apiBaseUrl(): string {
  return baseURL
}

/** The API base URL followed by `path`. */
export function apiUrl(path: string): string {
  return `${baseURL.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** Where the bearer token of the signed-in user comes from (the sign-in record). */
export function setTokenProvider(provider: () => string | null): void {
  tokenProvider = provider
}

/** Called when the server no longer accepts the sign-in (401 on a request that carried a token). */
export function setUnauthorizedHandler(handler: (() => void) | null): void {
  unauthorizedHandler = handler
}

function authHeaders(): Record<string, string> {
  const token = tokenProvider()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

function withBearer(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const token = tokenProvider()
  if (token && !config.headers.has('Authorization')) config.headers.set('Authorization', `Bearer ${token}`)
  return config
}

function reportUnauthorized(status: number | undefined, sentToken: boolean): void {
  if (status === 401 && sentToken) unauthorizedHandler?.()
}

function onError(error: AxiosError): Promise<never> {
  const sent = Boolean(error.config?.headers?.Authorization)
  reportUnauthorized(error.response?.status, sent)
  return Promise.reject(error)
}

function makeClient(options: { shared: boolean }): AxiosInstance {
  const client = options.shared
    ? axios.create({ baseURL, timeout: SHARED_TIMEOUT_MS, headers: { Accept: 'application/json' } })
    : axios.create({ baseURL })
  client.interceptors.request.use(withBearer)
  client.interceptors.response.use((r) => r, onError)
  return client
}

/** The shared client, created once at start-up: default time-out and JSON answers. */
export const http: AxiosInstance = makeClient({ shared: true })
/** The plain client: no default time-out of its own. */
export const plainHttp: AxiosInstance = makeClient({ shared: false })

/** Points both clients at another base URL (a test server, a staging host). */
export function setApiBaseUrl(url: string): void {
  baseURL = url
  http.defaults.baseURL = url
  plainHttp.defaults.baseURL = url
}

export interface DirectRequest {
  method?: string
  query?: Record<string, string | number | boolean | null | undefined> | [string, string][]
  body?: unknown
  timeoutMs?: number
}

/** A request made with fetch, outside both clients, still acting for the signed-in user. */
export async function directRequest(path: string, req: DirectRequest = {}): Promise<Response> {
  let url = apiUrl(path)
  if (req.query) {
    const params = new URLSearchParams()
    const entries = Array.isArray(req.query) ? req.query : Object.entries(req.query)
    for (const [k, v] of entries) if (v !== undefined && v !== null) params.append(k, String(v))
    const qs = params.toString()
    if (qs) url += (url.includes('?') ? '&' : '?') + qs
  }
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

/** The server's message, else the failure's own text. */
export function failureText(error: unknown): string {
  return serverMessage(error) ?? ((error as { message?: string } | null)?.message || String(error))
}

/** The request ran out of its time-out (axios reports ECONNABORTED, or ETIMEDOUT when clarified). */
export function isTimeout(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null | undefined
  if (!e || typeof e !== 'object' || e.code === undefined) return false
  if (e.code === 'ETIMEDOUT') return true
  return e.code === 'ECONNABORTED' && typeof e.message === 'string' && e.message.toLowerCase().includes('timeout')
}
