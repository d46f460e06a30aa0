import type { FastifyInstance } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

declare module 'fastify' {
  interface RouteShorthandOptions {
    /** Security headers of this route instead of the server's own, in helmet's terms (merged over them). */
    helmet?: HelmetOptions
  }
  interface FastifyContextConfig {
    /** The security headers of the route, built when it is registered. */
    securityHeaders?: SetHeaders
  }
}

type SetHeaders = ReturnType<typeof helmet>

/** Hosts besides the server itself that the app reaches, as the app was built to (its VITE_ settings). */
export interface AppHosts {
  /** Where the news and event pictures come from (`VITE_WEB_HOST_URL`); the page's own origin when unset. */
  webHostUrl?: string | null
  /** The API base URL (`VITE_API_BASE_URL`); a path on the page's own origin unless it names another host. */
  apiBaseUrl?: string | null
}

/** The origin of an absolute http(s) address, or null for a path, an empty value or anything else. */
export function originOf(url: string | null | undefined): string | null {
  if (!url) return null
  try {
    const parsed = new URL(url)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null
  } catch {
    return null
  }
}

/**
 * The content security policy of the app: its scripts, styles, fonts and
 * service worker come from the server itself; pictures from itself (data:
 * addresses included, which the toolkit's style sheet uses) and from the
 * web host; requests go to itself and to the API host. Nothing may frame the
 * app, and no plugin, inline script or inline event handler runs. Scripts may
 * compile WebAssembly (`'wasm-unsafe-eval'`, which allows no JavaScript eval):
 * the password check of a page without WebCrypto derives its key in it.
 */
export function contentSecurityDirectives(hosts: AppHosts = {}): Record<string, string[]> {
  const self = "'self'"
  const others = (url: string | null | undefined) => {
    const origin = originOf(url)
    return origin ? [origin] : []
  }
  return {
    defaultSrc: [self],
    baseUri: [self],
    scriptSrc: [self, "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: [self],
    imgSrc: [self, 'data:', ...others(hosts.webHostUrl)],
    fontSrc: [self],
    connectSrc: [self, ...others(hosts.apiBaseUrl)],
    manifestSrc: [self],
    workerSrc: [self],
    objectSrc: ["'none'"],
    frameSrc: ["'none'"],
    frameAncestors: ["'none'"],
    formAction: [self],
  }
}

/**
 * Security headers on every answer: the policy above, `nosniff`, no framing
 * (`frame-ancestors 'none'` and `X-Frame-Options: DENY`), no referrer, and
 * the rest of helmet's defaults. Two of those stay off: Strict-Transport-Security,
 * which belongs to whatever terminates TLS in front of this plain-HTTP server,
 * and upgrade-insecure-requests, which would break the app opened over plain
 * HTTP from a phone on the LAN.
 */
export function helmetOptions(hosts: AppHosts = {}): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(hosts) },
    frameguard: { action: 'deny' },
    strictTransportSecurity: false,
  }
}

/**
 * Sets the security headers on every answer, the app's page and the
 * framework's own failures included: those above, or a route's own
 * (its `helmet` option merged over them). Each set is built once, when the
 * server or the route is set up, so that an answer only writes its headers.
 * Call on the root instance before any route is registered.
 */
export function installSecurityHeaders(app: FastifyInstance, hosts: AppHosts = {}): void {
  const options = helmetOptions(hosts)
  const own = helmet(options)
  app.addHook('onRoute', (route) => {
    if (route.helmet === undefined) return
    route.config = { ...route.config, securityHeaders: helmet({ ...options, ...route.helmet } as HelmetOptions) }
  })
  app.addHook('onRequest', (request, reply, done) => {
    const set = request.routeOptions.config?.securityHeaders ?? own
    // Helmet only sets headers and never fails with a value that is no Error.
    set(request.raw, reply.raw, done as (error?: unknown) => void)
  })
}
