import { ref } from 'vue'
import { classifyFailure, failureText } from '@/platform/failure'
import { AppError } from '@/platform/appError'
import { storedShape } from '@/platform/storage'
import { notify } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/session/currentUser'
import { uploadOpeningBalances } from '@/entries/neracaAwalQueue'
import { keptBook } from '@/offline/books'
import { syncCoordinator } from '@/offline/caches'
import { fetchList } from '@/offline/wire'
import { cacheAfterList, restampPending } from '@/offline/reconcile'
import {
  MODULE_CAPTIONS, OPENING_BALANCE_CAPTION, UPLOAD_ORDER, UPLOAD_TEXT, isToSend, uploadSummary,
  type ModuleOutcome, type UploadModule,
} from './pendingUpload'
import { NOT_STORED_TEXT } from './syncFailure'

/** The cache's stored value: 'broken' when it does not parse, 'reset' when it parses to no array. */
function cacheState(key: string): 'ok' | 'broken' | 'reset' {
  const shape = storedShape(key)
  return shape === 'broken' ? 'broken' : shape === 'other' ? 'reset' : 'ok'
}

/** Why a module failed, in a sentence: a request without an answer asks the user to check the connection. */
function failureReason(error: unknown): string {
  return classifyFailure(error).kind === 'network' ? UPLOAD_TEXT.checkConnection : failureText(error)
}

/**
 * The pending upload screen: one press sends every record of the five
 * modules that the server lacks, refreshes each module cache from the
 * server's list, and sends the opening balances queued on the device; one
 * notice then tells what went up and what failed. The records go up through
 * each module's sync coordinator, the same sender as the entry screens'
 * automatic upload, so none is sent twice.
 */
export function useSyncPage() {
  // Resolved once, when the screen opens.
  const email = currentEmailSignedIn()
  const busy = ref(false)

  async function uploadModule(resource: UploadModule): Promise<ModuleOutcome> {
    const outcome: ModuleOutcome = { caption: MODULE_CAPTIONS[resource], sent: 0, failure: null }
    const book = keptBook(resource)
    const key = book.cacheKey
    const coordinator = syncCoordinator(key)
    const stateOfCache = cacheState(key)
    if (stateOfCache === 'broken') return { ...outcome, failure: UPLOAD_TEXT.unreadableCache }
    if (stateOfCache === 'reset') {
      coordinator.mutate(() => [])
      return outcome
    }
    // Records made while no user was known become the user's; each result is stored as it
    // comes, so it holds even when the list request fails.
    coordinator.mutate((records) => {
      const r = restampPending(records, email)
      return r.changed ? r.records : null
    })
    const upload = await coordinator.upload({
      resource, email, order: book.order,
      select: (r) => isToSend(r, email),
      keepGoing: () => currentEmailSignedIn() === email,
    })
    outcome.sent = upload.sent
    const watch = coordinator.watch()
    try {
      const { rows } = await fetchList(resource, { email })
      // Records stored on the device while the list was on its way are newer than its rows.
      const keep = watch.keep()
      const stored = coordinator.mutate((cache) => cacheAfterList(cache, rows, email, keep))
      if (!stored.ok || !(await stored.durable)) throw new AppError(NOT_STORED_TEXT)
    } catch (error) {
      logWarn(`sync: list of ${resource} failed`, error)
      outcome.failure = failureReason(error)
    } finally {
      watch.end()
    }
    return outcome
  }

  /** The opening balances' outcome; null when none waited and none failed. */
  async function uploadQueue(): Promise<ModuleOutcome | null> {
    const outcome: ModuleOutcome = { caption: OPENING_BALANCE_CAPTION, sent: 0, failure: null }
    try {
      const r = await uploadOpeningBalances(email, () => currentEmailSignedIn() === email)
      outcome.sent = r.sent
      if (r.unreadable !== null) outcome.failure = r.unreadable
      else if (r.interrupted) outcome.failure = UPLOAD_TEXT.checkConnection
    } catch (error) {
      logWarn('sync: opening balances failed', error)
      outcome.failure = failureReason(error)
    }
    return outcome.sent > 0 || outcome.failure !== null ? outcome : null
  }

  async function start(): Promise<void> {
    if (busy.value) return
    busy.value = true
    try {
      const outcomes: ModuleOutcome[] = []
      for (const resource of UPLOAD_ORDER) {
        outcomes.push(await uploadModule(resource).catch((error: unknown): ModuleOutcome => {
          logWarn(`sync: ${resource} failed`, error)
          return { caption: MODULE_CAPTIONS[resource], sent: 0, failure: failureReason(error) }
        }))
      }
      const queue = await uploadQueue()
      if (queue) outcomes.push(queue)
      const summary = uploadSummary(outcomes)
      notify(summary.kind, summary.message)
    } finally {
      busy.value = false
    }
  }

  return { busy, start }
}
