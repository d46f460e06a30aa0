/**
 * The device store on IndexedDB, behind an in-memory mirror. Every read is
 * answered from the mirror at once; every write changes the mirror at once
 * and reaches the disk in the next write-out, which is when it is durable.
 *
 * Texts are kept whole under their key. A list of records (a module cache)
 * is kept as one row per record plus the order of the rows, so that a write
 * stores only the rows that changed: records are never changed in place (a
 * changed record is a new object), so a row changed exactly when its object
 * is one the disk does not hold yet. Beside each list a small entry tells its
 * version, its length and a summary (idbLayout).
 *
 * Opening reads the texts and the small entries beside the lists, never a
 * list's rows: those are read into the mirror when the list is first asked
 * for (`load`), a chunk at a time. Until then the store knows the list only by
 * its entry, so the start costs the same however many records the device
 * holds, and a list is never taken for an empty one while it is being read.
 *
 * Two tabs of one phone share the database. Each write-out first checks
 * that nobody wrote its keys since this tab last read them; when someone did,
 * this tab's changes are laid over theirs (storeMerge) before anything is
 * written, inside the same transaction. After each write-out the tab tells
 * the others which keys changed, and they bring their mirrors up to date (of
 * a list they have not read, only the entry beside it).
 *
 * This file holds what the start needs: opening the database, reading its
 * texts, answering reads, taking writes, reading a list when asked and
 * hearing the other tabs. The write-out and the catch-up with other tabs
 * (idbWriteOut) load when first needed: the first write, or the first word
 * from another tab; the device store that serves from this one (its owner)
 * has what they ask of it at hand by then.
 */
import {
  DB_VERSION, LISTS, META, ROWS, STORES, TEXTS, assemble, readRows, request,
  type IdbOwner, type ListEntry, type MetaEntry, type MetaPersisted, type Persisted, type TextEntry, type Value,
  metaFromList,
} from './idbLayout'

export interface IdbStoreOptions {
  /** The database's name. */
  name: string
  /** Told when the open waits for another tab that holds an older version of the database open. */
  onBlocked?: () => void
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
  /** The lists on disk whose rows this tab has not read (their entries in `persisted`); none of them is in the mirror. */
  readonly unloaded = new Set<string>()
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
  private readonly loading = new Map<string, Promise<void>>()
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

  /**
   * Opens the database, however long that takes (it may wait for another
   * tab: see `onBlocked`), and fills the mirror with its texts; of each list
   * it reads the entry beside it. Rejects when the device refuses the
   * database or it cannot be read.
   */
  async open(): Promise<void> {
    let created = false
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(this.options.name, DB_VERSION)
      r.onupgradeneeded = (e) => {
        created = e.oldVersion === 0
        for (const name of STORES) if (!r.result.objectStoreNames.contains(name)) r.result.createObjectStore(name)
      }
      r.onblocked = () => this.options.onBlocked?.()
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

  /** Fills the mirror with the texts the database holds, and learns of each list its entry. */
  private async read(db: IDBDatabase): Promise<void> {
    const tx = db.transaction(STORES, 'readonly')
    // Asked all at once: one round to the database.
    const [textKeys, texts, listKeys, metaKeys, metas] = (await Promise.all([
      request(tx.objectStore(TEXTS).getAllKeys()),
      request(tx.objectStore(TEXTS).getAll()),
      request(tx.objectStore(LISTS).getAllKeys()),
      request(tx.objectStore(META).getAllKeys()),
      request(tx.objectStore(META).getAll()),
    ])) as [string[], TextEntry[], string[], string[], MetaEntry[]]
    textKeys.forEach((k, i) => {
      this.mirror.set(k, { text: texts[i].text })
      this.persisted.set(k, { kind: 'text', version: texts[i].version, text: texts[i].text })
    })
    const metaOf = new Map(metaKeys.map((k, i) => [k, metas[i]]))
    for (const key of listKeys) {
      // A list that an older version wrote has no entry beside it: its own entry tells as much, once.
      const meta = metaOf.get(key) ?? metaFromList((await request(tx.objectStore(LISTS).get(key))) as ListEntry | undefined)
      this.persisted.set(key, { kind: 'meta', version: meta.version, length: meta.length, summary: meta.summary })
      this.unloaded.add(key)
    }
  }

  /** Whether the mirror holds the key's value: false for a list whose rows have not been read yet. */
  isLoaded(key: string): boolean {
    return !this.unloaded.has(key)
  }

  /** What the entry beside a list that has not been read tells: its length and summary. */
  meta(key: string): MetaPersisted | undefined {
    const p = this.unloaded.has(key) ? this.persisted.get(key) : undefined
    return p?.kind === 'meta' ? p : undefined
  }

  /** Reads a list's rows into the mirror, a chunk at a time; at once when the mirror holds it. */
  load(key: string): Promise<void> {
    if (!this.unloaded.has(key)) return Promise.resolve()
    let running = this.loading.get(key)
    if (!running) {
      running = this.readList(key).finally(() => this.loading.delete(key))
      this.loading.set(key, running)
    }
    return running
  }

  private async readList(key: string): Promise<void> {
    for (;;) {
      const known = this.persisted.get(key)
      if (!this.unloaded.has(key) || known?.kind !== 'meta') return
      const tx = this.db.transaction([LISTS, ROWS], 'readonly')
      const entry = (await request(tx.objectStore(LISTS).get(key))) as ListEntry | undefined
      const byRow = entry ? await readRows(tx, key) : null
      // Put together a slice at a time: a long list never holds the page for long.
      const p = entry && byRow ? await assemble(entry, byRow, true) : null
      // Written here meanwhile: that value stands. Another tab's newer one told meanwhile: read again.
      if (!this.unloaded.has(key)) return
      const now = this.persisted.get(key)
      if (now !== known) continue
      this.unloaded.delete(key)
      if (p) {
        this.mirror.set(key, { list: p.list })
        this.persisted.set(key, p)
      } else {
        // Gone from the disk since this tab read its entry; the catch-up with the other tab tells the rest.
        this.persisted.set(key, { kind: 'none', version: 0 })
      }
      return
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
    return [...this.mirror.keys(), ...this.unloaded]
  }

  set(key: string, value: Value | null, replay?: (current: string | null) => string | null): void {
    // A list not read yet is replaced whole: the write-out rewrites its rows.
    this.unloaded.delete(key)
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

