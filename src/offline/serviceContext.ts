/**
 * What every operation of a book's service shares: the book, the user it
 * works for (resolved once, when the service was made), the book's shared
 * coordinator, the sink through which the service hands the screen the
 * list to show whenever the cache changed under it, and the cache read from
 * the device (every operation that reads or changes it waits for `ready`).
 */
import { isOnline } from '@/platform/network'
import type { Book } from './book'
import { adoptPerUserKeys } from './cache'
import { shownStartFor, type ShownStart } from './bookSummary'
import type { SyncCoordinator } from './coordinator'
import { shownList } from './shownList'
import { restampPending } from './reconcile'
import type { OfflineRecord } from './record'
import type { UploadOptions } from './upload'
import { uploadByItself } from './uploadNotice'
import { notifyUploadFailure } from './uploadFailure'

export interface ServiceUser {
  /** The current user email, resolved once; set last on every body. */
  email: string
  /** Still the signed-in user: an upload stops once the user signed out or another one signed in. */
  stillSignedIn: () => boolean
}

export interface BookContext {
  book: Book
  email: string
  coordinator: SyncCoordinator
  stillSignedIn: () => boolean
  /** Hands the screen the list to show; `total`, the number of records the whole list holds, when it is only its start. */
  show(list: readonly OfflineRecord[], total?: number): void
  /** Resolves once the cache is read from the device and the older per-user keys are folded into it. */
  ready(): Promise<void>
  /** Whether `ready` has resolved. */
  isReady(): boolean
  /** The start of the user's list as the device keeps it beside the cache, while the cache is not read yet; null otherwise. */
  shownStart(): ShownStart | null
  /** The shown list of some records of this book. */
  shownOf(records: readonly OfflineRecord[]): OfflineRecord[]
  /** Shows the cache as it is now. */
  showCache(): void
  /** The body for a record, with the user's `email` set last. */
  payloadFor(source: OfflineRecord): OfflineRecord
  /** An upload of this book's records for this user (the options the caller adds or overrides). */
  upload(extra?: Partial<UploadOptions>): ReturnType<SyncCoordinator['upload']>
  /** Gives the pending records of nobody to the user (the pending re-stamp). */
  restamp(): Promise<void>
  /** The upload that runs by itself (with a fetch, on the return of the connection): it tells what it sent and what failed. */
  uploadByItself(): Promise<void>
}

export function bookContext(
  book: Book, user: ServiceUser, coordinator: SyncCoordinator, show: (list: readonly OfflineRecord[], total?: number) => void,
): BookContext {
  const { email, stillSignedIn } = user
  // The per-user keys of older versions are folded in once the cache is at hand: at once where it is.
  let adopted = false
  let readying: Promise<void> | null = null
  const adopt = () => {
    if (adopted) return
    adoptPerUserKeys(book.resource, book.cacheKey, book.order)
    adopted = true
  }
  if (coordinator.isReady()) adopt()
  const ready = (): Promise<void> => {
    if (adopted && coordinator.isReady()) return Promise.resolve()
    return (readying ??= coordinator.ready().then(adopt).finally(() => (readying = null)))
  }
  const shownOf = (records: readonly OfflineRecord[]) => shownList(records, email, book.order)
  const payloadFor = (source: OfflineRecord): OfflineRecord => ({ ...book.payloadOf(source), email })
  const context: BookContext = {
    book, email, coordinator, stillSignedIn, show, shownOf, payloadFor, ready,
    isReady: () => adopted && coordinator.isReady(),
    shownStart() {
      const summary = coordinator.summary()
      return summary && shownStartFor(summary, email, book.order)
    },
    showCache: () => show(shownOf(coordinator.read())),
    upload: (extra = {}) => coordinator.upload({
      resource: book.resource, email, order: book.order, keepGoing: stillSignedIn, ...extra,
    }),
    async restamp() {
      await ready()
      coordinator.mutate((records) => {
        const r = restampPending(records, email)
        return r.changed ? book.order.sort(r.records) : null
      })
    },
    async uploadByItself() {
      if (!isOnline()) return
      await ready()
      const r = await uploadByItself(() => context.upload({
        buildPayload: payloadFor, hydrate: book.hydrate, onFailure: notifyUploadFailure,
      }), (result) => result.sent)
      if (r.sent + r.failed + r.skipped + r.gone > 0) context.showCache()
    },
  }
  return context
}
