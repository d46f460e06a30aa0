/**
 * The device store on IndexedDB, behind an in-memory mirror. Every read is
 * answered from the mirror at once; every write changes the mirror at once
 * and reaches the disk in the next write-out, which is when it is durable.
 *
 * Texts are kept whole under their key. A list of records (a module cache)
 * is kept as one row per record plus the order of the rows, so that a write
 * stores only the rows that changed: records are never changed in place (a
 * changed record is a new object), so a row changed exactly when its object
 * is one the disk does not hold yet.
 *
 * Two tabs of one phone share the database. Each write-out first checks
 * that nobody wrote its keys since this tab last read them; when someone did,
 * this tab's changes are laid over theirs (storeMerge) before anything is
 * written, inside the same transaction. After each write-out the tab tells
 * the others which keys changed, and they bring their mirrors up to date.
 *
 * This file holds what the start needs: opening the database, reading it into
 * the mirror, answering reads, taking writes and hearing the other tabs. The
 * write-out and the catch-up with other tabs (idbWriteOut) load when first
 * needed: the first write, or the first word from another tab; the device
 * store that serves from this one (its owner) has what they ask of it at
 * hand by then.
 */
import {
  LISTS, STORES, TEXTS, assemble, readRows, request,
  type IdbOwner, type ListEntry, type Persisted, type RowsRead, type TextEntry, type Value,
} from './idbLayout'

export interface IdbStoreOptions {
  /** The database's name. */
  name: string
}

type WriteOutModule = typeof import('./idbWriteOut')
let writeOutModule: Promise<WriteOutModule> | null = null

/** The write-out and the catch-up with other tabs; a load that failed is tried again next time. */
export function loadWriteOut(): Promise<WriteOutModule> {
  return (writeOutModule ??= import('./idbWriteOut').catch((error: unknown) => {
    writeOutModule = null
    throw error
  }))
}

export class IdbStore {
  readonly kind = 'indexeddb' as const
  // What follows up to `persistAsked` is shared with the write-out (IdbState) and nothing else.
  db!: IDBDatabase
  readonly mirror = new Map<string, Value>()
  readonly persisted = new Map<string, Persisted>()
  readonly dirty = new Set<string>()
  /** The keys of the write-out under way. */
  writing = new Set<string>()
  /** Changes to replay on another tab's newer text of the key. */
  readonly replays = new Map<string, ((current: string | null) => string | null)[]>()
  /** Write number of the latest write. */
  seq = 0
  committedSeq = 0
  readonly waiters: { seq: number; resolve: (ok: boolean) => void }[] = []
  channel: BroadcastChannel | null = null
  readonly tabId = Math.random().toString(36).slice(2)
  /** The browser was asked to keep the store (after the first write-out that reached the disk). */
  persistAsked = false
  private queue: Promise<unknown> = Promise.resolve()
  private scheduled = false
  private readonly refreshing = new Map<string, Promise<void>>()
  /** The device store that serves from this one: asked to make room, told of write-outs and of other tabs' changes. */
  owner: IdbOwner | null = null

  constructor(readonly options: IdbStoreOptions) {}

  /** Taken by the device store that serves from it. */
  connect(owner: IdbOwner): void {
    this.owner = owner
  }

  /** The write-out module, with what the owner must have at hand before anything is written or caught up. */
  private async later(): Promise<WriteOutModule> {
    const [later] = await Promise.all([loadWriteOut(), this.owner?.prepare()])
    return later
  }

  /** Opens the database and fills the mirror with everything it holds. */
  async open(): Promise<void> {
    let created = false
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this.options.name, 1)
      r.onupgradeneeded = () => {
        created = true
        for (const name of STORES) r.result.createObjectStore(name)
      }
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    this.db = db
    // A newer version of the app that needs the database gets it.
    db.onversionchange = () => db.close()
    // A database made just now holds nothing yet: there is nothing to read.
    if (!created) await this.read(db)
    // Heard from the start, so that no other tab's write is missed; the catch-up itself loads when needed.
    if (typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(`tarvoni-store:${this.options.name}`)
      this.channel.onmessage = (e: MessageEvent) => void loadWriteOut().then((later) => later.heard(this, e.data), () => undefined)
    }
  }

  /** Fills the mirror with everything the database holds. */
  private async read(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(STORES, 'readonly')
    // Asked all at once: one round to the database, not four.
    const [textKeys, texts, listKeys, lists] = (await Promise.all(
      [TEXTS, LISTS].flatMap((name) => [request(tx.objectStore(name).getAllKeys()), request(tx.objectStore(name).getAll())]),
    )) as [string[], TextEntry[], string[], ListEntry[]]
    textKeys.forEach((k, i) => {
      this.mirror.set(k, { text: texts[i].text })
      this.persisted.set(k, { kind: 'text', version: texts[i].version, text: texts[i].text })
    })
    const read: RowsRead[] = []
    for (let i = 0; i < listKeys.length; i++) read.push(await readRows(tx, listKeys[i]))
    // Put together a slice at a time: a cache of 50,000 records never holds the page for long.
    for (let i = 0; i < listKeys.length; i++) {
      const p = await assemble(lists[i], read[i], true)
      this.mirror.set(listKeys[i], { list: p.list })
      this.persisted.set(listKeys[i], p)
    }
  }

  close(): void {
    this.channel?.close()
    this.db?.close()
  }

  get(key: string): Value | undefined {
    return this.mirror.get(key)
  }

  keys(): string[] {
    return [...this.mirror.keys()]
  }

  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): void {
    if (value === null) this.mirror.delete(key)
    else this.mirror.set(key, value)
    if (replay) {
      this.replays.set(key, [...(this.replays.get(key) ?? []), replay])
    } else {
      this.replays.delete(key)
    }
    this.dirty.add(key)
    this.seq++
    this.schedule()
  }

  /** Resolves once every write made so far is on disk: true, or false when the device refused it. */
  durable(): Promise<boolean> {
    const seq = this.seq
    if (seq <= this.committedSeq && this.dirty.size === 0) return Promise.resolve(true)
    this.schedule()
    return new Promise((resolve) => this.waiters.push({ seq, resolve }))
  }

  /** Brings the mirror of `key` up to what another tab stored since. */
  refresh(key: string): Promise<void> {
    let running = this.refreshing.get(key)
    if (!running) {
      running = this.enqueue(async () => {
        this.refreshing.delete(key)
        await (await this.later()).refresh(this, key)
      })
      this.refreshing.set(key, running)
    }
    return running
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task)
    this.queue = run.catch(() => undefined)
    return run
  }

  schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // A task of its own: the write-out never lengthens the task that wrote.
    setTimeout(() => {
      this.scheduled = false
      void this.enqueue(async () => {
        let later: WriteOutModule
        try {
          later = await this.later()
        } catch (error) {
          // Nothing reached the disk: what waits hears so, and the next write tries again.
          for (const w of this.waiters.splice(0)) w.resolve(false)
          this.owner?.wroteOut({ ok: false, full: false, error, keys: [...this.dirty] }, 0)
          return
        }
        await later.writeOut(this)
      })
    }, 0)
  }
}
