/*
 * Drives the app-wide upload against a test server and checks three ends of it: the rows in the
 * server's tables, the records in the device's cache and the notices shown. Entries are made
 * offline through the modules' own screen services, then a trigger wired by startApp or a direct
 * call of uploadAllPending sends them. The server lives for the whole run while the device is
 * renewed before each test, so tables and the request log are emptied in between. Counting logged
 * POSTs shows both duplicates and runs that end early.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest'
import { readJson, writeText } from '@/platform/storage'
import { isReachable, manualNetwork } from '@/platform/network'
import { setUnauthorizedHandler } from '@/platform/http'
import { onNotify } from '@/platform/notify'
import { clearSignIn } from '@/session/signIn'
import { startPendingUploads } from '@/app/startup'
import { registerEntryQueues } from '@/entries/pendingQueues'
import { journalCrudOptions, tradeCrudOptions } from '@/entries/crudModules'
import { JURNAL_UMUM, PENERIMAAN, PENGELUARAN } from '@/entries/journal'
import { PEMBELIAN, PENJUALAN } from '@/entries/trade'
import { COA_CACHE_KEY } from '@/entries/coa'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { CASHIER, OWNER, addAccount, freshDevice, openService, signInAs } from '../../tests/support/device'
import type { UseOfflineCrudOptions } from '@/entries/useOfflineCrud'
import type { OfflineRecord } from './record'
import { pendingCountFor, uploadAllPending } from './pendingUploads'

/** Each module's options as its screen gives them, and the amount its form takes. */
const MODULES: [string, UseOfflineCrudOptions<Record<string, unknown>>, string][] = [
  ['pembelian', tradeCrudOptions(PEMBELIAN), 'persediaan_barang'],
  ['penjualan', tradeCrudOptions(PENJUALAN), 'penjualan'],
  ['penerimaan', journalCrudOptions(PENERIMAAN), 'debet'],
  ['pengeluaran', journalCrudOptions(PENGELUARAN), 'kredit'],
  ['jurnal_umum', journalCrudOptions(JURNAL_UMUM), 'debet'],
]

let server: TestServer
let net: ReturnType<typeof manualNetwork>
/**
 * Set by startApp. It stays null in tests that call uploadAllPending themselves, which is why
 * afterEach calls it optionally.
 */
let stop: (() => void) | null = null
/** The notices of the uploads that ran by themselves. */
let told: string[] = []
let stopNotes: (() => void) | null = null

beforeAll(async () => {
  server = await startTestServer()
  await addAccount(server, CASHIER)
})
afterAll(() => server.close())
// The server outlives a test, so rows and logged requests of an earlier test would otherwise enter
// the exact counts below. The accounts stay, as the cashier is added once.
beforeEach(async () => {
  net = freshDevice(server)
  for (const t of MODULES.map(([r]) => r)) await server.db.run(`DELETE FROM ${t}`)
  server.requests.length = 0
  told = []
  // Other notices are filtered out by the word, so saving an entry cannot add to the list. The
  // kind goes in front of the text so that one comparison checks both.
  stopNotes = onNotify((n) => {
    if (n.message.includes('terkirim')) told.push(`${n.kind}: ${n.message}`)
  })
})
afterEach(async () => {
  stopNotes?.()
  stop?.()
  stop = null
  server.clearFaults()
  setUnauthorizedHandler(null)
  // The upload module keeps its running state between tests. This call joins a run still under
  // way, or makes one of its own, and waits for it, so that no upload reaches into the next test.
  // The faults must be cleared before it, or a held or dropped request could disturb this wait as
  // well.
  await uploadAllPending().catch(() => undefined)
})

const cache = (resource: string) => readJson<OfflineRecord[]>(`${resource}_data`, [])
/**
 * Sign-in requests are left out when no resource is given, so signing in during a test does not
 * change the count.
 */
const posts = (resource?: string) =>
  server.requests.filter((r) => r.method === 'POST' && (resource ? r.path === `/api/${resource}` : r.path !== '/api/login'))
/**
 * The join turns the stored user id into an email, which can be compared with the account that
 * made the entry. The resource is put into the SQL as a table name, so it has to be one of the
 * names in MODULES.
 */
const rowsOf = (resource: string) =>
  server.db.all<OfflineRecord>(`SELECT t.*, u.email AS owner FROM ${resource} t JOIN users u ON u.id = t.user_id ORDER BY t.id`)

/** Enters one entry on each module's screen while offline, and leaves the screen. */
async function enterOffline(keterangan: string, modules = MODULES) {
  // The device stays offline when this helper returns; the caller decides when the connection
  // comes back. A user must be signed in beforehand for the entries to be theirs.
  net.set(false)
  for (const [, options, amount] of modules) {
    const screen = openService(options)
    screen.crud.openForm()
    Object.assign(screen.crud.form, { keterangan, id_coa_debet: 1, id_coa_kredit: 2 })
    // The amount goes through the input handler instead of being assigned like the other fields,
    // because the handler's path fills dependent amounts: 1000 in persediaan_barang is later
    // expected as 1000 in hutang_dagang too.
    screen.crud.handleInput(amount, '1000')
    expect(await screen.crud.saveData()).toBe(true)
    screen.close()
  }
}

/** The app-wide upload as the app wires it, on the home screen. */
function startApp() {
  // The loader has to return a promise, hence the async wrapper around the registration. The
  // returned stop function is kept for afterEach.
  stop = startPendingUploads(async () => registerEntryQueues())
}

describe('the app-wide upload', () => {
  it('sends the signed-in user’s entries of all five modules from the home screen, built as their screens build them', async () => {
    // Ids 1 and 2 are the accounts that enterOffline enters, so the cached journal is expected to
    // carry these two names.
    writeText(COA_CACHE_KEY, JSON.stringify([{ id: 1, nama_akun_ind: '1-1100 - Kas' }, { id: 2, nama_akun_ind: '1-1200 - Bank' }]))
    await signInAs(server, OWNER)
    startApp()
    await enterOffline('dari beranda')
    expect(posts()).toHaveLength(0)
    net.set(true)
    await vi.waitFor(() => expect(posts()).toHaveLength(5))
    // Five logged POSTs do not mean that their answers are stored yet. This call joins the run, or
    // follows it with one that finds nothing to send, so the cache and the notice are settled
    // afterwards.
    await uploadAllPending()
    for (const [resource] of MODULES) {
      const rows = await rowsOf(resource)
      expect(rows).toEqual([expect.objectContaining({ owner: OWNER.email, keterangan: 'dari beranda' })])
      expect(cache(resource)).toEqual([expect.objectContaining({ id: rows[0].id, synced: true, email: OWNER.email })])
    }
    // The purchase's payable is computed as the screen computes it; journals name their accounts.
    expect((await rowsOf('pembelian'))[0]).toMatchObject({ persediaan_barang: 1000, hutang_dagang: 1000 })
    expect(cache('penerimaan')[0]).toMatchObject({ nama_coa_debet: '1-1100 - Kas', nama_coa_kredit: '1-1200 - Bank' })
    // Object.keys gives the fields in the order they were sent, so this comparison fixes the names
    // and their order.
    expect(Object.keys(posts('penerimaan')[0].body as object)).toEqual([
      'email', 'no_faktur', 'id_coa_debet', 'id_coa_kredit', 'tanggal_debet', 'debet', 'kredit', 'keterangan', 'ref', 'local_id',
      'pelanggan', 'faktur_dibayar', 'device_id', 'device_edit',
    ])
    // The user hears once what went up by itself.
    expect(told).toEqual(['info: 5 data terkirim ke server'])
  })

  it.each([
    ['the app starts', async () => {
      net.set(true)
      startApp()
    }],
    ['a sign-in', async () => {
      clearSignIn()
      net.set(true)
      startApp()
      // With nobody signed in, a run returns before it loads the queues. The zero count shows that
      // starting the app sent nothing, which leaves the sign-in as the trigger.
      await uploadAllPending()
      expect(posts()).toHaveLength(0)
      await signInAs(server, OWNER)
    }],
    ['the connection returns', async () => {
      // Started while still offline, so the start itself cannot send the entry.
      startApp()
      net.set(true)
    }],
  ])('runs when %s', async (_, trigger) => {
    await signInAs(server, OWNER)
    await enterOffline('tertunda', MODULES.slice(0, 1))
    await trigger()
    await vi.waitFor(async () => expect(await rowsOf('pembelian')).toHaveLength(1))
  })

  it('leaves another user’s entries on the device until that user signs in again', async () => {
    await signInAs(server, OWNER)
    await enterOffline('milik pemilik', MODULES.slice(0, 2))
    clearSignIn()
    net.set(true)
    startApp()
    await signInAs(server, CASHIER)
    await uploadAllPending()
    expect(posts()).toHaveLength(0)
    expect(told).toEqual([])
    expect(await pendingCountFor(OWNER.email)).toBe(2)
    expect(await pendingCountFor(CASHIER.email)).toBe(0)
    // The cashier's own screen does not show them either.
    const screen = openService(MODULES[0][1])
    await screen.crud.fetchData()
    expect(screen.crud.items.value).toEqual([])
    screen.close()

    // No upload is called by hand from here on: the sign-in alone has to start it.
    clearSignIn()
    await signInAs(server, OWNER)
    await vi.waitFor(async () => {
      expect((await rowsOf('pembelian')).map((r) => r.owner)).toEqual([OWNER.email])
      expect((await rowsOf('penjualan')).map((r) => r.owner)).toEqual([OWNER.email])
    })
  })

  it('sends each entry once when the screen’s own upload runs at the same time', async () => {
    await signInAs(server, OWNER)
    await enterOffline('satu', MODULES.slice(1, 2))
    await enterOffline('dua', MODULES.slice(1, 2))
    startApp()
    const screen = openService(MODULES[1][1])
    // The first POST waits on the server until release is called, which gives the screen's own
    // upload time to start in the middle of the app-wide run.
    const release = server.fault({ method: 'POST', kind: 'hold' })
    net.set(true)
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    // Not awaited before the release, since it may depend on the POST that is being held.
    const own = screen.crud.syncOfflineData()
    release()
    await Promise.all([own, uploadAllPending()])
    await vi.waitFor(() => expect(cache('penjualan').every((r) => r.synced === true)).toBe(true))
    expect(posts()).toHaveLength(2)
    expect((await rowsOf('penjualan')).map((r) => r.keterangan).sort()).toEqual(['dua', 'satu'])
    // Two uploads at once, one notice of what they sent together.
    expect(told).toEqual(['info: 2 data terkirim ke server'])
    screen.close()
  })

  it('on a connection that says online but answers nothing, tries again with a growing pause and sends all once any request gets an answer', async () => {
    await signInAs(server, OWNER)
    await enterOffline('wifi tanpa internet')
    server.fault({ kind: 'drop', times: Infinity })
    net.set(true)
    startApp()
    // The first request without an answer ends the run: the others wait for the next try, not each for its own failure.
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    expect(isReachable()).toBe(false)
    // The longer limit is needed because waitFor gives up after one second by default, and the
    // retry comes only after a pause.
    await vi.waitFor(() => expect(posts()).toHaveLength(2), { timeout: 3000 })
    const secondTry = Date.now()
    expect(posts()).toHaveLength(2)
    for (const [resource] of MODULES) expect(cache(resource)).toEqual([expect.objectContaining({ synced: false })])

    // The server answers again: the first request that gets an answer (a screen's list here) starts the upload at once,
    // well before the next try (2 s after the second).
    server.clearFaults()
    const screen = openService(MODULES[2][1])
    await screen.crud.fetchData()
    screen.close()
    expect(isReachable()).toBe(true)
    await vi.waitFor(async () => {
      for (const [resource] of MODULES) expect(await rowsOf(resource)).toHaveLength(1)
    })
    // The next timed try is due about 2000 ms after the second, so less than 1900 ms shows that
    // the answered list request started the upload.
    expect(Date.now() - secondTry).toBeLessThan(1900)
    await uploadAllPending()
    for (const [resource] of MODULES) expect(cache(resource)).toEqual([expect.objectContaining({ synced: true })])
    // The two tries that got no answer, and each entry once.
    expect(posts()).toHaveLength(7)
  })

  it('stops at a refused sign-in and keeps every entry pending', async () => {
    let signedOut = 0
    setUnauthorizedHandler(() => signedOut++)
    await signInAs(server, OWNER)
    await enterOffline('tertunda')
    // The sessions vanish on the server while the device still takes the user as signed in, so the
    // refusal comes during the upload.
    await server.db.run('DELETE FROM sessions')
    net.set(true)
    await uploadAllPending()
    // The first queue reports unauthorized and uploadOnce leaves its loop, so the other four
    // modules send nothing.
    expect(posts()).toHaveLength(1)
    expect(signedOut).toBe(1)
    for (const [resource] of MODULES) expect(cache(resource)).toEqual([expect.objectContaining({ synced: false, __op: 'create' })])
  })

  it('stops sending once the user signs out, and the rest waits for them', async () => {
    await signInAs(server, OWNER)
    await enterOffline('tertunda')
    net.set(true)
    const release = server.fault({ method: 'POST', kind: 'hold' })
    const run = uploadAllPending()
    await vi.waitFor(() => expect(posts()).toHaveLength(1))
    // Signing out while the first POST is held makes keepGoing false, as the signed-in email no
    // longer equals the one the run began with.
    clearSignIn()
    release()
    await run
    expect(posts()).toHaveLength(1)
    // Five entries less the one whose POST was already on its way leaves four. The count is asked
    // by email and so needs no sign-in.
    expect(await pendingCountFor(OWNER.email)).toBe(4)
  })
})
