/**
 * The module cache sync screen's own rules: its module table, the chart of
 * accounts as it stores it, and its texts. How it stamps and reconciles the
 * books' rows are variants of the engine's (stamp.ts, reconcile.ts). No I/O here.
 */
import { COA_CACHE_KEY, coaLabel, type ServerAccount } from '@/entries/coa'
import { isPresent } from '@/offline/record'
import { BOOKS } from '@/offline/books'

export type SyncModuleKey = 'coa' | 'pembelian' | 'penjualan' | 'penerimaan' | 'pengeluaran' | 'jurnal_umum'

export interface SyncModule {
  key: SyncModuleKey
  label: string
  /** The resource path under the API base URL. */
  endpoint: string
  storageKey: string
  /** The module's date fields, first present wins; empty for the chart of accounts. */
  timeFields: readonly string[]
  kind: 'lookup' | 'module'
}

/** The modules in display and "Sync Semua" order: the chart of accounts, then the five books. */
export const SYNC_MODULES: readonly SyncModule[] = [
  { key: 'coa', label: 'COA', endpoint: '/coa', storageKey: COA_CACHE_KEY, timeFields: [], kind: 'lookup' },
  ...BOOKS.map((b): SyncModule => ({
    key: b.resource, label: b.syncLabel, endpoint: `/${b.resource}`, storageKey: b.cacheKey, timeFields: b.syncTimeFields, kind: 'module',
  })),
]

export const SYNC_PAGE_SIZE = 200
export const SYNC_TIMEOUT_MS = 8000

export const SYNC_TEXT = {
  title: 'Sinkronisasi Data (Online ➜ Offline)',
  preparing: 'Menyiapkan…',
  offlineRow: 'Perangkat offline. Tidak bisa sync.',
  offlineAll: 'Perangkat offline. Tidak bisa sync semua.',
  help:
    'Halaman ini menyalin data dari server (online) ke cache lokal (offline) untuk 5 modul, lalu menyatu-kannya dengan item pending (synced:false). Gunakan "Sync Semua" saat koneksi baik.',
  coaDone: (label: string, count: number) => `Sync ${label} selesai: ${count} akun.`,
  moduleDone: (label: string, count: number) => `Sync ${label} selesai: ${count} item.`,
  failed: (label: string, error: string) => `Sync ${label} gagal: ${error}`,
  clearTitle: 'Bersihkan Cache',
  clearQuestion: (label: string) =>
    `Hapus semua data cache untuk modul ${label}? (Data offline pending yang belum tersinkron juga ikut terhapus)`,
  cleared: (label: string) => `Cache ${label} dibersihkan.`,
} as const

// ---------------------------------------------------------------- chart of accounts

/** An entry of `coa_cache_v1` as this screen writes it: the label, and the bare account number beside it. */
export interface CoaCacheEntry {
  id: number
  nomor_akun: string
  nama_akun_ind: string
}

/** The server's accounts as cache entries, in the server's order. */
export function coaCacheEntries(accounts: readonly ServerAccount[]): CoaCacheEntry[] {
  return accounts.map((a) => {
    const account = a ?? {}
    return {
      id: Number(account.id),
      nomor_akun: isPresent(account.nomor_akun) ? String(account.nomor_akun) : '',
      nama_akun_ind: coaLabel(account),
    }
  })
}

// ---------------------------------------------------------------- texts

const syncTimeFormat = new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeStyle: 'short' })

/** A last-sync time in the Indonesian medium date and short time form. */
export function formatSyncTime(at: Date): string {
  return syncTimeFormat.format(at)
}
