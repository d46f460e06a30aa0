/**
 * A device whose IndexedDB holds at most `budget` characters (keys and values
 * as JSON), refusing a write beyond that with QuotaExceededError the way a
 * full phone does. Works on the fake IndexedDB of the unit tests; `counts`
 * tells how many rows each object store was given.
 */
import 'fake-indexeddb/auto'

export interface FullDevice {
  budget: number
  used(): number
  counts: Map<string, number>
  restore(): void
}

const sizeOf = (v: unknown) => JSON.stringify(v ?? null).length

export function limitDevice(budget = Number.POSITIVE_INFINITY): FullDevice {
  const proto = IDBObjectStore.prototype
  const put = proto.put
  const del = proto.delete
  const sizes = new Map<string, number>()
  const counts = new Map<string, number>()
  let used = 0
  // What each transaction changed, so that an aborted one gives its room back.
  const journals = new WeakMap<IDBTransaction, [string, number | undefined][]>()
  const note = (store: IDBObjectStore, id: string) => {
    const tx = store.transaction
    let journal = journals.get(tx)
    if (!journal) {
      journals.set(tx, (journal = []))
      tx.addEventListener('abort', () => {
        for (const [k, size] of journal!.reverse()) {
          used += (size ?? 0) - (sizes.get(k) ?? 0)
          if (size === undefined) sizes.delete(k)
          else sizes.set(k, size)
        }
      })
    }
    journal.push([id, sizes.get(id)])
  }
  const at = (store: IDBObjectStore, key: IDBValidKey) => `${store.transaction.db.name}\u0000${store.name}\u0000${JSON.stringify(key)}`
  const device: FullDevice = { budget, used: () => used, counts, restore }
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const id = at(this, key!)
    const size = id.length + sizeOf(value)
    const after = used - (sizes.get(id) ?? 0) + size
    if (after > device.budget) throw new DOMException('Penyimpanan penuh', 'QuotaExceededError')
    note(this, id)
    used = after
    sizes.set(id, size)
    counts.set(this.name, (counts.get(this.name) ?? 0) + 1)
    return put.call(this, value, key)
  }
  proto.delete = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
    if (query instanceof IDBKeyRange) {
      const prefix = `${this.transaction.db.name}\u0000${this.name}\u0000`
      for (const [id, size] of sizes) {
        if (!id.startsWith(prefix)) continue
        if (query.includes(JSON.parse(id.slice(prefix.length)))) {
          note(this, id)
          used -= size
          sizes.delete(id)
        }
      }
    } else {
      const id = at(this, query)
      note(this, id)
      used -= sizes.get(id) ?? 0
      sizes.delete(id)
    }
    return del.call(this, query)
  }
  function restore() {
    proto.put = put
    proto.delete = del
  }
  return device
}
