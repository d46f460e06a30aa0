/*
 * Exercises what the user meets when the server refuses a request and when the device store runs
 * full. One test server serves the whole run, while each test starts from a fresh device with
 * OWNER signed in and a handler of its own, which counts its calls in `ended` instead of opening
 * the login screen. The storage test then puts a small store in place and collects the notices
 * that its writes raise.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { memoryStore, readText, writeList, writeText } from '@/platform/storage'
import { onNotify, type Notification } from '@/platform/notify'
import { freshStore } from '../../tests/support/freshStore'
import { http, setUnauthorizedHandler } from '@/platform/http'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { OWNER, freshDevice, signInAs } from '../../tests/support/device'
import { VERIFIER_KEY, signedIn, signInToken } from '@/session/signIn'
import { ROOM_MADE_MESSAGE, STORAGE_FULL_MESSAGE, refusedSignInHandler, storeNotices } from './startup'

let server: TestServer
let ended: number

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(() => server.close())
beforeEach(async () => {
  freshDevice(server)
  await signInAs(server, OWNER)
  ended = 0
  // A new handler per test also starts with its own `checking` flag, so a check left running by
  // one test cannot silence the next.
  setUnauthorizedHandler(refusedSignInHandler(() => ended++))
})
afterEach(() => setUnauthorizedHandler(null))

/**
 * Plain fetch goes round the app's http client, so a 401 here does not reach the unauthorized
 * handler.
 */
const list = (token: string | null) =>
  fetch(`${server.apiUrl}/pembelian`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })

describe('a request the server answers 401', () => {
  it('ends the sign-in when the server no longer accepts it', async () => {
    await server.db.run('DELETE FROM sessions')
    await http.get('/pembelian').catch(() => undefined)
    // The handler first asks `/me` with the same token and nobody awaits that, so the end of the
    // sign-in comes some time after the failed request.
    await vi.waitFor(() => expect(ended).toBe(1))
    expect(signedIn.value).toBe(false)
    expect(readText('auth_user')).toBeNull()
    expect(readText(VERIFIER_KEY)).toBeNull()
  })

  it('ends nothing when it was a late answer for the user before, whose token has ended', async () => {
    const before = signInToken()
    // Injected straight into the server: the token ends there while the device's own sign-in state
    // is left as it was.
    await server.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${before}` } })
    expect((await list(before)).status).toBe(401)
    // The next user is signed in when the late refusal of the old token arrives.
    await signInAs(server, OWNER)
    await http.get('/pembelian', { headers: { Authorization: `Bearer ${before}` } }).catch(() => undefined)
    // Nothing signals that a sign-in was kept, so the `/me` check gets 100 ms in which a wrong
    // ending would show.
    await new Promise((r) => setTimeout(r, 100))
    expect(ended).toBe(0)
    expect(signedIn.value).toBe(true)
    expect((await list(signInToken())).status).toBe(200)
  })
})

describe('what the user hears from a full device', () => {
  it('a refused write once in ten seconds however many are refused, and once that room was made', () => {
    const notes: Notification[] = []
    const stop = onNotify((n) => notes.push(n))
    // Only Date is faked: the quiet period compares Date.now() values, and the clock now stands
    // still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Room for 200 characters; whatever is under "cache" may go.
      freshStore(memoryStore({}, { maxChars: 200 }), {
        ...storeNotices(),
        listRules: { roomPolicy: (key, list) => (key === 'cache' && list.length > 0 ? [] : null) },
      })
      const fillCache = () => writeList('cache', [{ id: 1, synced: true, keterangan: 'x'.repeat(80) }])
      fillCache()
      // 120 characters beside a record of over 80 exceed 200, so this write succeeds only by
      // dropping the one cached record, hence ROOM_MADE_MESSAGE(1).
      expect(writeText('laporan', 'y'.repeat(120))).toBe(true)
      for (let i = 0; i < 3; i++) expect(writeText('besar', 'z'.repeat(300))).toBe(false)
      // Exactly 10,000 ms on, the age is no longer below the quiet period, so the next refusal is
      // told again.
      vi.setSystemTime(Date.now() + 10_000)
      expect(writeText('besar', 'z'.repeat(300))).toBe(false)
      fillCache()
      expect(writeText('laporan', 'w'.repeat(130))).toBe(true)
      expect(notes.map((n) => [n.kind, n.message])).toEqual([
        ['warning', ROOM_MADE_MESSAGE(1)],
        ['negative', STORAGE_FULL_MESSAGE],
        ['negative', STORAGE_FULL_MESSAGE],
      ])
    } finally {
      vi.useRealTimers()
      stop()
    }
  })
})
