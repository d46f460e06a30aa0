// The app's own device store and download in a page: how many records the store holds before the device
// refuses a write, against localStorage in the same browser; the app's full download and search against one
// unpaged request, with the app's own client.
import { createDeviceStore, installDeviceStore, openDeviceBackend, storeKind, whenDurable, writeList } from '@/platform/storage'
import { http, setTokenProvider } from '@/platform/http'
import { downloadAll } from '@/offline/download'

declare global {
  interface Window {
    fillDeviceStore(most: number, step: number): Promise<{ held: number; refused: boolean; kind: string }>
    fillLocalStorage(step: number): number
    /** The full download's page loop (rows as they came): ms and rows. */
    paged(email: string, token: string): Promise<{ ms: number; rows: number }>
    /** One unpaged request of the same rows, read whole by the same client: ms and rows. */
    unpaged(email: string, token: string): Promise<{ ms: number; rows: number }>
    /** One list request of page 1 with `search` (and 10 rows a page), read whole: ms. */
    listPage(email: string, token: string, search: string): Promise<number>
  }
}

window.unpaged = async (email, token) => {
  setTokenProvider(() => token)
  const t = performance.now()
  const whole = await http.get('/pembelian', { params: { email }, timeout: 120_000 })
  return { ms: performance.now() - t, rows: (whole.data as { data: unknown[] }).data.length }
}

window.paged = async (email, token) => {
  setTokenProvider(() => token)
  const t = performance.now()
  const rows = await downloadAll({
    resource: 'pembelian', email, timeout: 60_000, perPage: 200, stamp: (row) => row,
  })
  return { ms: performance.now() - t, rows: rows.length }
}

window.listPage = async (email, token, search) => {
  setTokenProvider(() => token)
  const t = performance.now()
  await http.get('/pembelian', { params: { email, page: 1, perPage: 10, search, sortBy: 'id', sortDesc: true } })
  return performance.now() - t
}

/** A purchase as the cache holds it once downloaded. */
function purchase(i: number): Record<string, unknown> {
  const day = new Date(Date.UTC(2021, 0, 1) + (i % 1460) * 86_400_000).toISOString().slice(0, 10)
  return {
    id: i + 1, local_id: `seed-${i + 1}-5f3c-4b1e-9a2d-7c8e9f0a1b2c`, no_faktur: `PB-${i + 1}`, tanggal: day,
    keterangan: `Pembelian minyak goreng dari pemasok ${i % 37}`, ref: `R-${i % 50}`, persediaan_barang: 1000 * (1 + (i % 997)),
    biaya_angkut: 0, ppn_persen: 11, ppn_masukan: 110 * (1 + (i % 997)), discount: 0, hutang_dagang: 1110 * (1 + (i % 997)),
    created_at: `${day}T08:00:00.000Z`, updated_at: `${day}T08:00:00.000Z`, email: 'ani@toko.id', synced: true,
  }
}

const batch = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => purchase(from + k))

window.fillDeviceStore = async (most, step) => {
  installDeviceStore(createDeviceStore({ backend: await openDeviceBackend({ name: 'kapasitas', legacy: null }) }))
  let list: Record<string, unknown>[] = []
  for (let n = step; n <= most; n += step) {
    list = list.concat(batch(n - step, n))
    if (!writeList('pembelian_data', list) || !(await whenDurable())) return { held: n - step, refused: true, kind: storeKind() }
  }
  return { held: most, refused: false, kind: storeKind() }
}

window.fillLocalStorage = (step) => {
  localStorage.clear()
  let list: Record<string, unknown>[] = []
  for (let n = step; ; n += step) {
    list = list.concat(batch(n - step, n))
    try {
      localStorage.setItem('pembelian_data', JSON.stringify(list))
    } catch {
      localStorage.clear()
      return n - step
    }
  }
}
