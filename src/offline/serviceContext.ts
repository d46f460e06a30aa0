/**
 * What every operation of a book's service shares: the book, the user it
 * works for (resolved once, when the service was made), the book's shared
 * coordinator, and the sink through which the service hands the screen the
 * list to show whenever the cache changed under it.
 */
import { isOnline } from '@/platform/network'
import type { Book } from './book'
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
  /** Hands the screen the list to show. */
  show(list: readonly OfflineRecord[]): void
  /** The shown list of some records of this book. */
  shownOf(records: readonly OfflineRecord[]): OfflineRecord[]
  /** Shows the cache as it is now. */
  showCache(): void
  /** The body for a record, with the user's `email` set last. */
  payloadFor(source: OfflineRecord): OfflineRecord
  /** An upload of this book's records for this user (the options the caller adds or overrides). */
  upload(extra?: Partial<UploadOptions>): ReturnType<SyncCoordinator['upload']>
  /** Gives the pending records of nobody to the user (the pending re-stamp). */
  restamp(): void
  /** The upload that runs by itself (with a fetch, on the return of the connection): it tells what it sent and what failed. */
  uploadByItself(): Promise<void>
}

export function bookContext(
  book: Book, user: ServiceUser, coordinator: SyncCoordinator, show: (list: readonly OfflineRecord[]) => void,
): BookContext {
  const { email, stillSignedIn } = user
  const shownOf = (records: readonly OfflineRecord[]) => shownList(records, email, book.order)
  const payloadFor = (source: OfflineRecord): OfflineRecord => ({ ...book.payloadOf(source), email })
  const context: BookContext = {
    book, email, coordinator, stillSignedIn, show, shownOf, payloadFor,
    showCache: () => show(shownOf(coordinator.read())),
    upload: (extra = {}) => coordinator.upload({
      resource: book.resource, email, order: book.order, keepGoing: stillSignedIn, ...extra,
    }),
    restamp() {
      coordinator.mutate((records) => {
        const r = restampPending(records, email)
        return r.changed ? book.order.sort(r.records) : null
      })
    },
    async uploadByItself() {
      if (!isOnline()) return
      const r = await uploadByItself(() => context.upload({
        buildPayload: payloadFor, hydrate: book.hydrate, onFailure: notifyUploadFailure,
      }), (result) => result.sent)
      if (r.sent + r.failed + r.skipped + r.gone > 0) context.showCache()
    },
  }
  return context
}
