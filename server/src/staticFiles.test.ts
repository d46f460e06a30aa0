/*
 * Writes a small built app to a temporary directory, serves it from a real server over a seeded
 * database, and checks what goes out: encoding, caching and the choice between page and 404. The
 * first group covers files and client routes. The second signs in, fills a table and compares
 * compressed API answers with the plain one. All tests share the one server, database and
 * directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { freshDatabase } from '../test/database'

/** A built app as the build leaves it: hashed assets with their brotli and gzip twins, and files that are not hashed. */
function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-static-'))
  // Twins are made with the same text as the file, so whichever one the server picks decodes to
  // the same content.
  const write = (name: string, text: string, twins = true) => {
    const file = path.join(dir, name)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, text)
    if (twins) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text))
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text))
    }
  }
  // The padding takes the page past the 1024 bytes under which answers go out uncompressed.
  write('index.html', `<!doctype html><title>My Tarvoni</title>${' '.repeat(2000)}`)
  write('sw.js', `self.addEventListener('fetch', () => {})\n${'//\n'.repeat(400)}`)
  write('assets/index-AbC123.js', `console.log("app")\n${'//\n'.repeat(600)}`)
  // Twelve bytes and no twins: even a client that accepts brotli gets the file itself, and its
  // cache rule must not depend on a twin.
  write('assets/tiny-Xy9.css', 'a{color:red}', false)
  write('images/logo.png', 'PNG', false)
  return dir
}

let dir: string
let db: Db
let app: FastifyInstance

beforeAll(async () => {
  dir = builtApp()
  db = await freshDatabase()
  // The account that the API tests sign in with.
  await seedNewDatabase(db, { email: 'demo@tarvoni.id', password: 'demo-rahasia-1' })
  app = await buildApp({ db, staticDir: dir })
})
afterAll(async () => {
  await app.close()
  await db.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Without an argument the header is left out altogether, which is a different case from sending
 * "identity".
 */
const get = (url: string, acceptEncoding?: string) =>
  app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/**
 * Injected answers arrive still compressed, so the raw bytes are unpacked by the encoding the
 * server declared. A wrong declaration makes the unpacking throw or the comparison fail.
 */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  const raw = res.rawPayload
  switch (res.headers['content-encoding']) {
    case 'br': return zlib.brotliDecompressSync(raw).toString()
    case 'gzip': return zlib.gunzipSync(raw).toString()
    default: return raw.toString()
  }
}

describe('the built app', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('goes out precompressed as the client accepts (%s → %s)', async (accept, encoding) => {
    const res = await get('/assets/index-AbC123.js', accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // Needed on the uncompressed answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    expect(decoded(res)).toMatch(/^console\.log\("app"\)/)
  })

  it.each([
    ['a hashed file', '/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['a small hashed file without twins', '/assets/tiny-Xy9.css', 'public, max-age=31536000, immutable'],
    ['index.html', '/', 'no-cache'],
    ['a client route', '/login', 'no-cache'],
    ['the service worker', '/sw.js', 'no-cache'],
    ['a picture', '/images/logo.png', 'no-cache'],
  ])('%s is cached as its name allows', async (_, url, cacheControl) => {
    // Asking for brotli checks the cache header on the twin wherever one exists. The client route
    // reaches index.html through the not-found handler and must get the same header.
    const res = await get(url, 'br')
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
  })

  it('answers every client route with index.html, compressed, and never a missing file or API path', async () => {
    const page = await get('/jurnal-umum', 'gzip')
    expect(page.headers['content-encoding']).toBe('gzip')
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(decoded(page)).toMatch(/<title>My Tarvoni<\/title>/)
    // The extension marks this as a file, so it gets a 404; an HTML page in its place would be
    // loaded as a script.
    expect((await get('/assets/hilang-123.js')).statusCode).toBe(404)
    const api = await get('/api/tidak-ada', 'br')
    expect(api.statusCode).toBe(404)
    expect(typeof JSON.parse(decoded(api)).message).toBe('string')
    // The twins are the server's to pick, not addresses of their own.
    expect((await get('/assets/index-AbC123.js.br')).statusCode).toBe(404)
  })
})

describe('API answers', () => {
  let token: string
  beforeAll(async () => {
    const login = await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@tarvoni.id', password: 'demo-rahasia-1' } })
    token = login.json().token as string
    // The rows below must belong to the signed-in user, or the list would not contain them.
    const user = (await db.get<{ id: number }>("SELECT id FROM users WHERE email = 'demo@tarvoni.id'"))!.id
    // Enough rows that the whole list streams through the thread pool, while a page is compressed at once.
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
       INSERT INTO pembelian (user_id, local_id, no_faktur, tanggal, keterangan, ref, created_at, updated_at)
       SELECT ?, 'l-' || i, 'PB-' || i, '2024-01-01', 'Pembelian barang nomor ' || i, '', 'x', 'x' FROM n`, [user],
    )
  })

  // At the roughly 80 KiB per 200 rows assumed in staticFiles.ts, the page stays under the 256 KiB
  // limit for compressing in one call, while 3000 rows come to about 1200 KiB and go past it.
  it.each(['/api/coa', '/api/pembelian?page=1&perPage=200', '/api/pembelian'])(
    '%s is compressed when large enough and the client accepts it', async (url) => {
      const ask = (encoding?: string) =>
        app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}`, ...(encoding ? { 'accept-encoding': encoding } : {}) } })
      const plain = await ask()
      expect(plain.headers['content-encoding']).toBeUndefined()
      // A body under the threshold would go out plain for every client and make the checks below
      // meaningless.
      expect(plain.body.length).toBeGreaterThan(1024)
      for (const encoding of ['br', 'gzip', 'gzip, deflate, br']) {
        const res = await ask(encoding)
        // Brotli wins wherever it is accepted, even when named last as in "gzip, deflate, br".
        expect(res.headers['content-encoding']).toBe(encoding.includes('br') ? 'br' : 'gzip')
        expect(res.rawPayload.length).toBeLessThan(plain.body.length / 2)
        // The streamed answer must also be complete: a cut-off stream would not decode to the same
        // JSON.
        expect(JSON.parse(decoded(res))).toEqual(plain.json())
      }
    },
  )
})
