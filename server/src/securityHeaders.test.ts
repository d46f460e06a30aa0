/*
 * Builds servers around one shared database and a temporary directory holding a minimal web app,
 * sends them requests without a network, and compares the headers that come back. The allowed
 * hosts are fixed when a server is built, so each test case that needs one builds its own through
 * app(), and all are closed together at the end. The last table calls originOf and
 * contentSecurityDirectives directly, with no server.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { buildApp } from './app'
import { contentSecurityDirectives, originOf } from './securityHeaders'
import { freshDatabase } from '../test/database'

let db: Db
let dir: string
const apps: FastifyInstance[] = []

beforeAll(async () => {
  db = await freshDatabase()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-app-'))
  // index.html has to exist before a server is built, because serveBuiltApp checks for it once and
  // otherwise serves no app.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>My Tarvoni</title><script type="module" src="/assets/app.js"></script>')
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dir, 'manifest.webmanifest'), '{"name":"My Tarvoni"}')
})
afterAll(async () => {
  // Servers close before the database they use, and the directory they serve from goes last.
  for (const a of apps) await a.close()
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The parameter type is taken from buildApp, so it follows that option when it changes.
 */
async function app(options: Parameters<typeof buildApp>[0]['appHosts'] = undefined) {
  const a = await buildApp({ db, staticDir: dir, appHosts: options })
  apps.push(a)
  return a
}

/** The directives of a policy header, by name. */
function directives(header: unknown): Record<string, string[]> {
  // "img-src 'self' data:; object-src 'none'" becomes img-src with two values and object-src with
  // one. A missing header turns into the text "undefined", so the comparison fails on absent
  // directives instead of throwing here.
  const out: Record<string, string[]> = {}
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    // The empty piece after a trailing semicolon is skipped. A directive without values still gets
    // an empty list, so its presence can be tested.
    if (name) out[name] = values
  }
  return out
}

describe('security headers', () => {
  it.each([
    ['the app at /', '/'],
    ['a client route served with index.html', '/home'],
    ['a script of the app', '/assets/app.js'],
    ['the service worker', '/sw.js'],
    ['the manifest', '/manifest.webmanifest'],
    ['an API answer', '/api/berita'],
    ['an API failure', '/api/tidak-ada'],
  ])('%s carries the policy, nosniff and no framing', async (_, url) => {
    const res = await (await app()).inject({ method: 'GET', url })
    // The status differs by row, since the unknown API path answers 404; only a server failure is
    // ruled out.
    expect(res.statusCode).toBeLessThan(500)
    const csp = directives(res.headers['content-security-policy'])
    // Directives not listed here may be present, but each listed one must hold exactly these
    // values.
    expect(csp).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
    })
    // A page opened over plain HTTP on the LAN must keep loading its own files.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers).not.toHaveProperty('strict-transport-security')
  })

  it('admits pictures from the configured web host and requests to an API on another host', async () => {
    // Both addresses carry a path, and only their origin may reach the policy. The script sources
    // must stay as they were.
    const res = await (await app({ webHostUrl: 'https://gambar.tarvoni.id/aset/', apiBaseUrl: 'https://api.tarvoni.id/api' })).inject({ url: '/' })
    const csp = directives(res.headers['content-security-policy'])
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'https://gambar.tarvoni.id'])
    expect(csp['connect-src']).toEqual(["'self'", 'https://api.tarvoni.id'])
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
  })

  it('the verification page, opened from a mail, gets a policy of its own that admits only its inline style', async () => {
    const res = await (await app()).inject({ url: '/api/verify-email?token=tidak-dikenal' })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // An exact match: the route's contentSecurityPolicy replaces the server's as a whole, because
    // the options are merged only at their top level.
    expect(directives(res.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"], 'style-src': ["'unsafe-inline'"], 'base-uri': ["'none'"], 'form-action': ["'none'"], 'frame-ancestors': ["'none'"],
    })
    // The route sets no framing option of its own, so this header still comes from the server's
    // options.
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the news pictures to an app on another origin', async () => {
    const res = await (await app()).inject({ url: '/public/img/berita-modal-awal.jpg' })
    expect(res.statusCode).toBe(200)
    // Helmet's default is same-origin, with which a browser would block these pictures in a page
    // from another origin.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each([
    ['an absolute https address', 'https://gambar.tarvoni.id/aset', 'https://gambar.tarvoni.id'],
    ['an address with a port', 'http://192.168.1.5:8080/', 'http://192.168.1.5:8080'],
    ['a path on the same origin', '/api', null],
    ['an empty value', '', null],
    ['another scheme', 'javascript:alert(1)', null],
    ['text that is no address', 'gambar tarvoni', null],
  ])('originOf takes %s', (_, url, origin) => {
    // The path and the plain text fail to parse without a base, the empty value returns early, and
    // javascript: parses but is turned down for its scheme.
    expect(originOf(url)).toBe(origin)
    if (origin === null) expect(contentSecurityDirectives({ webHostUrl: url }).imgSrc).toEqual(["'self'", 'data:'])
  })
})
