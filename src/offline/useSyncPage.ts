import { ref } from 'vue'
import { http } from '@/platform/http'
import { storedShape } from '@/platform/storage'
import { notifyNegative, notifyPositive } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/app/signIn'
import { uploadOpeningBalances } from '@/entries/neracaAwalQueue'
import { cacheKeyFor, restampPending } from './records'
import { listRows, syncCoordinator } from './syncCoordinator'
import { UPLOAD_ORDER, UPLOAD_TEXT, cacheAfterList, isToSend } from './pendingUpload'
import { NOT_STORED_TEXT } from './syncFailure'

export const OPENING_BALANCE_TEXT = {
  done: (count: number) => `Sinkronisasi neraca awal selesai. ${count} data berhasil dikirim.`,
  failed: 'Gagal sinkronisasi neraca awal. Periksa koneksi internet Anda.',
} as const

/** The cache's stored value: 'broken' when it does not parse, 'reset' when it parses to no array. */
function cacheState(key: string): 'ok' | 'broken' | 'reset' {
  const shape = storedShape(key)
  return shape === 'broken' ? 'broken' : shape === 'other' ? 'reset' : 'ok'
}

/**
 * The pending upload screen: one press sends every record of the five
 * modules that the server lacks, refreshes each module cache from the
 * server's list, and sends the opening balances queued on the device. The
 * records go up through each module's sync coordinator, the same sender as
 * the entry screens' automatic upload, so none is sent twice.
 */
export function useSyncPage() {
  // Resolved once, when the screen opens.
  const email = currentEmailSignedIn()
  const busy = ref(false)

  async function uploadModule(resource: string): Promise<void> {
    const key = cacheKeyFor(resource)
    const coordinator = syncCoordinator(key)
    const stateOfCache = cacheState(key)
    if (stateOfCache === 'broken') {
      notifyNegative(UPLOAD_TEXT.failed(resource))
      return
    }
    if (stateOfCache === 'reset') {
      coordinator.mutate(() => [])
      return
    }
    // Records made while no user was known become the user's; each result is stored as it
    // comes, so it holds even when the list request fails.
    coordinator.mutate((records) => {
      const r = restampPending(records, email)
      return r.changed ? r.records : null
    })
    const sent = await coordinator.upload({
      resource, email,
      select: (r) => isToSend(r, email),
      keepGoing: () => currentEmailSignedIn() === email,
    })
    const watch = coordinator.watch()
    try {
      const res = await http.get(`/${resource}`, { params: { email } })
      const rows = listRows(res.data)
      if (rows === null) throw new Error('Jawaban server tidak berisi daftar data')
      // Records stored on the device while the list was on its way are newer than its rows.
      const keep = watch.keep()
      const stored = coordinator.mutate((cache) => cacheAfterList(cache, rows, email, keep))
      if (!stored.ok || !(await stored.durable)) throw new Error(NOT_STORED_TEXT)
      notifyPositive(UPLOAD_TEXT.done(resource, sent.sent))
    } catch (error) {
      logWarn(`sync: list of ${resource} failed`, error)
      notifyNegative(UPLOAD_TEXT.failed(resource))
    } finally {
      watch.end()
    }
  }

  async function uploadQueue(): Promise<void> {
    const r = await uploadOpeningBalances(email, () => currentEmailSignedIn() === email)
    if (r.unreadable !== null) notifyNegative(r.unreadable)
    else if (r.interrupted) notifyNegative(OPENING_BALANCE_TEXT.failed)
    else if (r.sent > 0) notifyPositive(OPENING_BALANCE_TEXT.done(r.sent))
  }

  async function start(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      for (const resource of UPLOAD_ORDER) {
        try {
          await uploadModule(resource)
        } catch (error) {
          logWarn(`sync: ${resource} failed`, error)
          notifyNegative(UPLOAD_TEXT.failed(resource))
        }
      }
      await uploadQueue().catch((error) => logWarn('sync: opening balances failed', error))
    } finally {
      busy.value = false
    }
  }

  return { busy, start }
}
