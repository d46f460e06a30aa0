/**
 * A long random day on one phone shared by a shop owner and a cashier:
 * entries made, changed and deleted on two modules, sign-outs and sign-ins,
 * offline periods and reloads, against the reference server with random
 * faults (dropped requests, lost answers, requests and answers held on the
 * way, 500s, writes held past the client's time-out that land steps later,
 * often after their entry was deleted). Afterwards each user's books on the
 * server hold exactly what that user kept, nothing lost, nothing twice,
 * nothing of the other user, no deleted entry, and the device's caches equal
 * the server.
 *
 * The run is seeded: SOAK_SEED=<n> replays the operations of a failed run.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { http, setUnauthorizedHandler } from '@/platform/http'
import { manualNetwork } from '@/platform/network'
import { onNotify, type Notification } from '@/platform/notify'
import { readJson } from '@/platform/storage'
import { refusedSignInHandler, startPendingUploads } from '@/app/startup'
import { signOutOfDevice } from '@/app/signOut'
import { registerEntryQueues } from '@/entries/pendingQueues'
import { journalCrudOptions, tradeCrudOptions } from '@/entries/crudModules'
import { PENERIMAAN } from '@/entries/journal'
import { PEMBELIAN } from '@/entries/trade'
import { startTestServer, type FaultKind, type TestServer } from '../../tests/support/testServer'
import { generator } from '../../tests/support/seeded'
import {
  CASHIER, OWNER, addAccount, freshDevice, openService, signInAs, type Account, type OpenScreen,
} from '../../tests/support/device'
import { MSG, type UseOfflineCrudOptions } from '@/entries/useOfflineCrud'
import { uploadAllPending } from './pendingUploads'
import type { OfflineRecord } from './record'

const SEED = Number(process.env.SOAK_SEED ?? Math.floor(Math.random() * 2 ** 31))
const OPERATIONS = 1000

type Form = Record<string, unknown>
interface Module {
  name: 'pembelian' | 'penerimaan'
  options: UseOfflineCrudOptions<Form>
  /** The amount the form takes, and fields every entry carries. */
  amount: string
  fields: Form
}

const MODULES: Module[] = [
  { name: 'pembelian', options: tradeCrudOptions(PEMBELIAN), amount: 'persediaan_barang', fields: { no_faktur: 'F' } },
  { name: 'penerimaan', options: journalCrudOptions(PENERIMAAN), amount: 'debet', fields: { id_coa_debet: 1, id_coa_kredit: 2 } },
]
const USERS = [OWNER, CASHIER]
const FAULTS: FaultKind[] = ['drop', 'lose-answer', 'hold', 'hold-answer', 'error500']
/** The client's time-out of a write during the day: short, so that a quick run can hold writes past it. */
const WRITE_TIMEOUT_MS = 200
/** How often a step holds the next write past that time-out: each one costs the run the time-out. */
const LONG_HOLD_RATE = 0.01
const DELETED = [MSG.deletedOnline, MSG.deletedOffline, MSG.deletedOfflineAfterFailure] as string[]

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** What each user has kept on each module: local_id → the last text saved. */
type Books = Map<string, Map<string, Map<string, string>>>

/** A write held on the way until the client has given up on it and the user has gone on for some steps. */
interface LongHold {
  method: string
  release: () => void
  /** Steps after the request was held before it goes on. */
  steps: number
  /** When the request met the fault, and in which step. */
  heldAt?: number
  heldStep?: number
  /** Whose entry of which module it names, by its local_id (a POST or DELETE that carries one). */
  email?: string
  module?: Module
  localId?: string
}

class SharedPhone {
  user: Account | null = null
  screen: { module: Module; open: OpenScreen<Form> } | null = null
  readonly books: Books = new Map(USERS.map((u) => [u.email, new Map(MODULES.map((m) => [m.name, new Map()]))]))
  readonly notes: Notification[] = []
  readonly trail: string[] = []
  /** How many requests the server had seen when each step began. */
  readonly stepStarts: number[] = []
  /** The local_ids each user deleted on each module. */
  readonly deleted = new Map(USERS.map((u) => [u.email, new Map(MODULES.map((m) => [m.name, new Set<string>()]))]))
  /** POSTs that landed after a deletion of their entry had been sent. */
  lateCreations = 0
  private longHolds: LongHold[] = []
  private stopApp: (() => void) | null = null
  private n = 0

  constructor(readonly server: TestServer, readonly net: ReturnType<typeof manualNetwork>, readonly rnd: ReturnType<typeof generator>) {
    onNotify((note) => this.notes.push(note))
    // As the app does: a sign-in the server refuses ends on the login screen; the device keeps its records.
    setUnauthorizedHandler(refusedSignInHandler(() => {
      this.trail.push('   the server refused the sign-in')
      this.leaveScreen()
      this.user = null
    }))
  }

  startApp() {
    this.stopApp?.()
    this.stopApp = startPendingUploads(async () => registerEntryQueues())
  }

  stop() {
    this.stopApp?.()
    this.leaveScreen()
  }

  book(user: Account, module: Module) {
    return this.books.get(user.email)!.get(module.name)!
  }

  leaveScreen() {
    this.screen?.open.close()
    this.screen = null
  }

  /** The module's screen, opened as a user opens it: it lists at once. */
  async show(module: Module) {
    if (this.screen?.module === module) return this.screen.open.crud
    this.leaveScreen()
    const screen = { module, open: openService(module.options) }
    this.screen = screen
    await screen.open.crud.fetchData()
    return screen.open.crud
  }

  async create(module: Module) {
    const user = this.user!
    const crud = await this.show(module)
    crud.openForm()
    const localId = String(crud.form.local_id)
    const text = `${module.name}-${user.email}-${++this.n}`
    Object.assign(crud.form, module.fields, { keterangan: text })
    crud.handleInput(module.amount, String(1000 + this.n))
    const from = this.notes.length
    const ok = await crud.saveData()
    this.trail.push(`   -> new ${localId} ${text} ${ok} [${this.told(from)}]`)
    if (ok) this.book(user, module).set(localId, text)
    else crud.formDialog.value = false
  }

  /** The notifications shown since `from`. */
  told(from: number): string {
    return this.notes.slice(from).map((n) => n.message).join(' / ')
  }

  /** Often one of the first entries listed: the latest ones, not yet uploaded, whose races matter most. */
  pickItem(items: readonly OfflineRecord[]): OfflineRecord {
    return this.rnd.next() < 0.5 ? items[this.rnd.below(Math.min(3, items.length))] : this.rnd.pick(items)
  }

  async change(module: Module) {
    const user = this.user!
    const crud = await this.show(module)
    if (crud.items.value.length === 0) return this.create(module)
    const item = this.pickItem(crud.items.value)
    crud.openForm(item)
    const text = `${module.name}-${user.email}-${++this.n}-diubah`
    crud.form.keterangan = text
    const from = this.notes.length
    const ok = await crud.saveData()
    this.trail.push(`   -> change ${String(item.id)} ${String(item.local_id)} ${text} ${ok} [${this.told(from)}]`)
    if (ok) this.book(user, module).set(String(item.local_id), text)
    else crud.formDialog.value = false
  }

  async remove(module: Module, choose = (items: readonly OfflineRecord[]): OfflineRecord | undefined => this.pickItem(items)) {
    const user = this.user!
    const crud = await this.show(module)
    if (crud.items.value.length === 0) return
    const item = choose(crud.items.value)
    if (!item) return
    const from = this.notes.length
    await crud.deleteData(item.id as string)
    const said = this.notes.slice(from).map((n) => n.message)
    this.trail.push(`   -> delete ${String(item.id)} ${String(item.local_id)} [${this.told(from)}]`)
    if (said.includes(MSG.deleteFailed)) return
    if (!said.some((m) => DELETED.includes(m))) throw new Error(`deletion of ${String(item.local_id)} told nothing: ${said.join(' / ')}`)
    this.book(user, module).delete(String(item.local_id))
    this.deleted.get(user.email)!.get(module.name)!.add(String(item.local_id))
  }

  async signIn(account: Account) {
    this.net.set(true)
    await signInAs(this.server, account)
    this.user = account
  }

  async signOut() {
    this.leaveScreen()
    await signOutOfDevice()
    this.user = null
  }

  /** Another user's entries never show on a screen, nor entries the user no longer has. */
  checkScreen() {
    if (!this.screen || !this.user) return
    const book = this.book(this.user, this.screen.module)
    for (const item of this.screen.open.crud.items.value as OfflineRecord[]) {
      if (item.email !== this.user.email) throw new Error(`${this.user.email} is shown ${String(item.email)}'s entry ${String(item.local_id)}`)
      if (!book.has(String(item.local_id))) throw new Error(`${this.user.email} is shown ${String(item.local_id)}, which they do not keep`)
    }
  }

  /** For a failure: the requests that named the entries a message names, with the step that sent them. */
  async requestsNaming(message: string): Promise<string[]> {
    const localIds = [...new Set(message.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g) ?? [])]
    const paths = new Set<string>()
    for (const module of MODULES) {
      for (const localId of localIds) {
        const rows = await this.server.db.all<{ id: number }>(`SELECT id FROM ${module.name} WHERE local_id = ?`, [localId])
        for (const r of rows) paths.add(`/api/${module.name}/${r.id}`)
      }
    }
    const out: string[] = []
    this.server.requests.forEach((r, at) => {
      const body = JSON.stringify(r.body ?? null)
      if (!paths.has(r.path) && !localIds.some((l) => body.includes(l) || r.url.includes(l))) return
      const step = this.stepStarts.findLastIndex((start) => start <= at)
      out.push(`step ${step}: ${r.method} ${r.url} ${body.slice(0, 160)}`)
    })
    return out
  }

  /** One random fault on the next matching request of the two modules, now and then. */
  maybeFault() {
    if (this.rnd.next() < LONG_HOLD_RATE) return this.holdPastTimeOut()
    if (this.rnd.next() >= 0.3) return
    const kind = this.rnd.pick(FAULTS)
    const method = this.rnd.pick(['GET', 'POST', 'POST', 'PUT', 'DELETE'])
    const release = this.server.fault({ method, path: /^\/api\/(pembelian|penerimaan)(\/|$)/, kind })
    this.trail.push(`   fault for a later ${method}: ${kind}`)
    if (kind === 'hold' || kind === 'hold-answer') setTimeout(release, 5 + this.rnd.below(120))
  }

  /**
   * The next creation or deletion of the two modules is held until the client
   * gave up on it and 1 to 5 more steps have begun.
   */
  holdPastTimeOut() {
    const method = this.rnd.pick(['POST', 'POST', 'DELETE'])
    const hold: LongHold = { method, steps: 1 + this.rnd.below(5), release: () => undefined }
    hold.release = this.server.fault({
      method, path: /^\/api\/(pembelian|penerimaan)(\/|$)/, kind: 'hold',
      onMatch: (request) => {
        hold.heldAt = Date.now()
        hold.heldStep = this.stepStarts.length
        const body = (request.body ?? {}) as { email?: unknown; local_id?: unknown }
        const localId = method === 'POST' ? body.local_id : request.query.get('local_id')
        hold.module = MODULES.find((m) => request.path.startsWith(`/api/${m.name}`))
        if (typeof localId === 'string') hold.localId = localId
        if (typeof body.email === 'string') hold.email = body.email
      },
    })
    this.longHolds.push(hold)
    this.trail.push(`   fault for a later ${method}: hold past the time-out`)
  }

  /** Lets held writes go on once the client has given up on them and their steps have passed. */
  releaseLongHolds() {
    const now = Date.now()
    this.longHolds = this.longHolds.filter((h) => {
      if (h.heldAt === undefined || now - h.heldAt <= WRITE_TIMEOUT_MS + 50 || this.stepStarts.length - h.heldStep! < h.steps) return true
      if (h.method === 'POST' && h.localId !== undefined && this.server.requests.some((r) => r.method === 'DELETE' && r.query.get('local_id') === h.localId)) {
        this.lateCreations++
      }
      this.trail.push(`   the ${h.method} of ${h.localId ?? 'an entry'} held past the time-out goes on`)
      h.release()
      return false
    })
  }

  /** The held POST of an entry of the signed-in user, whose entry a user may delete meanwhile. */
  heldCreation(): LongHold | undefined {
    return this.longHolds.find((h) => h.method === 'POST' && h.heldAt !== undefined && h.localId !== undefined
      && h.module !== undefined && h.email === this.user?.email)
  }

  async step(i: number) {
    this.stepStarts.push(this.server.requests.length)
    this.releaseLongHolds()
    this.maybeFault()
    const r = this.rnd.next()
    const module = this.rnd.pick(MODULES)
    if (!this.user) {
      const who = this.rnd.pick(USERS)
      this.trail.push(`${i} sign in ${who.email}`)
      return this.signIn(who)
    }
    const held = this.heldCreation()
    if (held && this.net.isOnline() && this.rnd.next() < 0.4) {
      // The entry whose first upload is still on its way: deleted, its POST lands afterwards.
      this.trail.push(`${i} delete ${held.localId} while its POST is held, as ${this.user.email}`)
      return this.remove(held.module!, (items) => items.find((item) => item.local_id === held.localId))
    }
    const op =
      r < 0.30 ? 'create' : r < 0.47 ? 'change' : r < 0.60 ? 'delete' : r < 0.68 ? 'network' : r < 0.74 ? 'refresh'
        : r < 0.80 ? 'home' : r < 0.86 ? 'sign out' : r < 0.90 ? 'reload' : 'wait'
    this.trail.push(`${i} ${op} ${module.name} as ${this.user.email}, ${this.net.isOnline() ? 'online' : 'offline'}`)
    switch (op) {
      case 'create': return this.create(module)
      case 'change': return this.change(module)
      case 'delete': return this.remove(module)
      case 'network': return this.net.set(!this.net.isOnline())
      case 'refresh': return this.screen ? this.screen.open.crud.fetchData() : this.show(module).then(() => undefined)
      case 'home': return this.leaveScreen()
      case 'sign out': return this.signOut()
      case 'reload':
        this.leaveScreen()
        this.startApp()
        return
      default: return sleep(this.rnd.below(25))
    }
  }

  /** The end of the day: no more faults, online, and each user signs in and syncs every module. */
  async settleAll() {
    this.server.clearFaults()
    this.longHolds = []
    this.net.set(true)
    await sleep(200)
    for (let round = 0; round < 2; round++) {
      for (const account of USERS) {
        if (this.user) await this.signOut()
        await this.signIn(account)
        await uploadAllPending()
        for (const module of MODULES) {
          const crud = await this.show(module)
          await crud.syncOfflineData()
          await crud.fullSyncAllPages()
          await crud.fetchData()
          this.leaveScreen()
        }
      }
    }
    await this.signOut()
    await sleep(100)
  }
}

/** Fails with the entries that differ, named. */
function sameBooks(what: string, server: Map<string, string>, kept: Map<string, string>) {
  const lost = [...kept].filter(([k]) => !server.has(k)).map(([k, v]) => `${k} ${v}`)
  const extra = [...server].filter(([k]) => !kept.has(k)).map(([k, v]) => `${k} ${v}`)
  const stale = [...kept].filter(([k, v]) => server.has(k) && server.get(k) !== v).map(([k, v]) => `${k} kept ${v}, server ${server.get(k)}`)
  if (lost.length + extra.length + stale.length > 0) {
    throw new Error(`${what}: lost [${lost.join(', ')}], not kept [${extra.join(', ')}], differing [${stale.join(', ')}]`)
  }
}

describe('a shared phone through a long day with a bad connection', () => {
  let server: TestServer
  let userIds: Map<string, number>
  beforeAll(async () => {
    server = await startTestServer()
    const cashier = await addAccount(server, CASHIER)
    userIds = new Map([[OWNER.email, 1], [CASHIER.email, cashier]])
  })
  afterAll(async () => {
    setUnauthorizedHandler(null)
    await server.close()
  })

  it(`keeps each user's books whole and their own (seed ${SEED})`, { timeout: 120_000 }, async () => {
    const phone = new SharedPhone(server, freshDevice(server), generator(SEED))
    const writeTimeout = http.defaults.timeout
    phone.startApp()
    try {
      http.defaults.timeout = WRITE_TIMEOUT_MS
      for (let i = 0; i < OPERATIONS; i++) {
        await phone.step(i)
        phone.checkScreen()
      }
      http.defaults.timeout = writeTimeout
      await phone.settleAll()

      for (const module of MODULES) {
        const cache = readJson<OfflineRecord[]>(`${module.name}_data`, [])
        expect(cache.filter((r) => r.synced !== true), `${module.name}: pending records left`).toEqual([])
        for (const account of USERS) {
          const rows = await server.db.all<{ id: number; local_id: string; keterangan: string }>(
            `SELECT id, local_id, keterangan FROM ${module.name} WHERE user_id = ? ORDER BY id`, [userIds.get(account.email)!],
          )
          const kept = phone.book(account, module)
          // No deleted entry came back, whenever an upload of it landed.
          const back = rows.filter((r) => phone.deleted.get(account.email)!.get(module.name)!.has(r.local_id))
          expect(back.map((r) => `${r.local_id} ${r.keterangan}`), `deleted entries of ${module.name} on the server, ${account.email}`).toEqual([])
          // Nothing lost, nothing twice, nothing of the other user: exactly what this user kept.
          sameBooks(`${module.name} of ${account.email}`, new Map(rows.map((r) => [r.local_id, r.keterangan])), kept)
          expect(rows).toHaveLength(kept.size)
          // The device holds the same, under the server's ids.
          const cached = cache.filter((r) => r.email === account.email)
          expect(new Map(cached.map((r) => [r.id, `${String(r.local_id)} ${String(r.keterangan)}`])), `cache of ${module.name}, ${account.email}`)
            .toEqual(new Map(rows.map((r) => [r.id, `${r.local_id} ${r.keterangan}`])))
        }
        expect(cache.filter((r) => !USERS.some((u) => u.email === r.email))).toEqual([])
      }
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error)
      const requests = await phone.requestsNaming(detail)
      throw new Error(`shared-phone run failed; replay with SOAK_SEED=${SEED} (${phone.lateCreations} late POSTs after a deletion)\n${detail}\nlast steps:\n${phone.trail.slice(-15).join('\n')}\nrequests naming the entries:\n${requests.join('\n')}`, { cause: error })
    } finally {
      http.defaults.timeout = writeTimeout
      phone.stop()
    }
    const sizes = USERS.flatMap((u) => MODULES.map((m) => phone.book(u, m).size))
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThan(0)
  })
})
