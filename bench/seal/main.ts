// The device store as the app opens it at start, with 50,000 cached records: sealed (the signed-in user's
// vault opened with the key handle the device holds, as a reload does) and unsealed, side by side.
import { createDeviceStore, openDeviceBackend } from '@/platform/storage'
import { sealBackend } from '@/platform/sealedBackend'
import { newDataKey } from '@/platform/seal'
import { openHeldKeys } from '@/platform/heldKeys'
import type { StoreBackend } from '@/platform/deviceBackend'

declare global {
  interface Window {
    /** Fills a fresh database with `n` purchase records, sealed or not. */
    fill(n: number, sealed: boolean): Promise<void>
    /** Opens the store as the start does (ms to the first screen), then reads the list (ms to its records). */
    start(sealed: boolean): Promise<{ open: number; list: number; rows: number }>
  }
}

const EMAIL = 'demo@tarvoni.id'
const plainKey = (k: string) => k === 'auth_user'
const held = openHeldKeys('tarvoni-bench-keys')
const dbName = (sealed: boolean) => (sealed ? 'tarvoni-sealed' : 'tarvoni-plain')

function record(i: number) {
  return {
    id: i + 1, local_id: crypto.randomUUID(), no_faktur: `PB-${i}`, tanggal: '2024-03-01', keterangan: `Pembelian barang dagangan ${i}`,
    persediaan_barang: 1110 * i, hutang_dagang: 1110 * i, created_at: '2024-01-01T00:00:00.000Z', updated_at: '2024-01-01T00:00:00.000Z',
    email: EMAIL, synced: true, __from: 'server',
  }
}

async function open(sealed: boolean): Promise<{ backend: StoreBackend; ready: Promise<void> }> {
  const inner = await openDeviceBackend({ name: dbName(sealed), legacy: null })
  if (!sealed) return { backend: inner, ready: Promise.resolve() }
  const backend = sealBackend(inner, { plainKey })
  const vault = (await held.get('session')) as { vault: string; key: CryptoKey }
  return { backend, ready: backend.unlock({ id: vault.vault, key: vault.key, email: EMAIL }) }
}

window.fill = async (n, sealed) => {
  if (sealed) {
    const { key } = await newDataKey('rahasia-bench', 1000)
    await held.put('session', { vault: 'bench', key })
  }
  const { backend, ready } = await open(sealed)
  await ready
  const store = createDeviceStore({ backend })
  store.writeList('pembelian_data', Array.from({ length: n }, (_, i) => record(i)))
  await store.whenDurable()
  store.close()
}

window.start = async (sealed) => {
  const t = performance.now()
  const { backend, ready } = await open(sealed)
  await ready
  const store = createDeviceStore({ backend })
  const opened = performance.now() - t
  // The start reads no list: the list is read when first asked for.
  await store.load('pembelian_data')
  const rows = store.readList('pembelian_data').length
  const list = performance.now() - t
  store.close()
  return { open: opened, list, rows }
}
