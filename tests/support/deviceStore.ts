/**
 * What the app keeps on the device, read in the browser straight from its
 * IndexedDB database (as the disk holds it, lists put back together from
 * their rows), and a value put there the way another tab of the app would:
 * written, then announced, so that the open app takes it into its mirror.
 */
import type { Page } from 'playwright-core'

const DB = 'tarvoni'

interface Args {
  db: string
  key?: string
  text?: string | null
}

/** Every key the device store holds, each as its text (a list as its JSON). */
export async function storedValues(page: Page): Promise<Record<string, string>> {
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
        out[key] = JSON.stringify(Array.from(lists[i].order, (row) => byRow.get(row)).filter((r) => r !== undefined))
      }
      return out
    } finally {
      db.close()
    }
  }, { db: DB })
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

/** Puts a text under `key` (null: removes it) as another tab of the app would: on disk first, then told to the open app. */
export async function putStoredText(page: Page, key: string, text: string | null): Promise<void> {
  await page.evaluate(async ({ db: name, key: k, text: value }: Args) => {
    const req = <T>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => {
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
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
  }, { db: DB, key, text })
}
