import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { readText } from '@/platform/storage'
import { http, setUnauthorizedHandler } from '@/platform/http'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { OWNER, freshDevice, signInAs } from '../../tests/support/device'
import { VERIFIER_KEY, signedIn, signInToken } from '@/session/signIn'
import { refusedSignInHandler } from './startup'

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
  setUnauthorizedHandler(refusedSignInHandler(() => ended++))
})
afterEach(() => setUnauthorizedHandler(null))

const list = (token: string | null) =>
  fetch(`${server.apiUrl}/pembelian`, { headers: token ? { Authorization: `Bearer ${token}` } : {} })

describe('a request the server answers 401', () => {
  it('ends the sign-in when the server no longer accepts it', async () => {
    await server.db.run('DELETE FROM sessions')
    await http.get('/pembelian').catch(() => undefined)
    await vi.waitFor(() => expect(ended).toBe(1))
    expect(signedIn.value).toBe(false)
    expect(readText('auth_user')).toBeNull()
    expect(readText(VERIFIER_KEY)).toBeNull()
  })

  it('ends nothing when it was a late answer for the user before, whose token has ended', async () => {
    const before = signInToken()
    await server.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${before}` } })
    expect((await list(before)).status).toBe(401)
    // The next user is signed in when the late refusal of the old token arrives.
    await signInAs(server, OWNER)
    await http.get('/pembelian', { headers: { Authorization: `Bearer ${before}` } }).catch(() => undefined)
    await new Promise((r) => setTimeout(r, 100))
    expect(ended).toBe(0)
    expect(signedIn.value).toBe(true)
    expect((await list(signInToken())).status).toBe(200)
  })
})
