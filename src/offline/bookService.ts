/**
 * The service of one book, without any screen: it owns the book's cache (through
 * the coordinator that every service of the book shares), its upload, its
 * full download and its merges, and answers what became of each operation.
 * The screen's adapter turns those outcomes into notices and dialogs, and
 * shows the lists that the service hands to `show`.
 */
import { isOnline } from '@/platform/network'
import { describeBook, type BookInput } from './book'
import { adoptPerUserKeys } from './cache'
import { syncCoordinator } from './caches'
import type { OfflineRecord } from './record'
import { bookContext, type ServiceUser } from './serviceContext'
import { fetchOnline, showFromCache, type FetchOutcome, type ListQuery } from './serviceFetch'
import { saveOffline, saveOnline, sendThroughUpload, type OfflineSave, type SaveInput, type SaveOutcome, type SendThroughOutcome } from './serviceSave'
import { deleteRecord, currentId, type DeleteOutcome } from './serviceDelete'
import { chooseVersion } from './serviceConflict'
import { feedOptions, refreshFromFeed } from './serviceRefresh'
import { hasFeedPlace } from './feedSync'
import type { ConflictChoice } from './conflicts'

export type { ServiceUser, FetchOutcome, ListQuery, SaveInput, SaveOutcome, OfflineSave, SendThroughOutcome, DeleteOutcome }

export interface BookService {
  readonly email: string
  /** The cache as stored (shared: never change it). */
  read(): readonly OfflineRecord[]
  /** Shows the cache as it is now. */
  showCache(): void
  /** Gives the pending records of nobody to the user. */
  restamp(): void
  /** Shows the list from the cache alone, searched (see serviceFetch.showFromCache). */
  showFromCache(search: string, isLatest: () => boolean): Promise<void>
  /** The list page from the server (stored, then the pending records go up), or the cache when that fails. */
  fetchOnline(query: ListQuery): Promise<FetchOutcome>
  /** Uploads the user's pending records, telling what went up and what failed. */
  upload(): Promise<void>
  /** Brings the cache up to date from the book's change feed (the whole book the first time); rejects on a failed request. */
  download(): Promise<void>
  /** The id under which the cache holds an entry now (see serviceDelete.currentId). */
  currentId(id: unknown, localId: unknown): unknown
  saveOffline(input: SaveInput): Promise<OfflineSave>
  saveOnline(input: SaveInput): Promise<SaveOutcome>
  /** Marks the record as sent by this save (see SyncCoordinator.reserve); null while an upload sends it. */
  reserve(id: unknown, localId: unknown): (() => void) | null
  /** Sends a change stored by saveOffline through the upload that is sending the record. */
  sendThroughUpload(id: unknown, localId: unknown): Promise<SendThroughOutcome>
  delete(id: unknown, listed: OfflineRecord | undefined): Promise<DeleteOutcome>
  /** The user's choice between the two versions of a conflicted record (see serviceConflict); false when nothing was kept. */
  chooseVersion(id: unknown, localId: unknown, choice: ConflictChoice): Promise<boolean>
}

/**
 * Makes the service of a book for a user: the book's cache is fixed, older
 * per-user keys are folded into it, and every list to show goes to `show`.
 */
export function bookService<R extends object>(
  input: BookInput<R>, user: ServiceUser, show: (list: readonly OfflineRecord[]) => void,
): BookService {
  const book = describeBook(input)
  const coordinator = syncCoordinator(book.cacheKey)
  adoptPerUserKeys(book.resource, book.cacheKey, book.order)
  const c = bookContext(book, user, coordinator, show)
  return {
    email: user.email,
    read: () => coordinator.read(),
    showCache: c.showCache,
    restamp: c.restamp,
    showFromCache: (search, isLatest) => showFromCache(c, search, isLatest),
    // Once the device has made a first download of the book, a refresh asks only for what changed since.
    fetchOnline: (query) => (hasFeedPlace(user.email, book.cacheKey) ? refreshFromFeed(c, query) : fetchOnline(c, query)),
    upload: c.uploadByItself,
    async download() {
      if (!isOnline()) return
      // The change feed: from the device's place, or the whole book from the start.
      const res = await coordinator.follow(...feedOptions(c))
      show(c.shownOf(res.records))
    },
    currentId: (id, localId) => currentId(c, id, localId),
    saveOffline: (save) => saveOffline(c, save),
    saveOnline: (save) => saveOnline(c, save),
    reserve: (id, localId) => coordinator.reserve({ id, local_id: localId }),
    sendThroughUpload: (id, localId) => sendThroughUpload(c, id, localId),
    delete: (id, listed) => deleteRecord(c, id, listed, isOnline()),
    chooseVersion: (id, localId, choice) => chooseVersion(c, id, localId, choice),
  }
}
