/**
 * The module cache sync screen's own rules: its module table, how it stamps
 * downloaded rows, its reconciliation with the sync merge, the chart of
 * accounts as it stores it, and its texts. No I/O here.
 */
import { COA_CACHE_KEY, coaLabel, type ServerAccount } from '@/entries/coa'
import { idText, isPending, isPresent, keptAndRows, sortRecords, type OfflineRecord } from '@/offline/records'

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

/** The modules in display and "Sync Semua" order. */
export const SYNC_MODULES: readonly SyncModule[] = [
  { key: 'coa', label: 'COA', endpoint: '/coa', storageKey: COA_CACHE_KEY, timeFields: [], kind: 'lookup' },
  { key: 'pembelian', label: 'Pembelian', endpoint: '/pembelian', storageKey: 'pembelian_data', timeFields: ['created_at', 'tanggal'], kind: 'module' },
  { key: 'penjualan', label: 'Penjualan', endpoint: '/penjualan', storageKey: 'penjualan_data', timeFields: ['created_at', 'tanggal'], kind: 'module' },
  { key: 'penerimaan', label: 'Penerimaan', endpoint: '/penerimaan', storageKey: 'penerimaan_data', timeFields: ['created_at', 'tanggal_debet'], kind: 'module' },
  { key: 'pengeluaran', label: 'Pengeluaran', endpoint: '/pengeluaran', storageKey: 'pengeluaran_data', timeFields: ['created_at', 'tanggal_kredit'], kind: 'module' },
  { key: 'jurnal_umum', label: 'Jurnal Umum', endpoint: '/jurnal_umum', storageKey: 'jurnal_umum_data', timeFields: ['created_at', 'tanggal_debet'], kind: 'module' },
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

// ---------------------------------------------------------------- transaction modules

/** A downloaded row as this screen stores it: owned, synced, its times filled in, its values as sent. */
export function stampSyncRow(row: OfflineRecord, email: string, now: string): OfflineRecord {
  return {
    ...row,
    email,
    synced: true,
    created_at: isPresent(row.created_at) ? row.created_at : now,
    updated_at: isPresent(row.updated_at) ? row.updated_at : isPresent(row.created_at) ? row.created_at : null,
  }
}

const SYNC_TIME_FIELDS = ['updated_at', 'created_at', 'tanggal', 'tanggal_debet', 'tanggal_kredit'] as const

/** The time the sync merge compares: the first present of the change and date fields; 0 without any. */
export function syncTime(record: OfflineRecord): number {
  for (const f of SYNC_TIME_FIELDS) {
    const v = record[f]
    if (!isPresent(v)) continue
    if (typeof v === 'number') return v
    return Date.parse(String(v))
  }
  return 0
}

/**
 * One record per id (as text), in the order each id first appeared. A
 * pending record replaces one that is not; one that is not pending never
 * replaces a pending one; otherwise the later record replaces the one in
 * place only when its time is strictly later. Records without an id are kept
 * as they are.
 */
export function syncMerge(records: readonly OfflineRecord[]): OfflineRecord[] {
  const out: OfflineRecord[] = []
  const at = new Map<string, number>()
  for (const record of records) {
    if (record.id === undefined || record.id === null) {
      out.push(record)
      continue
    }
    const key = idText(record)
    const i = at.get(key)
    if (i === undefined) {
      at.set(key, out.length)
      out.push(record)
      continue
    }
    const inPlace = out[i]
    const laterPending = isPending(record)
    const placePending = isPending(inPlace)
    if (laterPending !== placePending) {
      if (laterPending) out[i] = record
      continue
    }
    if (syncTime(record) > syncTime(inPlace)) out[i] = record
  }
  return out
}

/**
 * The module cache after this screen's complete download of the user's rows:
 * what stays of the cache and the rows as for any complete download
 * (keptAndRows), then the sync merge of them, in record order by the
 * module's date fields.
 */
export function moduleReconcile(
  cache: readonly OfflineRecord[],
  serverRows: readonly OfflineRecord[],
  email: string,
  timeFields: readonly string[],
  keep: ReadonlySet<string> = new Set(),
): OfflineRecord[] {
  return sortRecords(syncMerge(keptAndRows(cache, serverRows, email, keep)), timeFields)
}

// ---------------------------------------------------------------- texts

const syncTimeFormat = new Intl.DateTimeFormat('id-ID', { dateStyle: 'medium', timeStyle: 'short' })

/** A last-sync time in the Indonesian medium date and short time form. */
export function formatSyncTime(at: Date): string {
  return syncTimeFormat.format(at)
}
