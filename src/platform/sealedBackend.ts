/**
 * The seal around the device store's values. A user's books (module caches,
 * queues, stored reports, analyses) reach the disk only sealed under that
 * user's data key; the few values the app reads before anyone signs in (the
 * sign-in record, the last e-mail, the offline verifier, the wrapped keys)
 * pass through as they are.
 *
 * The values of the user whose vault is open are held here in the clear, in
 * memory only, and handed to the device store at once, so that every read
 * stays synchronous. A write changes them at once and reaches the backend
 * sealed a moment later (`durable` waits for it). While no vault is open the
 * sealed values read as missing and writes of them are dropped: nobody is
 * signed in, and a late answer that would change a record simply leaves it
 * pending for its owner's next sign-in.
 *
 * A vault's values lie under `seal:{vault}:{key}`. A text becomes one sealed
 * text. A list of records is sealed in chunks of rows, each chunk a row of
 * its own: a write seals again only the chunks whose rows changed (records
 * are never changed in place, so identity tells), and the backend stores
 * only those.
 *
 * Values that an older version of the app left in the clear are taken into
 * the vault of the user they belong to when that user's vault opens: the
 * rows that name that user (or nobody), and whole texts. Rows of other users
 * wait in the clear for their owners.
 */
import type { StoreBackend } from './deviceBackend'
import type { IdbOwner, StoredList, Value, WriteOutcome } from './idbLayout'
import type { Row } from './storeMerge'
import { bytesOrNull, toBase64 } from './crypto'
import { openText, sealText } from './seal'

/** An open vault: its id, its data key, and whose it is. */
export interface Vault {
  id: string
  key: CryptoKey
  email: string
}

export interface SealOptions {
  /** Keys that are read before sign-in and stay as they are. */
  plainKey(key: string): boolean
  /** Records per sealed chunk. */
  chunkRows?: number
  /** Told of a value that did not open or could not be sealed. */
  onError?(what: string, error: unknown): void
}

export interface SealControl {
  /** Opens `vault`: its values become readable (another open vault is closed first). */
  unlock(vault: Vault): Promise<void>
  /** Seals what is still being written and forgets the open vault's values and key. */
  lock(): Promise<void>
  /** The id of the open vault, or null. */
  openVault(): string | null
  /** What another vault holds, opened with its key, without opening it for the app. */
  readVault(vault: Vault): Promise<Map<string, Value>>
  /** Removes every value of the vault `id` (not the open one). */
  dropVault(id: string): void
  /** Calls `listener` with each key read before sign-in that another tab of the app changed; returns the function that stops it. */
  onChangeElsewhere(listener: (key: string) => void): () => void
}

export type SealedBackend = StoreBackend & SealControl

export const VAULT_PREFIX = 'seal:'
const TEXT_MARK = 'sealed:v1:'
const CHUNK_ROWS = 500

/** Chunks read between two yields to the page. */
const PARSE_SLICE = 8

/** Resolves in a task of its own. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const vaultPrefix = (id: string) => `${VAULT_PREFIX}${id}:`
/** Where a vault keeps, sealed, the length and summary of each list, read at the start where the list is not. */
const metaPrefix = (id: string) => `${VAULT_PREFIX}${id}#`
/** The owner a row names; '' for none. */
const ownerOf = (row: Row) => (typeof row.email === 'string' ? row.email.trim().toLowerCase() : '')

interface Chunk {
  rows: readonly Row[]
  sealed: Row
}

export function sealBackend(inner: StoreBackend, options: SealOptions): SealedBackend {
  /** A backend that reads lists when first asked: the vault's lists are opened then too. */
  const lazy = typeof inner.load === 'function'
  /** The open vault's lists that are not read yet, and what their sealed entries beside them tell. */
  let unopened = new Set<string>()
  let metas = new Map<string, { length: number; summary: unknown }>()
  const opening = new Map<string, Promise<void>>()
  const chunkRows = options.chunkRows ?? CHUNK_ROWS
  const onError = options.onError ?? (() => undefined)
  /** A backend that clones rows keeps bytes; a text store keeps base64. */
  const binary = inner.kind === 'indexeddb'
  let vault: Vault | null = null
  let plain = new Map<string, Value>()
  /** The chunks last sealed per list key: what a write may keep. */
  const chunks = new Map<string, Chunk[]>()
  const dirty = new Set<string>()
  let flushing: Promise<boolean> | null = null
  let owner: IdbOwner | null = null
  const elsewhere = new Set<(key: string) => void>()

  const isPlain = (key: string) => options.plainKey(key) && !key.startsWith(VAULT_PREFIX)
  const encode = (bytes: Uint8Array): string | Uint8Array => (binary ? bytes : toBase64(bytes))
  const decode = (v: unknown): Uint8Array | null => (v instanceof Uint8Array ? v : bytesOrNull(v))

  async function sealChunk(key: CryptoKey, rows: readonly Row[]): Promise<Chunk> {
    return { rows, sealed: { s: encode(await sealText(key, JSON.stringify(rows))) } }
  }

  /** The list as chunks: runs of rows that a chunk sealed before still holds keep that chunk; the rest are sealed anew. */
  async function sealList(v: Vault, key: string, list: StoredList): Promise<Chunk[]> {
    const byFirst = new Map<Row, Chunk>()
    for (const c of chunks.get(key) ?? []) if (c.rows.length > 0) byFirst.set(c.rows[0], c)
    const plan: (Chunk | Row[])[] = []
    let fresh: Row[] = []
    const endFresh = () => {
      for (let i = 0; i < fresh.length; i += chunkRows) plan.push(fresh.slice(i, i + chunkRows))
      fresh = []
    }
    for (let i = 0; i < list.length;) {
      const c = byFirst.get(list[i])
      if (c && c.rows.every((r, j) => list[i + j] === r)) {
        // A short run of new rows joins the chunk after it, so that chunks stay full.
        if (fresh.length > 0 && fresh.length + c.rows.length <= chunkRows) fresh.push(...c.rows)
        else {
          endFresh()
          plan.push(c)
        }
        i += c.rows.length
        continue
      }
      fresh.push(list[i])
      i++
    }
    endFresh()
    return Promise.all(plan.map((p) => (Array.isArray(p) ? sealChunk(v.key, p) : p)))
  }

  async function sealValue(v: Vault, key: string, value: Value): Promise<Value> {
    if ('text' in value) return { text: TEXT_MARK + toBase64(await sealText(v.key, value.text)) }
    const sealed = await sealList(v, key, value.list)
    chunks.set(key, sealed)
    return { list: sealed.map((c) => c.sealed) }
  }

  /**
   * What a vault's stored value holds in the clear; undefined when it does not
   * open. With `keep`, a list's chunks are kept for the writes that follow.
   */
  async function openValue(v: Vault, key: string, stored: Value, keep = true): Promise<Value | undefined> {
    let sealedRows: StoredList
    if ('text' in stored) {
      if (stored.text.startsWith(TEXT_MARK)) {
        const bytes = decode(stored.text.slice(TEXT_MARK.length))
        const text = bytes && (await openText(v.key, bytes))
        return typeof text === 'string' ? { text } : undefined
      }
      // A text store keeps a list of chunks as its JSON.
      const parsed = JSON.parse(stored.text) as unknown
      if (!Array.isArray(parsed)) return undefined
      sealedRows = parsed as Row[]
    } else sealedRows = stored.list
    // Opened side by side (off the page's thread), then read a slice at a time: a list of 50,000 records never holds the page long.
    const texts = await Promise.all(sealedRows.map(async (sealed) => {
      const bytes = decode(sealed.s)
      return bytes && (await openText(v.key, bytes))
    }))
    const kept: Chunk[] = []
    for (let i = 0; i < texts.length; i++) {
      if (i > 0 && i % PARSE_SLICE === 0) await nextTask()
      const text = texts[i]
      const rows = typeof text === 'string' ? (JSON.parse(text) as unknown) : null
      if (Array.isArray(rows)) kept.push({ rows: rows as Row[], sealed: sealedRows[i] })
    }
    if (kept.length < texts.length) onError(`${key}: a sealed chunk did not open`, null)
    if (keep) chunks.set(key, kept)
    return { list: kept.flatMap((c) => c.rows) }
  }

  /** The length and summary of a list, sealed, to keep beside it. */
  async function sealMeta(v: Vault, key: string, list: StoredList): Promise<Value> {
    // What the summary needs (the rules for lists) loads with the first write.
    await owner?.prepare()
    const meta = { length: list.length, summary: owner?.summarize(key, list) ?? null }
    metas.set(key, meta)
    return { text: TEXT_MARK + toBase64(await sealText(v.key, JSON.stringify(meta))) }
  }

  /** What a sealed entry beside a list tells; undefined when it does not open. */
  async function openMeta(v: Vault, stored: Value | undefined): Promise<{ length: number; summary: unknown } | undefined> {
    const opened = stored && 'text' in stored ? await openValue(v, '', stored, false) : undefined
    if (!opened || !('text' in opened)) return undefined
    const meta = JSON.parse(opened.text) as { length?: unknown; summary?: unknown }
    return typeof meta.length === 'number' ? { length: meta.length, summary: meta.summary ?? null } : undefined
  }

  /** Opens a list of the open vault that was not read yet. */
  function openList(key: string): Promise<void> {
    let running = opening.get(key)
    if (!running) {
      const v = vault!
      running = (async () => {
        const innerKey = vaultPrefix(v.id) + key
        await inner.load?.(innerKey)
        const stored = inner.get(innerKey)
        const value = stored && (await openValue(v, key, stored))
        // Written here meanwhile, or locked: that stands.
        if (vault !== v || !unopened.has(key)) return
        unopened.delete(key)
        if (value) plain.set(key, value)
        else if (stored) onError(`${key}: did not open`, null)
      })().finally(() => opening.delete(key))
      opening.set(key, running)
    }
    return running
  }

  /** Writes what changed in the open vault, sealed; false when something could not be written. */
  async function flush(): Promise<boolean> {
    let ok = true
    while (dirty.size > 0 && vault) {
      const v = vault
      const key = dirty.values().next().value as string
      dirty.delete(key)
      const value = plain.get(key)
      const innerKey = vaultPrefix(v.id) + key
      try {
        if (value === undefined) {
          chunks.delete(key)
          metas.delete(key)
          inner.set(innerKey, null)
          if (inner.get(metaPrefix(v.id) + key) !== undefined) inner.set(metaPrefix(v.id) + key, null)
        } else {
          const sealed = await sealValue(v, key, value)
          const meta = lazy && 'list' in value ? await sealMeta(v, key, value.list) : null
          // Locked meanwhile: the vault's values are no longer this page's to write.
          if (vault !== v) break
          inner.set(innerKey, sealed)
          if (meta) inner.set(metaPrefix(v.id) + key, meta)
        }
      } catch (error) {
        ok = false
        onError(`${key}: not sealed`, error)
        owner?.wroteOut({ ok: false, keys: [key], full: /quota/i.test(String((error as Error)?.name ?? error)), error }, 0)
      }
    }
    return ok
  }

  function schedule(): void {
    flushing ??= (async () => {
      // Writes made in the same task are sealed together.
      await Promise.resolve()
      try {
        return await flush()
      } finally {
        flushing = null
        if (dirty.size > 0 && vault) schedule()
      }
    })()
  }

  async function settled(): Promise<boolean> {
    let ok = true
    while (flushing) ok = (await flushing) && ok
    return ok
  }

  /** The rows of a value left in the clear that belong to `email`, and what stays for others. */
  function split(value: Value, email: string): { mine: Value | null; rest: Value | null } {
    let list: StoredList | null = 'list' in value ? value.list : null
    if (list === null) {
      try {
        const parsed = JSON.parse((value as { text: string }).text) as unknown
        if (Array.isArray(parsed) && parsed.every((r) => r && typeof r === 'object')) list = parsed as Row[]
      } catch {
        // not JSON: a text of its own
      }
    }
    if (list === null) return { mine: value, rest: null }
    const ours = (r: Row) => ['', 'local', email].includes(ownerOf(r))
    const mine = list.filter(ours)
    const rest = list.filter((r) => !ours(r))
    return { mine: mine.length > 0 ? { list: mine } : null, rest: rest.length > 0 ? { list: rest } : null }
  }

  /** Takes the values an older version left in the clear into the opening vault (see above). */
  async function adopt(email: string): Promise<string[]> {
    const taken: string[] = []
    for (const key of inner.keys()) {
      if (isPlain(key) || key.startsWith(VAULT_PREFIX)) continue
      if (inner.isLoaded?.(key) === false) await inner.load?.(key)
      const stored = inner.get(key)
      if (stored === undefined) continue
      const { mine, rest } = split(stored, email)
      if (mine) {
        if (unopened.has(key)) await openList(key)
        const had = plain.get(key)
        plain.set(key, had && 'list' in had && 'list' in mine ? { list: [...had.list, ...mine.list] } : had ?? mine)
        taken.push(key)
      }
      if (!rest) inner.set(key, null)
      else if (mine) inner.set(key, 'list' in stored ? rest : { text: JSON.stringify((rest as { list: StoredList }).list) })
    }
    return taken
  }

  async function lock(): Promise<void> {
    await settled()
    const keys = [...plain.keys()]
    vault = null
    plain = new Map()
    unopened = new Set()
    metas = new Map()
    chunks.clear()
    dirty.clear()
    for (const key of keys) owner?.externalChange(key)
  }

  const backend: SealedBackend = {
    kind: inner.kind,
    // Serving from a fallback (the device's IndexedDB did not open): the device store tells so.
    ...(inner.fallback ? { fallback: inner.fallback } : {}),
    get: (key) => (isPlain(key) ? inner.get(key) : plain.get(key)),
    keys: () => [...inner.keys().filter(isPlain), ...plain.keys(), ...unopened],
    isLoaded: (key) => (isPlain(key) ? inner.isLoaded?.(key) ?? true : !unopened.has(key)),
    load: (key) => (isPlain(key) ? inner.load?.(key) ?? Promise.resolve() : unopened.has(key) ? openList(key) : Promise.resolve()),
    meta: (key) => (isPlain(key) ? inner.meta?.(key) : unopened.has(key) ? metas.get(key) : undefined),
    set(key, value, replay) {
      if (isPlain(key)) return inner.set(key, value, replay)
      if (!vault) return
      // Written whole: a list not read yet is this value now.
      unopened.delete(key)
      if (value === null) plain.delete(key)
      else plain.set(key, value)
      dirty.add(key)
      schedule()
    },
    async durable() {
      const sealed = await settled()
      return (await inner.durable()) && sealed
    },
    async refresh(key) {
      if (isPlain(key)) return inner.refresh(key)
      const v = vault
      if (!v) return
      const innerKey = vaultPrefix(v.id) + key
      const before = inner.get(innerKey)
      await inner.refresh(innerKey)
      await reopen(v, key, { before })
    },
    connect(next) {
      owner = next
      inner.connect?.({
        // Beside a sealed list the backend keeps nothing in the clear: its sealed entry tells its summary.
        summarize: (key, list) => (isPlain(key) ? next.summarize(key, list) : null),
        prepare: next.prepare,
        makeRoom: next.makeRoom,
        wroteOut: (outcome: WriteOutcome, roomMade) => next.wroteOut({ ...outcome, keys: outcome.keys.map(shownKey) }, roomMade),
        // Rows of sealed lists are chunks: two tabs' chunks are laid out once they are open again.
        normalizeMerged: (key, list) => (isPlain(key) ? next.normalizeMerged(key, list) : list),
        externalChange(innerKey) {
          if (isPlain(innerKey)) {
            next.externalChange(innerKey)
            for (const listener of [...elsewhere]) listener(innerKey)
            return
          }
          const v = vault
          if (v && innerKey.startsWith(metaPrefix(v.id))) void remeta(v, innerKey.slice(metaPrefix(v.id).length))
          else if (v && innerKey.startsWith(vaultPrefix(v.id))) void reopen(v, innerKey.slice(vaultPrefix(v.id).length))
        },
      })
    },
    close: () => inner.close(),
    async unlock(next) {
      if (vault) await lock()
      const opened = await readAll(next, true)
      vault = next
      plain = opened
      const taken = await adopt(next.email.trim().toLowerCase())
      for (const key of taken) dirty.add(key)
      if (taken.length > 0) schedule()
      for (const key of [...plain.keys(), ...unopened]) owner?.externalChange(key)
    },
    lock,
    openVault: () => vault?.id ?? null,
    readVault: (other) => readAll(other, false),
    onChangeElsewhere(listener) {
      elsewhere.add(listener)
      return () => elsewhere.delete(listener)
    },
    dropVault(id) {
      if (vault?.id === id) return
      for (const k of inner.keys()) if (k.startsWith(vaultPrefix(id))) inner.set(k, null)
    },
  }

  /** Every value of vault `v`, opened; with `keep`, as the vault about to open. */
  async function readAll(v: Vault, keep: boolean): Promise<Map<string, Value>> {
    const prefix = vaultPrefix(v.id)
    const opened = new Map<string, Value>()
    const keys = inner.keys()
    if (keep) {
      unopened = new Set()
      metas = new Map()
    }
    await Promise.all(keys.filter((k) => k.startsWith(metaPrefix(v.id))).map(async (innerKey) => {
      const meta = keep ? await openMeta(v, inner.get(innerKey)).catch(() => undefined) : undefined
      if (meta) metas.set(innerKey.slice(metaPrefix(v.id).length), meta)
    }))
    await Promise.all(keys.filter((k) => k.startsWith(prefix)).map(async (innerKey) => {
      const key = innerKey.slice(prefix.length)
      // A list is opened when first asked for, as the backend reads it; another vault's is read at once.
      if (lazy && (inner.get(innerKey) === undefined || 'list' in inner.get(innerKey)!)) {
        if (keep) {
          unopened.add(key)
          return
        }
        await inner.load?.(innerKey)
      }
      const stored = inner.get(innerKey)
      try {
        const value = stored && (await openValue(v, key, stored, keep))
        if (value) opened.set(key, value)
        else onError(`${key}: did not open`, null)
      } catch (error) {
        onError(`${key}: did not open`, error)
      }
    }))
    return opened
  }

  /** The name the app knows a backend key by. */
  function shownKey(innerKey: string): string {
    const v = vault
    return v && innerKey.startsWith(vaultPrefix(v.id)) ? innerKey.slice(vaultPrefix(v.id).length) : innerKey
  }

  /** Another tab wrote the entry beside a list this page has not read: what it tells now. */
  async function remeta(v: Vault, key: string): Promise<void> {
    const meta = await openMeta(v, inner.get(metaPrefix(v.id) + key)).catch(() => undefined)
    if (vault !== v) return
    if (meta) metas.set(key, meta)
    if (unopened.has(key)) owner?.externalChange(key)
  }

  /** Another tab stored the open vault's value of `key`: this page reads it anew. */
  async function reopen(v: Vault, key: string, unchanged?: { before: Value | undefined }): Promise<void> {
    if (unopened.has(key)) {
      owner?.externalChange(key)
      return
    }
    const stored = inner.get(vaultPrefix(v.id) + key)
    if ((unchanged && stored === unchanged.before) || vault !== v || dirty.has(key)) return
    let value: Value | undefined
    try {
      value = stored && (await openValue(v, key, stored))
    } catch (error) {
      onError(`${key}: did not open`, error)
    }
    if (vault !== v || dirty.has(key)) return
    // Two tabs' chunks side by side may hold a record twice: laid out as the app keeps its lists.
    if (value && 'list' in value && owner) value = { list: owner.normalizeMerged(key, [...value.list]) }
    if (value) plain.set(key, value)
    else plain.delete(key)
    owner?.externalChange(key)
  }

  return backend
}
