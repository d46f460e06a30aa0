/*
 * Runs `signInOnline` against a test server whose login can be made to fail in several ways, on a
 * device that still holds an offline verifier. Each case compares four outcomes: the notices
 * collected in `told`, the paths collected in `went`, the stored sign-in record and the
 * reachability flag. The verifier must be in place before the call, or the offline branch would
 * have nothing to check the password against.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest'
import type { Router } from 'vue-router'
import { manualNetwork, setNetwork, isReachable } from '@/platform/network'
import { setApiBaseUrl } from '@/platform/http'
import { onNotify, setNotifyUi } from '@/platform/notify'
import { readSignInRecord, clearSignIn } from '@/session/signIn'
import { startTestServer, DEMO, type FaultKind, type TestServer } from '../../tests/support/testServer'
import { freshStore } from '../../tests/support/freshStore'
import { storeVerifier } from '@/session/offlineVerifier'
import { signInOnline } from './loginSend'

let server: TestServer
let record: Record<string, unknown>
let told: string[]
let went: string[]
let stopNotes: () => void
/**
 * Stands in for the router: `signInOnline` uses nothing of it but `push`, which here notes the
 * path and resolves.
 */
const router = { push: async (to: string) => void went.push(to) } as unknown as Router

beforeAll(async () => {
  server = await startTestServer()
  record = await server.login()
})
afterAll(() => server.close())
beforeEach(async () => {
  freshStore()
  setNetwork(manualNetwork(true))
  setApiBaseUrl(server.apiUrl)
  setNotifyUi(false)
  told = []
  went = []
  stopNotes = onNotify((n) => told.push(`${n.kind}: ${n.message}`))
  // The last online sign-in of this device, then a sign-out that keeps what lets the user back in offline.
  await storeVerifier(DEMO.email, DEMO.password, record, 1000)
  clearSignIn()
})
afterEach(() => {
  stopNotes()
  server.clearFaults()
})

describe('signing in on the device says online', () => {
  // The columns are the description, the server fault, the password, the one notice expected and
  // whether the user ends up signed in. With `drop` and the right password, `gotNoAnswer` is true
  // and `signInOffline` admits the user; with `error500` the same password is refused, since a
  // status counts as an answer.
  it.each<[string, FaultKind | null, string, string, boolean]>([
    ['the connection breaks', 'drop', DEMO.password, 'positive: Login offline sukses', true],
    ['the connection breaks', 'drop', 'salah-sandi', 'negative: Offline login gagal', false],
    ['the answer is lost', 'lose-answer', DEMO.password, 'positive: Login offline sukses', true],
    ['the answer is lost', 'lose-answer', 'salah-sandi', 'negative: Offline login gagal', false],
    ['the server fails (500)', 'error500', DEMO.password, 'negative: Server sedang bermasalah', false],
    ['a proxy answers 503', 'unavailable', DEMO.password, 'negative: Login gagal', false],
    ['the server refuses the password (401)', null, 'salah-sandi', 'negative: Email atau password salah.', false],
  ])('when %s with %s: the device\'s own sign-in decides only where no answer came', async (_, fault, password, notice, signedIn) => {
    if (fault) server.fault({ method: 'POST', path: '/api/login', kind: fault })
    await signInOnline(router, DEMO.email, password)
    expect(told).toEqual([notice])
    expect(went).toEqual(signedIn ? ['/home'] : [])
    expect(readSignInRecord()).toEqual(signedIn ? record : null)
    // An error status leaves the server reachable; the two faults without an answer turn the flag
    // to false.
    expect(isReachable()).toBe(fault === 'drop' || fault === 'lose-answer' ? false : true)
  })
})
