import { computed, reactive, ref } from 'vue'
import { failureText } from '@/platform/failure'
import { isOnline, useOnlineState } from '@/platform/network'
import { storedLength } from '@/platform/storage'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { confirmDialog } from '@/platform/dialog'
import { logWarn } from '@/platform/log'
import { currentEmailFull } from '@/session/currentUser'
import { SYNC_MODULES, SYNC_TEXT, formatSyncTime, type SyncModule, type SyncModuleKey } from './syncOffline'
import { clearModuleCache, syncModuleCache } from './moduleSync'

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
      const count = await syncModuleCache(m, email)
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

  /** Empties a module's cache after the user confirmed (see clearModuleCache). */
  async function clearCache(m: SyncModule): Promise<void> {
    const ok = await confirmDialog({ title: SYNC_TEXT.clearTitle, message: SYNC_TEXT.clearQuestion(m.label) })
    if (!ok) return
    const left = await clearModuleCache(m, email)
    if (left === null) return
    const s = state[m.key]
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
