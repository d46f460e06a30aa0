import path from 'node:path'
import { throttleFrom, type ThrottleSettings } from './throttle'
import type { AppHosts } from './securityHeaders'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  /** A postgres:// address: the books in that PostgreSQL database, shared by every server process on it; null for the SQLite file in dataDir. */
  databaseUrl: string | null
  demoEmail: string
  demoPassword: string
  staticDir: string | null
  /** Where the server is reached from outside; the base of the links in its messages. */
  publicUrl: string
  throttle: ThrottleSettings
  /** Which proxies in front of the server may name the client's address; none unless set. */
  trustProxy: boolean | string
  /** The hosts that the app was built to reach (the same VITE_ settings as its build), for the content security policy. */
  appHosts: AppHosts
}

function trustProxyFrom(text: string | undefined): boolean | string {
  const t = (text ?? '').trim()
  if (t === '' || t === '0' || t.toLowerCase() === 'false') return false
  if (t === '1' || t.toLowerCase() === 'true') return true
  return t
}

function portFrom(text: string | undefined, fallback: number): number {
  const n = Number(text)
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback
}

/** Settings from the environment; every one has a default so that a fresh clone starts at once. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: portFrom(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    demoEmail: env.DEMO_EMAIL || 'demo@tarvoni.id',
    demoPassword: env.DEMO_PASSWORD || 'demo12345',
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || './dist'),
    publicUrl: (env.PUBLIC_URL || `http://${env.HOST || '127.0.0.1'}:${portFrom(env.PORT, 8080)}`).replace(/\/+$/, ''),
    throttle: throttleFrom(env),
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    appHosts: { webHostUrl: env.VITE_WEB_HOST_URL || null, apiBaseUrl: env.VITE_API_BASE_URL || null },
  }
}
