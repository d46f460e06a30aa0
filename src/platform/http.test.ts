/*
 * Sends real requests through both clients, the direct request and the probe to local servers, and
 * checks what goes out, how failures are told and what is noted about reachability. A test points
 * the base URL at its server, sets a token provider or a fault where it needs one, then reads the
 * recorded requests or the caught error. Base URL, token provider and handler are module state
 * shared by the tests, so each test sets the base URL itself and the other two are reset after
 * each test. The last group uses a bare Node server for bodies that are not JSON.
 */
import nodeHttp from 'node:http'
import type { AddressInfo } from 'node:net'
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest'
import { startTestServer, DEMO, type TestServer } from '../../tests/support/testServer'
import { http, plainHttp, directRequest, probeServer, setApiBaseUrl, setTokenProvider, setUnauthorizedHandler, HttpError } from './http'
import { isReachable, manualNetwork, onBackOnline, setNetwork } from './network'
import { isNetworkFailure, isTimeout, isUnauthorized, serverMessage, failureText } from './failure'

let server: TestServer
let token: string

beforeAll(async () => {
  server = await startTestServer()
  token = (await server.login()).token
})
afterAll(async () => {
  await server.close()
})
// The provider goes back to giving no token, which later tests rely on when they count refusals,
// and the request list is emptied in place so that at(-1) finds only the running test's requests.
afterEach(() => {
  server.clearFaults()
  server.requests.length = 0
  setTokenProvider(() => null)
  setUnauthorizedHandler(null)
})

async function failure(request: Promise<unknown>): Promise<HttpError> {
  try {
    await request
  } catch (error) {
    return error as HttpError
  }
  // Stands after the try, so that this error is not itself caught and returned as the expected
  // failure.
  throw new Error('the request did not fail')
}

describe('the shared and the plain client', () => {
  it('send the signed-in user\'s token, JSON bodies and the query without absent values', async () => {
    setApiBaseUrl(server.apiUrl)
    setTokenProvider(() => token)
    const res = await http.get('/penerimaan', {
      params: { email: 'demo@tarvoni.id', page: 1, search: '', sortDesc: false, sortBy: undefined, extra: null },
    })
    expect(res.status).toBe(200)
    expect(Array.isArray(res.data.data)).toBe(true)
    const get = server.requests.at(-1)!
    expect(get.headers.authorization).toBe(`Bearer ${token}`)
    expect(get.headers.accept).toBe('application/json')
    // Six parameters leave four pairs: withQuery drops undefined and null but sends the empty text
    // and false, each turned into text, in the order they were given.
    expect([...get.query.entries()]).toEqual([['email', 'demo@tarvoni.id'], ['page', '1'], ['search', ''], ['sortDesc', 'false']])

    const signIn = await plainHttp.post('/login', DEMO)
    expect(typeof signIn.data.token).toBe('string')
    const post = server.requests.at(-1)!
    expect(post.headers['content-type']).toBe('application/json')
    expect(post.body).toEqual(DEMO)

    // A header the caller sets wins over the client's own.
    await plainHttp.get('/coa', { headers: { Authorization: 'Bearer lain', Accept: 'application/json' } }).catch(() => undefined)
    // The provider still gives a token here; the client adds it only when no header is named
    // authorization, compared without regard to case.
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer lain')
  })

  it.each([
    ['a dropped connection', 'drop', { code: 'ERR_NETWORK', message: 'Network Error', network: true, timeout: false }],
    ['a lost answer', 'lose-answer', { code: 'ERR_NETWORK', message: 'Network Error', network: true, timeout: false }],
    ['a server error', 'error500', { code: 'ERR_BAD_RESPONSE', message: 'Request failed with status code 500', network: false, timeout: false }],
  ] as const)('tell %s by its code, message and response', async (_, kind, expected) => {
    setApiBaseUrl(server.apiUrl)
    server.fault({ path: '/api/coa', kind })
    setTokenProvider(() => token)
    const error = await failure(http.get('/coa'))
    expect({ code: error.code, message: error.message, network: isNetworkFailure(error), timeout: isTimeout(error) }).toEqual(expected)
    // The network flag serves as the expectation here too: the 500 arrives as an answer and so
    // carries a response, while the two broken connections leave it undefined.
    expect(error.response === undefined).toBe(expected.network)
    if (kind === 'error500') expect(failureText(error)).toBe('Server sedang bermasalah')
  })

  it('give up after the request\'s own time-out, and the plain client waits without one', async () => {
    setApiBaseUrl(server.apiUrl)
    setTokenProvider(() => token)
    server.fault({ path: '/api/coa', kind: 'hold' })
    const error = await failure(http.get('/coa', { timeout: 50 }))
    // A time-out counts as a network failure as well, so both checks hold. The request's own 50
    // replaces the shared default of 15000, and the message names the value used.
    expect([error.code, error.message, isTimeout(error), isNetworkFailure(error)]).toEqual(['ECONNABORTED', 'timeout of 50ms exceeded', true, true])

    const release = server.fault({ path: '/api/coa', kind: 'hold' })
    // Not awaited yet, so that the release can be scheduled while the request hangs. The plain
    // client's time-out of 0 starts no timer, so the answer arrives after about 300 ms.
    const waiting = plainHttp.get('/coa')
    setTimeout(release, 300)
    expect((await waiting).status).toBe(200)
  })

  it('read a refusal\'s message and report a token the server no longer accepts', async () => {
    setApiBaseUrl(server.apiUrl)
    let refused = 0
    setUnauthorizedHandler(() => refused++)
    const wrong = await failure(plainHttp.post('/login', { email: 'demo@tarvoni.id', password: 'salah' }))
    // A 401 is below 500 and so gets ERR_BAD_REQUEST; since the server answered, it is no network
    // failure.
    expect([wrong.code, wrong.response?.status, isNetworkFailure(wrong)]).toEqual(['ERR_BAD_REQUEST', 401, false])
    expect(serverMessage(wrong)).toBe('Email atau password salah.')
    // No token was sent: a refused login is not an ended session.
    expect(refused).toBe(0)

    // Now the request carries an Authorization header, and a 401 to such a request is what calls
    // the handler, taking the count from 0 to 1.
    setTokenProvider(() => 'token-yang-sudah-tidak-berlaku')
    const ended = await failure(http.get('/coa'))
    expect(isUnauthorized(ended)).toBe(true)
    expect(refused).toBe(1)
    // The failure does not carry the token on to whoever logs it.
    expect(JSON.stringify({ ...ended, config: ended.config })).not.toContain('token-yang-sudah-tidak-berlaku')
  })
})

describe('what the requests tell of the server\'s answers', () => {
  it.each([
    ['the shared client', '/coa', (timeout?: number) => http.get('/coa', { timeout })],
    ['the plain client', '/coa', (timeout?: number) => plainHttp.get('/coa', { timeout })],
    ['a direct request', '/coa', (timeout?: number) => directRequest('/coa', { timeoutMs: timeout })],
    ['the probe', '/me', (timeout?: number) => probeServer(timeout)],
  ] as const)('%s: any answer means reachable; a dropped, lost or timed-out one does not', async (_, path, send) => {
    setApiBaseUrl(server.apiUrl)
    setNetwork(manualNetwork(true))
    let back = 0
    const stop = onBackOnline(() => back++)
    const seen: [string, boolean][] = []
    // The order matters: drop, lose-answer and hold bring no answer, and each is followed by a
    // kind that does, which makes the three returns counted below.
    for (const kind of ['drop', 'error500', 'lose-answer', 'unavailable', 'hold', 'none'] as const) {
      if (kind !== 'none') server.fault({ path: `/api${path}`, kind })
      // Only the held request gets a short time-out; undefined leaves each sender its own default.
      // The senders end differently on the same fault (for a 500 the clients reject, while the
      // direct request and the probe resolve), so the outcome is swallowed and only the
      // reachability is compared.
      await Promise.resolve(send(kind === 'hold' ? 50 : undefined)).catch(() => undefined)
      seen.push([kind, isReachable()])
      // Removes a fault that may still stand, so that the next kind acts alone.
      server.clearFaults()
    }
    stop()
    expect(seen).toEqual([['drop', false], ['error500', true], ['lose-answer', false], ['unavailable', true], ['hold', false], ['none', true]])
    // Each answer after requests without one: the server is back, and who waits for that hears it.
    expect(back).toBe(3)
  })
})

describe('answers that are not JSON', () => {
  let other: nodeHttp.Server
  let base: string
  beforeAll(async () => {
    other = nodeHttp.createServer((req, res) => {
      if (req.url === '/api/kosong') return res.writeHead(200).end()
      if (req.url === '/api/teks') return res.writeHead(200, { 'content-type': 'text/plain' }).end('bukan json')
      res.writeHead(404, { 'content-type': 'text/html' }).end('<p>tidak ada</p>')
    })
    // Port 0 lets the system pick a free port, so the base URL can be built only once the server
    // listens.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r))
    base = `http://127.0.0.1:${(other.address() as AddressInfo).port}/api`
  })
  afterAll(() => new Promise<void>((r) => other.close(() => r())))

  it.each([
    ['an empty body', '/kosong', ''],
    ['a text', '/teks', 'bukan json'],
  ])('read %s as text', async (_, path, expected) => {
    setApiBaseUrl(base)
    // The body alone decides, not the content type: an empty one stays '', and one that JSON.parse
    // rejects is handed back as it came.
    expect((await http.get(path)).data).toBe(expected)
  })

  it('tell a refusal without a JSON message by its status, in Indonesian', async () => {
    setApiBaseUrl(base)
    const error = await failure(http.get('/hilang'))
    expect(error.response?.data).toBe('<p>tidak ada</p>')
    expect(serverMessage(error)).toBeUndefined()
    // With no message to take from the HTML body, the text falls back to one that names the
    // status.
    expect(failureText(error)).toBe('Permintaan ditolak server (status 404).')
  })
})
