/*
 * Sends malformed, oversized and misdirected requests to a listening server and checks that the
 * answer is a bare Indonesian message with the right status. The requests are written byte by byte
 * to a TCP socket, because an HTTP client would correct or refuse many of them before they left.
 * One seeded database, one app and one token serve the whole run: the setup fills them, the
 * table's request builders read them later, and the last test asks the same server for an ordinary
 * page to show that it outlived the others.
 */
import net from 'node:net'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db'
import { buildApp } from './app'
import { seedNewDatabase } from './seed'
import { clientErrorAnswer } from './protocolErrors'
import { freshDatabase } from '../test/database'

const DEMO = { email: 'demo@tarvoni.id', password: 'rahasia123' }

let db: Db
let app: FastifyInstance
let port: number
let token: string

// The order matters: the account has to exist before the login that yields the token, and the app
// has to listen before its port can be read. The login goes through inject, so it needs no socket.
beforeAll(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, DEMO)
  app = await buildApp({ db })
  // Port 0 lets the operating system pick a free port, so parallel test runs do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as net.AddressInfo).port
  token = (await app.inject({ method: 'POST', url: '/api/login', payload: DEMO })).json().token
})
// The app closes first, so that no request still running finds its database gone.
afterAll(async () => {
  await app.close()
  await db.close()
})

interface RawAnswer {
  status: number
  headers: string
  body: string
}

/** Sends bytes as they stand over a fresh connection and reads the answer until the server closes it. */
function send(request: string | Buffer): Promise<RawAnswer> {
  // The promise settles when the connection closes, not when an answer is complete. A request
  // therefore has to carry Connection: close or be one after which the server hangs up by itself;
  // on a connection kept alive, the test would wait until the server's idle limit or its own
  // timeout.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
    socket.on('data', (c: Buffer) => chunks.push(c))
    socket.on('error', reject)
    socket.on('close', () => {
      // Decoding waits until the chunks are joined, since a multi-byte character may be split
      // between two of them.
      const text = Buffer.concat(chunks).toString('utf8')
      // Only the first blank line ends the headers; later ones belong to the body and are put
      // back.
      const [head, ...rest] = text.split('\r\n\r\n')
      // An answer without an HTTP/1.1 status line, or no answer at all, gives status 0, which
      // fails the comparison with a plain number instead of throwing here.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0)
      resolve({ status, headers: head, body: rest.join('\r\n\r\n') })
    })
  })
}

/**
 * A function, because the token is still undefined while the table is being built and exists only
 * once the setup has run.
 */
const AUTH = () => `Authorization: Bearer ${token}\r\n`
/**
 * The path goes in unencoded, which lets a case place a broken escape there. Extra header lines
 * must bring their own CR LF, or they run into the Connection header.
 */
const get = (path: string, headers = '') => `GET ${path} HTTP/1.1\r\nHost: tarvoni\r\n${headers}Connection: close\r\n\r\n`
/**
 * The length is counted in bytes and the body is joined as a buffer, so bytes that are not UTF-8
 * arrive unchanged; building one string would replace them. Headers passed in take the place of
 * the default Content-Type, which is why the case with a token and a JSON body names the type
 * again.
 */
const post = (path: string, body: string | Buffer, headers = 'Content-Type: application/json\r\n') =>
  Buffer.concat([
    Buffer.from(`POST ${path} HTTP/1.1\r\nHost: tarvoni\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`),
    Buffer.from(body),
  ])

/** Words that only an English or internal answer carries. */
const FOREIGN = /FST_|ERR_|HPE_|Bad Request|Client Error|Not Found|Forbidden|Too Large|Exceeded|valid url|statusCode|"error"|"code"/

// Several cases turn on where a limit lies. 1e309 is beyond the largest double, about 1.8e308, so
// it is read as Infinity and meets the same refusal as the word. The oversized body announces 3
// MiB but sends two bytes, so its 413 has to come from the announced length.
describe('hostile requests', () => {
  // 300 characters are too many for one path segment yet well within the header limit, so this
  // gives 414, while the paths and headers of 20,000 characters give 431.
  const LONG = 'a'.repeat(300)
  // [what, status, message, request (built once the server runs)]
  const cases: [string, number, string, () => string | Buffer][] = [
    ['page=Infinity on the news', 400, 'Kolom "Halaman" terlalu besar.', () => get('/api/berita?page=Infinity')],
    ['page=1e309 on the events', 400, 'Kolom "Halaman" terlalu besar.', () => get('/api/event?page=1e309')],
    ['perPage=-Infinity on the news', 400, 'Kolom "Jumlah per halaman" terlalu kecil.', () => get('/api/berita?perPage=-Infinity')],
    ['page=Infinity on a book', 400, 'Kolom "Halaman" terlalu besar.', () => get('/api/pembelian?page=Infinity', AUTH())],
    ['perPage=1e309 on a book', 400, 'Kolom "Jumlah per halaman" terlalu besar.', () => get('/api/jurnal_umum?page=1&perPage=1e309', AUTH())],
    ['an amount of 1e309 in a JSON body', 400, 'Kolom "Jumlah" terlalu besar.', () => post('/api/penerimaan', '{"debet":1e309}', `Content-Type: application/json\r\n${AUTH()}`)],
    ['a malformed escape in a book path', 400, 'Alamat permintaan tidak valid.', () => get('/api/pembelian/%ZZ', AUTH())],
    ['a malformed escape in the profile path', 400, 'Alamat permintaan tidak valid.', () => get('/api/profil/%E0%A4%A', AUTH())],
    ['a malformed escape in a page path', 400, 'Alamat permintaan tidak valid.', () => get('/%ZZ')],
    ['a control character in a path', 400, 'Alamat permintaan tidak valid.', () => get('/api/pembelian/1%0D%0ASet-Cookie:x', AUTH())],
    ['a path segment longer than the router takes', 414, 'Alamat permintaan terlalu panjang.', () => get(`/api/pembelian/${LONG}`, AUTH())],
    ['a path longer than the header limit', 431, 'Alamat atau header permintaan terlalu besar.', () => get(`/api/pembelian/${'a'.repeat(20_000)}`)],
    ['an oversized header', 431, 'Alamat atau header permintaan terlalu besar.', () => get('/api/berita', `X-Isi: ${'b'.repeat(20_000)}\r\n`)],
    ['an encoded ../ in a picture path', 403, 'Akses ditolak.', () => get('/public/img/..%2f..%2fpackage.json')],
    ['encoded dots in a picture path', 403, 'Akses ditolak.', () => get('/webadmin/public/img/%2e%2e/%2e%2e/server/src/app.ts')],
    ['a dot file among the pictures', 403, 'Akses ditolak.', () => get('/public/img/.env')],
    ['a NUL byte in a picture path', 400, 'Alamat permintaan tidak valid.', () => get('/public/img/a%00.jpg')],
    ['a picture range beyond its end', 416, 'Rentang data yang diminta tidak tersedia.', () => get('/public/img/berita-modal-awal.jpg', 'Range: bytes=999999999-\r\n')],
    ['an unknown method', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'FROB /api/berita HTTP/1.1\r\nHost: tarvoni\r\nConnection: close\r\n\r\n'],
    ['a request line that is no HTTP', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'HALO SERVER\r\n\r\n'],
    ['an HTTP/2 preface', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n'],
    ['a blank inside the path', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'GET /api/ber ita HTTP/1.1\r\nHost: tarvoni\r\n\r\n'],
    ['a control character in a header', 400, 'Permintaan tidak dapat dibaca oleh server.', () => get('/api/berita', 'X-Isi: a\u0001b\r\n')],
    ['two Content-Length headers', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'POST /api/login HTTP/1.1\r\nHost: tarvoni\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}'],
    ['a Content-Length that is no number', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'POST /api/login HTTP/1.1\r\nHost: tarvoni\r\nContent-Length: dua\r\n\r\n{}'],
    ['Content-Length beside chunked transfer', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'POST /api/login HTTP/1.1\r\nHost: tarvoni\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n'],
    ['a broken chunk', 400, 'Permintaan tidak dapat dibaca oleh server.', () => 'POST /api/login HTTP/1.1\r\nHost: tarvoni\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['HTTP/1.1 without a Host', 400, 'Permintaan tidak valid: header Host wajib ada.', () => 'GET /api/berita HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['an Expect other than 100-continue', 417, 'Header Expect pada permintaan tidak didukung.', () => post('/api/login', '{}', 'Content-Type: application/json\r\nExpect: bukan-100\r\n')],
    ['CONNECT', 405, 'Metode permintaan ini tidak didukung.', () => 'CONNECT contoh.id:443 HTTP/1.1\r\nHost: contoh.id:443\r\n\r\n'],
    ['a body past the size limit', 413, 'Data yang dikirim terlalu besar.', () => `POST /api/login HTTP/1.1\r\nHost: tarvoni\r\nContent-Type: application/json\r\nContent-Length: ${3 * 1024 * 1024}\r\nConnection: close\r\n\r\n{}`],
    ['broken JSON', 400, 'Format data tidak valid (JSON rusak).', () => post('/api/login', '{"email":')],
    ['JSON a million levels deep', 400, 'Format data tidak valid (JSON rusak).', () => post('/api/login', '['.repeat(1_000_000))],
    ['a __proto__ key', 400, 'Format data tidak valid (JSON rusak).', () => post('/api/login', '{"__proto__":{"admin":true},"email":"a@b.id","password":"x"}')],
    ['bytes that are not UTF-8', 400, 'Data yang dikirim bukan teks UTF-8 yang valid.', () => post('/api/login', Buffer.from([0x7b, 0x22, 0x65, 0x22, 0x3a, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]))],
    ['a lone surrogate escaped in JSON', 400, 'Kolom "Email" berisi karakter yang rusak (bukan teks Unicode yang utuh).', () => post('/api/login', '{"email":"\\ud800@b.id","password":"x"}')],
    ['a line break in the search', 400, 'Kolom "Cari" tidak boleh berisi baris baru, tab atau karakter kendali.', () => get('/api/pembelian?search=a%0Ab', AUTH())],
    ['an XML body', 415, 'Jenis data tidak didukung. Kirim sebagai JSON.', () => post('/api/login', '<a/>', 'Content-Type: application/xml\r\n')],
    ['a form body', 415, 'Jenis data tidak didukung. Kirim sebagai JSON.', () => post('/api/login', 'email=a', 'Content-Type: application/x-www-form-urlencoded\r\n')],
    ['a text body where an object belongs', 400, 'Data harus berupa objek.', () => post('/api/login', 'halo', 'Content-Type: text/plain\r\n')],
    ['a forged token', 401, 'Sesi tidak valid atau sudah berakhir. Silakan login kembali.', () => get('/api/me', 'Authorization: Bearer palsu\r\n')],
    ['an unknown API path', 404, 'Alamat tidak ditemukan.', () => get('/api/rahasia')],
    ['a method a route does not take', 404, 'Alamat tidak ditemukan.', () => 'DELETE /api/berita HTTP/1.1\r\nHost: tarvoni\r\nConnection: close\r\n\r\n'],
  ]

  // The request is built inside the test, after the setup, so the token it may carry is the real
  // one.
  it.each(cases)('%s answers %i with an Indonesian message and nothing internal', async (_, status, message, request) => {
    const answer = await send(request())
    expect(answer.status).toBe(status)
    // The comparison is exact: a body that is not JSON throws, and a field beside the message
    // fails.
    expect(JSON.parse(answer.body)).toEqual({ message })
    // These headers are expected even where the request could not be parsed and no route or hook
    // ever saw it.
    expect(answer.headers).toMatch(/content-type: application\/json; charset=utf-8/i)
    expect(answer.headers).toMatch(/x-content-type-options: nosniff/i)
    expect(answer.body).not.toMatch(FOREIGN)
  })

  it('a request that never finishes is answered 408 in words', () => {
    // The answer is asked for directly by Node's error code, which spares the test the wait for a
    // real timeout.
    expect(clientErrorAnswer('ERR_HTTP_REQUEST_TIMEOUT')).toEqual({ status: 408, message: 'Waktu pengiriman permintaan habis. Silakan coba lagi.' })
  })

  // Relies on running after the table, against the same app: a crash or a hang caused by an
  // earlier case shows up here.
  it('the server keeps answering after all of them', async () => {
    const answer = await send(get('/api/berita?page=1'))
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body).current_page).toBe(1)
  })
})
