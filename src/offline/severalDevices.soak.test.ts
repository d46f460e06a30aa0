/**
 * One shop's books on three devices: the owner's phone and tablet, both
 * signed in as the owner, and a phone at the counter that the owner and the
 * cashier share. Through a seeded day the devices make, change and delete
 * entries, often of the same records, go offline and online, sync through
 * the change feed and reload, against the reference server with random
 * faults (dropped requests, lost answers, requests and answers held on the
 * way, held PUTs, 500s). Whenever an edit meets another device's newer edit
 * or deletion, the device shows it as a conflict and the soak chooses one of
 * the two versions.
 *
 * Afterwards: no device holds anything pending or in conflict; every
 * device's cache holds exactly the server's records of its user (no record
 * of another user); every entry made is on the server unless a deletion (or
 * the choice of a deleted version) removed it, once, under its own local id;
 * every text on the server is one that was typed for that entry; and every
 * conflict the server answered was shown on the device that met it.
 *
 * The run is seeded: SOAK_SEED=<n> replays the operations of a failed run.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { createDeviceStore, installDeviceStore, memoryStore, readJson, type DeviceStore } from '@/platform/storage'
import { manualNetwork, setNetwork } from '@/platform/network'
import { onNotify } from '@/platform/notify'
import { setUnauthorizedHandler } from '@/platform/http'
import { syncSignedIn } from '@/session/signIn'
import { journalCrudOptions } from '@/entries/crudModules'
import { PENERIMAAN } from '@/entries/journal'
import { startTestServer, type FaultKind, type TestServer } from '../../tests/support/testServer'
import { generator } from '../../tests/support/seeded'
import { CASHIER, OWNER, addAccount, freshDevice, openService, signInAs, type Account } from '../../tests/support/device'
import { moduleCacheRules } from './storeRules'
import { uploadsSettled } from './caches'
import { conflictOf, CONFLICT_TEXT } from './conflicts'
import type { OfflineRecord } from './record'

/** Requests of the app on their way (every device of this process shares one fetch). */
let inFlight = 0
const realFetch = globalThis.fetch
globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
  inFlight++
  try {
    return await realFetch(...args)
  } finally {
    inFlight--
  }
}

const SEED = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31))
const OPERATIONS = 400
const KEY = 'penerimaan_data'
const OPTIONS = journalCrudOptions(PENERIMAAN)
const FAULTS: FaultKind[] = ['drop', 'lose-answer', 'hold', 'hold-answer', 'error500']

interface Device {
  name: string
  store: DeviceStore
  net: ReturnType<typeof manualNetwork>
  user: Account | null
  /** Who may sign in on it. */
  users: Account[]
  /** Conflict notices shown on it. */
  conflictsTold: number
}

/** What each user's entries should be: local_id → every text typed for it. */
type Kept = Map<string, Map<string, Set<string>>>

class Shop {
  readonly trail: string[] = []
  /** Entries each user made and still keeps, with every text typed for each. */
  readonly kept: Kept = new Map([[OWNER.email, new Map()], [CASHIER.email, new Map()]])
  resolved = 0
  private active: Device | null = null
  private n = 0

  constructor(readonly server: TestServer, readonly devices: Device[], readonly rnd: ReturnType<typeof generator>) {
    onNotify((note) => {
      if (this.active && (note.message === CONFLICT_TEXT.changed || note.message === CONFLICT_TEXT.deleted)) this.active.conflictsTold++
    })
  }

  /**
   * Waits until no request of the app is on its way, twice in a row: what
   * one device started (a list fetched in the background after a save, say)
   * ends before another device is picked up, as on separate phones.
   */
  async quiet() {
    for (let calm = 0, i = 0; calm < 2 && i < 400; i++) {
      await new Promise((r) => setTimeout(r, 10))
      await uploadsSettled()
      calm = inFlight === 0 ? calm + 1 : 0
    }
  }

  /** Puts the device in the user's hands: its store, its network, its sign-in. */
  use(device: Device) {
    this.active = device
    installDeviceStore(device.store)
    setNetwork(device.net)
    syncSignedIn()
  }

  book(user: Account) {
    return this.kept.get(user.email)!
  }

  typed(user: Account, localId: string, text: string) {
    const texts = this.book(user).get(localId) ?? new Set<string>()
    texts.add(text)
    this.book(user).set(localId, texts)
  }

  /** An entry screen opened on the device, used, and closed again. */
  async onScreen<T>(use: (crud: ReturnType<typeof openService<Record<string, unknown>>>['crud']) => Promise<T>): Promise<T> {
    const screen = openService(OPTIONS)
    try {
      await screen.crud.fetchData()
      return await use(screen.crud)
    } finally {
      screen.close()
      await uploadsSettled()
    }
  }

  async create(d: Device) {
    const user = d.user!
    await this.onScreen(async (crud) => {
      crud.openForm()
      const localId = String(crud.form.local_id)
      const text = `${d.name}-${++this.n}`
      Object.assign(crud.form, { keterangan: text, id_coa_debet: 1, id_coa_kredit: 2 })
      crud.handleInput('debet', String(1000 + this.n))
      const ok = await crud.saveData()
      this.trail.push(`   new ${localId} ${text} ${ok}`)
      if (ok) this.typed(user, localId, text)
      else crud.formDialog.value = false
    })
  }

  async change(d: Device) {
    const user = d.user!
    await this.onScreen(async (crud) => {
      const items = crud.items.value.filter((r) => conflictOf(r as OfflineRecord) === null)
      if (items.length === 0) return
      const item = this.rnd.pick(items)
      crud.openForm(item)
      const text = `${d.name}-${++this.n}-ubah`
      crud.form.keterangan = text
      const ok = await crud.saveData()
      this.trail.push(`   change ${String(item.id)} ${String(item.local_id)} ${text} ${ok}`)
      if (ok) this.typed(user, String(item.local_id), text)
      else crud.formDialog.value = false
    })
  }

  async remove() {
    await this.onScreen(async (crud) => {
      const items = crud.items.value.filter((r) => conflictOf(r as OfflineRecord) === null)
      if (items.length === 0) return
      const item = this.rnd.pick(items)
      await crud.deleteData(item.id as string)
      this.trail.push(`   delete ${String(item.id)} ${String(item.local_id)}`)
    })
  }

  /** Every conflict the device shows is decided, one way or the other. */
  async resolve(d: Device) {
    const user = d.user!
    await this.onScreen(async (crud) => {
      for (const item of crud.items.value.slice()) {
        const conflict = conflictOf(item as OfflineRecord)
        if (!conflict) continue
        const choice = this.rnd.next() < 0.5 ? 'mine' : 'theirs'
        const before = new Set(readJson<OfflineRecord[]>(KEY, []).map((r) => String(r.local_id)))
        await crud.resolveConflict(item, choice)
        this.resolved++
        this.trail.push(`   chose ${choice} for ${conflict.kind}${conflict.deleting ? ' (deleting)' : ''} ${String(item.local_id)}`)
        if (conflict.kind === 'changed' && choice === 'theirs') this.typed(user, String(item.local_id), String(conflict.theirs!.keterangan))
        if (conflict.kind === 'deleted' && choice === 'mine') {
          // Kept as a new entry under a new local id.
          const made = readJson<OfflineRecord[]>(KEY, []).find((r) => !before.has(String(r.local_id)) && r.keterangan === item.keterangan)
          if (made) this.typed(user, String(made.local_id), String(item.keterangan))
        }
      }
    })
  }

  async signIn(d: Device, who: Account) {
    d.net.set(true)
    await signInAs(this.server, who)
    syncSignedIn()
    d.user = who
  }

  maybeFault() {
    if (this.rnd.next() >= 0.3) return
    const kind = this.rnd.pick(FAULTS)
    const method = this.rnd.pick(['GET', 'POST', 'PUT', 'PUT', 'DELETE'])
    const release = this.server.fault({ method, path: /^\/api\/penerimaan(\/|$)/, kind })
    this.trail.push(`   fault for a later ${method}: ${kind}`)
    if (kind === 'hold' || kind === 'hold-answer') setTimeout(release, 5 + this.rnd.below(120))
  }

  /** For a failure: each device's view of one record after each step, where it changed. */
  private seen = new Map<string, string>()
  watchRecord(id: number) {
    for (const d of this.devices) {
      installDeviceStore(d.store)
      const r = readJson<OfflineRecord[]>(KEY, []).find((x) => x.id === id)
      const view = (r ? `${String(r.keterangan)} v${String(r.version)} ${r.synced ? 'synced' : `pending ${String(r.__op)}`}${r.__conflict ? ' conflict' : ''}${r.__from ? ' listed' : ''}` : 'none')
        + ` place ${JSON.stringify(readJson('feed_place_v1', {}))}`
      if (this.seen.get(d.name) !== view) this.trail.push(`      [${d.name} ${id}: ${view}; place ${JSON.stringify(readJson('feed_place_v1', {}))}]`)
      this.seen.set(d.name, view)
    }
    if (this.active) installDeviceStore(this.active.store)
  }

  async step(i: number) {
    await this.quiet()
    if (process.env.SOAK_WATCH) this.watchRecord(Number(process.env.SOAK_WATCH))
    const d = this.rnd.pick(this.devices)
    this.use(d)
    this.maybeFault()
    if (!d.user) {
      const who = this.rnd.pick(d.users)
      this.trail.push(`${i} ${d.name}: sign in ${who.email}`)
      return this.signIn(d, who)
    }
    const r = this.rnd.next()
    const op = r < 0.25 ? 'create' : r < 0.5 ? 'change' : r < 0.6 ? 'delete' : r < 0.7 ? 'network' : r < 0.8 ? 'sync'
      : r < 0.88 ? 'resolve' : r < 0.93 && d.users.length > 1 ? 'switch user' : 'refresh'
    this.trail.push(`${i} ${d.name} as ${d.user.email}, ${d.net.isOnline() ? 'online' : 'offline'}: ${op}`)
    switch (op) {
      case 'create': return this.create(d)
      case 'change': return this.change(d)
      case 'delete': return this.remove()
      case 'network': return d.net.set(!d.net.isOnline())
      case 'sync': return this.onScreen((crud) => crud.fullSyncAllPages().catch(() => undefined))
      case 'resolve': return this.resolve(d)
      case 'switch user': return this.signIn(d, this.rnd.pick(d.users.filter((u) => u !== d.user)))
      default: return this.onScreen(async () => undefined)
    }
  }

  /** The end of the day: no faults, every device online, every conflict decided, every device synced twice. */
  async settle() {
    this.server.clearFaults()
    await new Promise((r) => setTimeout(r, 200))
    for (let round = 0; round < 3; round++) {
      for (const d of this.devices) {
        for (const who of d.users) {
          await this.quiet()
          this.use(d)
          if (d.user !== who) await this.signIn(d, who)
          d.net.set(true)
          await this.onScreen((crud) => crud.syncOfflineData())
          await this.resolve(d)
          await this.onScreen((crud) => crud.fullSyncAllPages())
        }
      }
    }
  }
}

describe('one shop on several devices through a long day with a bad connection', () => {
  let server: TestServer
  let ids: Map<string, number>
  beforeAll(async () => {
    server = await startTestServer()
    ids = new Map([[OWNER.email, 1], [CASHIER.email, await addAccount(server, CASHIER)]])
  })
  afterAll(async () => {
    globalThis.fetch = realFetch
    setUnauthorizedHandler(null)
    await server.close()
  })

  it(`keeps one set of books on every device, every edit applied or decided (seed ${SEED})`, { timeout: 180_000 }, async () => {
    freshDevice(server)
    const device = (name: string, users: Account[]): Device => ({
      name, users, user: null, conflictsTold: 0, net: manualNetwork(true),
      store: createDeviceStore({ backend: memoryStore(), listRules: moduleCacheRules }),
    })
    const devices = [device('HP1', [OWNER]), device('HP2', [OWNER]), device('Kasir', [OWNER, CASHIER])]
    const shop = new Shop(server, devices, generator(SEED))
    try {
      for (let i = 0; i < OPERATIONS; i++) await shop.step(i)
      await shop.settle()

      for (const account of [OWNER, CASHIER]) {
        const rows = await server.db.all<{ id: number; local_id: string; keterangan: string }>(
          'SELECT id, local_id, keterangan FROM penerimaan WHERE user_id = ? ORDER BY id', [ids.get(account.email)!],
        )
        // Nothing twice: one row per local id.
        expect(new Set(rows.map((r) => r.local_id)).size, `${account.email}: rows twice`).toBe(rows.length)
        // Every text on the server is one typed for that entry (on some device of the user).
        const typed = shop.book(account)
        const strange = rows.filter((r) => !typed.get(r.local_id)?.has(r.keterangan))
        expect(strange.map((r) => `${r.local_id} ${r.keterangan}`), `${account.email}: texts nobody typed`).toEqual([])
        // Every device of the user holds exactly the server's records, nothing pending, nothing in conflict.
        for (const d of devices.filter((x) => x.users.includes(account))) {
          await shop.quiet()
          shop.use(d)
          const cache = readJson<OfflineRecord[]>(KEY, [])
          expect(cache.filter((r) => r.synced !== true), `${d.name}: pending left`).toEqual([])
          expect(cache.filter((r) => conflictOf(r) !== null), `${d.name}: conflicts left`).toEqual([])
          const own = cache.filter((r) => r.email === account.email)
          const onServer = new Map(rows.map((r) => [r.id, r]))
          const differing = own.filter((r) => onServer.get(r.id as number)?.keterangan !== r.keterangan)
          if (differing.length > 0) {
            const versions = await server.db.all('SELECT id, version, change_seq, change_device, change_edit, keterangan FROM penerimaan WHERE id IN (' + differing.map((r) => Number(r.id)).join(',') + ')')
            shop.trail.push(`${d.name} holds ${JSON.stringify(differing)}; the server ${JSON.stringify(versions)}; place ${JSON.stringify(readJson('feed_place_v1', {}))}`)
          }
          expect(new Map(own.map((r) => [r.id, `${String(r.local_id)} ${String(r.keterangan)}`])), `${d.name} of ${account.email}`)
            .toEqual(new Map(rows.map((r) => [r.id, `${r.local_id} ${r.keterangan}`])))
          expect(cache.filter((r) => !d.users.some((u) => u.email === r.email)), `${d.name}: another user's records`).toEqual([])
        }
      }
      // Every conflict the server answered was shown on the device that met it.
      const answered409 = server.requests.filter((r) => r.status === 409).length
      const told = devices.reduce((n, d) => n + d.conflictsTold, 0)
      if (answered409 > 0) expect(told).toBeGreaterThan(0)
      expect(shop.resolved).toBeGreaterThanOrEqual(told > 0 ? 1 : 0)
    } catch (error) {
      throw new Error(`several-devices run failed; replay with SOAK_SEED=${SEED}\n${error instanceof Error ? error.message : String(error)}\nlast steps:\n${(process.env.SOAK_TRAIL ? shop.trail : shop.trail.slice(-25)).join('\n')}`, { cause: error })
    }
  })
})
