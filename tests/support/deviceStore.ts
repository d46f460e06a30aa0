/**
 * What the app keeps on the device, read in the browser straight from its
 * IndexedDB database (as the disk holds it, lists put back together from
 * their rows, the signed-in user's sealed values opened with the key the
 * device holds for that user), and a value put there the way another tab of
 * the app would: written (sealed, when it is one of the user's books), then
 * announced, so that the open app takes it into its mirror.
 */
import type { Page } from 'playwright-core'

const DB = 'tarvoni'
const VAULT_PREFIX = 'seal:'
const TEXT_MARK = 'sealed:v1:'

interface Args {
  db: string
  key?: string
  text?: string | null
}

/** Every key the disk holds, each as its text (a list as its JSON), sealed values as they lie there. */
export async function rawStoredValues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async ({ db: name }: Args) => {
    const names = await indexedDB.databases()
    if (!names.some((d) => d.name === name)) return {}
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const db = await req(indexedDB.open(name))
    try {
      const tx = db.transaction(['texts', 'lists', 'rows'], 'readonly')
      const out: Record<string, string> = {}
      const textKeys = await req(tx.objectStore('texts').getAllKeys())
      const texts = await req(tx.objectStore('texts').getAll()) as { text: string }[]
      textKeys.forEach((k, i) => (out[String(k)] = texts[i].text))
      const listKeys = await req(tx.objectStore('lists').getAllKeys())
      const lists = await req(tx.objectStore('lists').getAll()) as { order: ArrayLike<number> }[]
      for (let i = 0; i < listKeys.length; i++) {
        const key = String(listKeys[i])
        const range = IDBKeyRange.bound([key, -Infinity], [key, Infinity])
        const rowKeys = await req(tx.objectStore('rows').getAllKeys(range)) as [string, number][]
        const rows = await req(tx.objectStore('rows').getAll(range))
        const byRow = new Map(rowKeys.map((k, j) => [k[1], rows[j]]))
        const b64 = (v: Uint8Array) => {
          let t = ''
          for (let j = 0; j < v.length; j++) t += String.fromCharCode(v[j])
          return btoa(t)
        }
        const bytes = (_: string, v: unknown) => (v instanceof Uint8Array ? { bytes: b64(v) } : v)
        out[key] = JSON.stringify(Array.from(lists[i].order, (row) => byRow.get(row)).filter((r) => r !== undefined), bytes)
      }
      return out
    } finally {
      db.close()
    }
  }, { db: DB })
}

/** Whether the device holds key handles at all. */
async function heldVault(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const names = await indexedDB.databases()
    return names.some((d) => d.name === 'tarvoni-keys')
  })
}

/**
 * Every key the device store holds for the app, each as its text: the values
 * read before sign-in as they are, and the signed-in user's books opened.
 */
export async function storedValues(page: Page): Promise<Record<string, string>> {
  const raw = await rawStoredValues(page)
  if (!Object.keys(raw).some((k) => k.startsWith(VAULT_PREFIX)) || !(await heldVault(page))) {
    return Object.fromEntries(Object.entries(raw).filter(([k]) => !k.startsWith(VAULT_PREFIX)))
  }
  return page.evaluate(async ({ raw: values, prefix, mark }) => {
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    const db = await req(indexedDB.open('tarvoni-keys'))
    let held: { vault?: string; key?: CryptoKey } | undefined
    try {
      held = await req(db.transaction('keys', 'readonly').objectStore('keys').get('session')) as typeof held
    } finally {
      db.close()
    }
    const out: Record<string, string> = {}
    const context = new TextEncoder().encode('tarvoni:value:v1')
    const fromB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0))
    const open = async (bytes: Uint8Array) => new TextDecoder().decode(await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, 12) as BufferSource, additionalData: context }, held!.key!, bytes.subarray(12) as BufferSource))
    for (const [key, text] of Object.entries(values)) {
      if (!key.startsWith(prefix)) {
        out[key] = text
        continue
      }
      const vaultPrefix = `${prefix}${held?.vault}:`
      if (!held?.key || !key.startsWith(vaultPrefix)) continue
      const name = key.slice(vaultPrefix.length)
      if (text.startsWith(mark)) out[name] = await open(fromB64(text.slice(mark.length)))
      else {
        const chunks = JSON.parse(text) as { s: string | { bytes: string } }[]
        const rows: unknown[] = []
        for (const c of chunks) rows.push(...JSON.parse(await open(fromB64(typeof c.s === 'string' ? c.s : c.s.bytes))))
        out[name] = JSON.stringify(rows)
      }
    }
    return out
  }, { raw, prefix: VAULT_PREFIX, mark: TEXT_MARK })
}

/** The text under `key`, null when the device holds none. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return (await storedValues(page))[key] ?? null
}

/** The records of a module cache (or any array) under `key`; [] when there is none. */
export async function storedList(page: Page, key: string): Promise<Record<string, unknown>[]> {
  const text = await storedText(page, key)
  return text === null ? [] : (JSON.parse(text) as Record<string, unknown>[])
}

/** What the app reads before anyone signs in: kept as it is; every other value is one of the signed-in user's books. */
const READABLE = new Set(['auth_user', 'auth_offline_verifier', 'last_user_email', 'auth_vault_keys', 'auth_logout_pending'])

/**
 * Puts a text under `key` (null: removes it) as another tab of the app would:
 * on disk first (sealed under the signed-in user's vault, unless it is read
 * before sign-in), then told to the open app.
 */
export async function putStoredText(page: Page, key: string, text: string | null): Promise<void> {
  await page.evaluate(async ({ db: name, key: plainKey, text: plainValue, readable, prefix, mark }: Args & { readable: string[]; prefix: string; mark: string }) => {
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
    let k = plainKey!
    let value = plainValue
    if (!readable.includes(k) && (await indexedDB.databases()).some((d) => d.name === 'tarvoni-keys')) {
      const keys = await req(indexedDB.open('tarvoni-keys'))
      const held = await req(keys.transaction('keys', 'readonly').objectStore('keys').get('session')) as { vault: string; key: CryptoKey } | undefined
      keys.close()
      if (held) {
        k = `${prefix}${held.vault}:${k}`
        if (typeof value === 'string') {
          const iv = crypto.getRandomValues(new Uint8Array(12))
          const data = new Uint8Array(await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('tarvoni:value:v1') }, held.key, new TextEncoder().encode(value) as BufferSource))
          const all = new Uint8Array(12 + data.length)
          all.set(iv)
          all.set(data, 12)
          let t = ''
          for (let j = 0; j < all.length; j++) t += String.fromCharCode(all[j])
          value = mark + btoa(t)
        }
      }
    }
    const db = await req(indexedDB.open(name))
    try {
      const tx = db.transaction(['texts', 'lists', 'rows'], 'readwrite')
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve()
        tx.onabort = () => reject(tx.error)
      })
      const old = (await req(tx.objectStore('texts').get(k!)) as { version: number } | undefined)
        ?? (await req(tx.objectStore('lists').get(k!)) as { version: number } | undefined)
      const version = (old?.version ?? 0) + 1
      tx.objectStore('lists').delete(k!)
      tx.objectStore('rows').delete(IDBKeyRange.bound([k!, -Infinity], [k!, Infinity]))
      if (value === null || value === undefined) tx.objectStore('texts').delete(k!)
      else tx.objectStore('texts').put({ text: value, version }, k!)
      await done
      const channel = new BroadcastChannel(`tarvoni-store:${name}`)
      channel.postMessage({ from: 'another-tab', keys: [[k, version]] })
      channel.close()
    } finally {
      db.close()
    }
  }, { db: DB, key, text, readable: [...READABLE], prefix: VAULT_PREFIX, mark: TEXT_MARK })
}
