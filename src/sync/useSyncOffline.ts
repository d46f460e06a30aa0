import { computed, reactive, ref } from 'vue'
import { http } from '@/platform/http'
import { failureText } from '@/platform/failure'
import { AppError } from '@/platform/appError'
import { isOnline, useOnlineState } from '@/platform/network'
import { storedLength, whenDurable, writeJson } from '@/platform/storage'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { confirmDialog } from '@/platform/dialog'
import { logWarn } from '@/platform/log'
import { currentEmailFull } from '@/session/currentUser'
import { isOwnOrUnowned, isPending } from '@/offline/record'
import { downloadModule, syncCoordinator } from '@/offline/caches'
import { listRows } from '@/offline/wire'
import { recordOrder } from '@/offline/order'
import { reconcile } from '@/offline/reconcile'
import { stampRow } from '@/offline/stamp'
import {
  SYNC_MODULES, SYNC_PAGE_SIZE, SYNC_TEXT, SYNC_TIMEOUT_MS, coaCacheEntries, formatSyncTime, type SyncModule, type SyncModuleKey,
} from './syncOffline'
import { NOT_STORED_TEXT } from './syncFailure'

interface ModuleState {
  syncing: boolean
  lastSync: Date | null
  cacheCount: number
  error: string
}

/** One row of the module table. */
export interface SyncRow {
  key: SyncModuleKey
  label: string
  syncing: boolean
  cacheCount: number
  error: string
  /** "Terakhir: …" time, or the empty text before the first sync on this screen. */
  lastSyncText: string
  status: 'syncing' | 'error' | 'ready'
}

/**
 * The module cache sync screen: copies the server's chart of accounts and
 * the user's rows of the five modules into the device's caches, merged with
 * what is still pending there, and empties a module's cache on request. The
 * module caches are written through their sync coordinators, so a listing
 * that arrives while records are being saved on the device keeps them.
 */
export function useSyncOffline() {
  // Resolved once, when the screen opens.
  const email = currentEmailFull()
  const online = useOnlineState()

  const state = reactive(Object.fromEntries(
    SYNC_MODULES.map((m) => [m.key, { syncing: false, lastSync: null, cacheCount: 0, error: '' } as ModuleState]),
  ) as Record<SyncModuleKey, ModuleState>)
  const preparing = ref(false)
  const syncingAll = ref(false)
  const helpOpen = ref(false)

  const rows = computed<SyncRow[]>(() => SYNC_MODULES.map((m) => {
    const s = state[m.key]
    return {
      key: m.key,
      label: m.label,
      syncing: s.syncing,
      cacheCount: s.cacheCount,
      error: s.error,
      lastSyncText: s.lastSync ? formatSyncTime(s.lastSync) : '',
      status: s.syncing ? 'syncing' : s.error !== '' ? 'error' : 'ready',
    }
  }))

  function open(): void {
    preparing.value = true
    for (const m of SYNC_MODULES) state[m.key].cacheCount = storedLength(m.storageKey)
    preparing.value = false
  }

  async function syncChart(m: SyncModule): Promise<number> {
    const res = await http.get(m.endpoint, { timeout: SYNC_TIMEOUT_MS })
    const accounts = listRows(res.data)
    // An answer without a list is a failure, never an empty chart.
    if (accounts === null) throw new AppError('Jawaban server untuk daftar akun tidak dapat dibaca.')
    const entries = coaCacheEntries(accounts)
    if (!writeJson(m.storageKey, entries) || !(await whenDurable())) throw new AppError(NOT_STORED_TEXT)
    return entries.length
  }

  async function syncRecords(m: SyncModule): Promise<number> {
    const now = new Date().toISOString()
    const order = recordOrder(m.timeFields)
    const res = await downloadModule({
      resource: m.key,
      cacheKey: m.storageKey,
      email,
      timeout: SYNC_TIMEOUT_MS,
      perPage: SYNC_PAGE_SIZE,
      order,
      stamp: (row) => stampRow(row, 'syncScreen', { email, now }),
      reconcileWith: (cache, rows, keep) => reconcile(cache, rows, email, order, keep, 'syncScreen'),
    })
    if (!res.ok || !(await res.durable)) throw new AppError(NOT_STORED_TEXT)
    return res.records.length
  }

  async function syncModule(m: SyncModule): Promise<void> {
    const s = state[m.key]
    if (s.syncing) return
    s.syncing = true
    s.error = ''
    if (!isOnline()) {
      s.error = SYNC_TEXT.offlineRow
      s.syncing = false
      return
    }
    try {
      const count = m.kind === 'lookup' ? await syncChart(m) : await syncRecords(m)
      s.cacheCount = count
      s.lastSync = new Date()
      notifyPositive(m.kind === 'lookup' ? SYNC_TEXT.coaDone(m.label, count) : SYNC_TEXT.moduleDone(m.label, count))
    } catch (error) {
      logWarn(`sync-offline: ${m.key} failed`, error)
      s.error = failureText(error, m.kind === 'lookup' ? 'Gagal sinkron COA' : 'Gagal sinkron')
      notifyNegative(SYNC_TEXT.failed(m.label, s.error))
    } finally {
      s.syncing = false
    }
  }

  async function syncAll(): Promise<void> {
    if (syncingAll.value) return
    if (!isOnline()) {
      notifyWarning(SYNC_TEXT.offlineAll)
      return
    }
    syncingAll.value = true
    try {
      for (const m of SYNC_MODULES) await syncModule(m)
    } finally {
      syncingAll.value = false
    }
  }

  /**
   * Empties a module's cache after the user confirmed. Pending records of
   * another user of this device stay: they wait for their owner, who was not
   * asked.
   */
  async function clearCache(m: SyncModule): Promise<void> {
    const ok = await confirmDialog({ title: SYNC_TEXT.clearTitle, message: SYNC_TEXT.clearQuestion(m.label) })
    if (!ok) return
    const s = state[m.key]
    let left = 0
    if (m.kind === 'lookup') {
      if (!writeJson(m.storageKey, []) || !(await whenDurable())) return
    } else {
      const res = syncCoordinator(m.storageKey).mutate((records) =>
        records.filter((r) => isPending(r) && !isOwnOrUnowned(r, email)))
      if (!res.ok || !(await res.durable)) return
      left = res.records.length
    }
    s.cacheCount = left
    s.lastSync = null
    s.error = ''
    notifyPositive(SYNC_TEXT.cleared(m.label))
  }

  const moduleOf = (key: SyncModuleKey): SyncModule => SYNC_MODULES.find((m) => m.key === key)!

  return {
    rows, preparing, syncingAll, helpOpen, online,
    open,
    syncModule: (key: SyncModuleKey) => syncModule(moduleOf(key)),
    syncAll,
    clearCache: (key: SyncModuleKey) => clearCache(moduleOf(key)),
  }
}
