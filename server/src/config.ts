import path from 'node:path'

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  demoEmail: string
  demoPassword: string
  staticDir: string | null
  /** Where the server is reached from outside; the base of the links in its messages. */
  publicUrl: string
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
    demoEmail: env.DEMO_EMAIL || 'demo@tarvoni.id',
    demoPassword: env.DEMO_PASSWORD || 'demo12345',
    staticDir: env.STATIC_DIR === '' ? null : path.resolve(env.STATIC_DIR || './dist'),
    publicUrl: (env.PUBLIC_URL || `http://${env.HOST || '127.0.0.1'}:${portFrom(env.PORT, 8080)}`).replace(/\/+$/, ''),
  }
}
