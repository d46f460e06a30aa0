/*
 * Follows a sign-out from the device to the server: the local end of the sign-in, the notice about
 * unsent entries, and the end of the token on the server, at once or later. Each test begins as
 * OWNER on a fresh device, and reads the outcome from `notes`, from the requests the server
 * recorded and from `refused`. The network switch `net` and the server's faults set the
 * conditions.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { readJson, readText, writeText } from '@/platform/storage'
import { manualNetwork } from '@/platform/network'
import { setUnauthorizedHandler } from '@/platform/http'
import { onNotify, type Notification } from '@/platform/notify'
import { setPendingQueueLoader, uploadAllPending } from '@/offline/pendingUploads'
import { registerEntryQueues } from '@/entries/pendingQueues'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { CASHIER, OWNER, addAccount, freshDevice, signInAs } from '../../tests/support/device'
import { signedIn, signInToken } from '@/session/signIn'
import { pendingNotice, signOutOfDevice } from './signOut'
import { PENDING_LOGOUTS_KEY, endRememberedSignIns } from './pendingLogouts'

let server: TestServer
let net: ReturnType<typeof manualNetwork>
let notes: Notification[]
let stopNotes: () => void
let refused: number

beforeAll(async () => {
  server = await startTestServer()
  await addAccount(server, CASHIER)
  setPendingQueueLoader(async () => registerEntryQueues())
})
afterAll(async () => {
  setPendingQueueLoader(null)
  await server.close()
})
beforeEach(async () => {
  net = freshDevice(server)
  await signInAs(server, OWNER)
  // Emptied after the sign-in, so that the list holds just what the test itself sends.
  server.requests.length = 0
  notes = []
  stopNotes = onNotify((n) => notes.push(n))
  refused = 0
  // Counts how often the client reports a refused sign-in. It must stay 0: ending a token is no
  // reason to treat the user as thrown out.
  setUnauthorizedHandler(() => refused++)
})
afterEach(() => {
  stopNotes()
  server.clearFaults()
  setUnauthorizedHandler(null)
})

/**
 * An unsent entry as the store keeps it; the random id keeps several of them distinct.
 */
const pending = (email: string, op = 'create') => ({ id: `local_${Math.random()}`, local_id: 'u', email, synced: false, __op: op })
const logouts = () => server.requests.filter((r) => r.method === 'POST' && r.path === '/api/logout')

describe('"Keluar"', () => {
  it.each([
    ['online, with entries waiting', true, 3, true],
    ['offline, with entries waiting', false, 3, false],
    ['online, with nothing waiting', true, 0, true],
  ])('%s: signs out at once, tells how many wait, tells the server when online', async (_, online, mine, told) => {
    // With `mine` at 3, two of OWNER's entries go here and the third, a deletion, into the journal
    // below. The cashier's entry and the synced one must not be counted, so the notice says 3, not
    // 5.
    writeText('pembelian_data', JSON.stringify([
      ...Array.from({ length: Math.min(mine, 2) }, () => pending(OWNER.email)),
      pending(CASHIER.email),
      { id: 9, email: OWNER.email, synced: true },
    ]))
    writeText('jurnal_umum_data', JSON.stringify(mine > 2 ? [pending(OWNER.email, 'delete')] : []))
    net.set(online)
    // Read before the sign-out, which drops the record that holds the token.
    const token = signInToken()
    const done = signOutOfDevice()
    // Checked before `done` is awaited: the flag must fall within the call itself, not after some
    // later step.
    expect(signedIn.value).toBe(false)
    await done
    const notices = notes.filter((n) => n.message.includes('belum terkirim'))
    expect(notices.map((n) => [n.kind, n.message])).toEqual(mine > 0 ? [['warning', pendingNotice(mine)]] : [])
    // The server's answer is not waited for; it comes meanwhile, and the token is over then.
    if (told) await vi.waitFor(() => expect(logouts().map((r) => r.status)).toEqual([expect.any(Number)]), { timeout: 10_000 })
    else await new Promise((r) => setTimeout(r, 100))
    expect(logouts().map((r) => r.headers.authorization)).toEqual(told ? [`Bearer ${token}`] : [])
    // Asks the server directly whether the token still works: 401 once it was told, 200 while the
    // device was offline.
    const answer = await fetch(`${server.apiUrl}/pembelian`, { headers: { Authorization: `Bearer ${token}` } })
    expect(answer.status).toBe(told ? 401 : 200)
    expect(refused).toBe(0)
  })

  it('offline: keeps the token sealed, and ends it with the first answer of the server, not before', async () => {
    net.set(false)
    const token = signInToken()!
    await signOutOfDevice()
    const kept = readText(PENDING_LOGOUTS_KEY)
    expect(kept).not.toBeNull()
    expect(kept).not.toContain(token)
    const status = async () => (await fetch(`${server.apiUrl}/pembelian`, { headers: { Authorization: `Bearer ${token}` } })).status

    // Back online, but the server's answer is lost: the token is still to end.
    net.set(true)
    // A dropped request is no 401, so `endOnServer` returns false and the token stays remembered.
    server.fault({ method: 'POST', path: '/api/logout', kind: 'drop' })
    await endRememberedSignIns()
    expect(await status()).toBe(200)
    // The very same sealed text: with no token ended, the round does not call `forget` and nothing
    // is written again.
    expect(readText(PENDING_LOGOUTS_KEY)).toBe(kept)

    server.clearFaults()
    await endRememberedSignIns()
    // The last request is the one that counts, as the dropped attempt may be recorded before it.
    expect(logouts().map((r) => r.headers.authorization).at(-1)).toBe(`Bearer ${token}`)
    expect(await status()).toBe(401)
    // Forgetting the last token leaves an empty list, for which `writeTokens` removes the key
    // altogether.
    expect(readText(PENDING_LOGOUTS_KEY)).toBeNull()
    expect(refused).toBe(0)
  })

  it('says it in Indonesian, with the number', () => {
    expect(pendingNotice(2)).toBe(
      '2 data belum terkirim ke server dan tetap tersimpan di perangkat ini. Data akan dikirim saat Anda login kembali.',
    )
  })

  it('tells the server only once the user’s upload under way has its answer', async () => {
    writeText('pembelian_data', JSON.stringify([{ ...pending(OWNER.email), tanggal: '2024-03-01', no_faktur: 'F-1', persediaan_barang: 1000, hutang_dagang: 1000 }]))
    // The upload's answer is held back until `release` is called, which keeps the upload under way
    // during the sign-out.
    const release = server.fault({ method: 'POST', path: '/api/pembelian', kind: 'hold' })
    const upload = uploadAllPending()
    // The sign-out must start after the upload has reached the server, or the test would not show
    // the two overlapping.
    await vi.waitFor(() => expect(server.requests.some((r) => r.path === '/api/pembelian')).toBe(true))
    await signOutOfDevice()
    expect(signedIn.value).toBe(false)
    await new Promise((r) => setTimeout(r, 100))
    // The sign-out has already resolved on the device, yet no logout is sent while the upload
    // still needs its token.
    expect(logouts()).toHaveLength(0)
    release()
    await upload
    await vi.waitFor(() => expect(logouts()).toHaveLength(1))
    // The entry sent before the sign-out is still marked as synced once its answer arrives, so it
    // is not left waiting.
    expect(readJson<{ synced: boolean }[]>('pembelian_data', [])).toEqual([expect.objectContaining({ synced: true })])
    expect(refused).toBe(0)
  })

  it('does not wait for a server that does not answer', async () => {
    // Held until the test has ended: a sign-out that waited for it would never finish.
    server.fault({ method: 'POST', path: '/api/logout', kind: 'hold' })
    writeText('penjualan_data', JSON.stringify([pending(OWNER.email)]))
    await signOutOfDevice()
    expect(signedIn.value).toBe(false)
    // The notice for the one waiting sale comes although the logout request is still unanswered.
    expect(notes.map((n) => n.message)).toEqual([pendingNotice(1)])
  })
})
