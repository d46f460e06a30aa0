/**
 * What one press of "Mulai Sinkronisasi" does with one book, without the
 * screen: the records the server lacks go up through the book's
 * coordinator (the same sender as the entry screens' automatic upload, so
 * none is sent twice), then the cache is refreshed from the server's list.
 */
import { classifyFailure, failureText } from '@/platform/failure'
import { AppError } from '@/platform/appError'
import { storedShape } from '@/platform/storage'
import { logWarn } from '@/platform/log'
import { keptBook } from '@/offline/books'
import { syncCoordinator } from '@/offline/caches'
import { fetchList } from '@/offline/wire'
import { cacheAfterList, restampPending } from '@/offline/reconcile'
import { MODULE_CAPTIONS, UPLOAD_TEXT, isToSend, type ModuleOutcome, type UploadModule } from './pendingUpload'
import { NOT_STORED_TEXT } from './syncFailure'

/** The cache's stored value: 'broken' when it does not parse, 'reset' when it parses to no array. */
function cacheState(key: string): 'ok' | 'broken' | 'reset' {
  const shape = storedShape(key)
  return shape === 'broken' ? 'broken' : shape === 'other' ? 'reset' : 'ok'
}

/** Why a module failed, in a sentence: a request without an answer asks the user to check the connection. */
export function failureReason(error: unknown): string {
  return classifyFailure(error).kind === 'network' ? UPLOAD_TEXT.checkConnection : failureText(error)
}

/** Sends the book's records that the server lacks and refreshes its cache; what became of it, the failure in a sentence. */
export async function sendBook(resource: UploadModule, email: string, stillSignedIn: () => boolean): Promise<ModuleOutcome> {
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
  try {
    await coordinator.ready()
  } catch (error) {
    logWarn(`sync: cache of ${resource} not read`, error)
    return { ...outcome, failure: UPLOAD_TEXT.unreadableCache }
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
    keepGoing: stillSignedIn,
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
