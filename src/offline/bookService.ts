/**
 * The service of one book, without any screen: it owns the book's cache (through
 * the coordinator that every service of the book shares), its upload, its
 * full download and its merges, and answers what became of each operation.
 * The screen's adapter turns those outcomes into notices and dialogs, and
 * shows the lists that the service hands to `show`.
 */
import { isOnline } from '@/platform/network'
import { describeBook, type BookInput } from './book'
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
  /** Resolves once the book's cache is read from the device; every operation below that needs it waits for it itself. */
  ready(): Promise<void>
  /** The cache as stored (shared: never change it); only once `ready`. */
  read(): readonly OfflineRecord[]
  /** Shows the cache as it is now; only once `ready`. */
  showCache(): void
  /** Gives the pending records of nobody to the user. */
  restamp(): Promise<void>
  /** Shows the list from the cache alone, searched (see serviceFetch.showFromCache). */
  showFromCache(query: Pick<ListQuery, 'search' | 'page' | 'perPage'>, isLatest: () => boolean): Promise<{ rest?: Promise<void> }>
  /** The list page from the server (stored, then the pending records go up), or the cache when that fails. */
  fetchOnline(query: ListQuery, isLatest?: () => boolean): Promise<FetchOutcome>
  /** Uploads the user's pending records, telling what went up and what failed. */
  upload(): Promise<void>
  /** Brings the cache up to date from the book's change feed (the whole book the first time); rejects on a failed request. */
  download(): Promise<void>
  /** The id under which the cache holds an entry now (see serviceDelete.currentId); only once `ready`. */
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
 * per-user keys are folded into it (once it is read from the device), and
 * every list to show goes to `show`.
 */
export function bookService<R extends object>(
  input: BookInput<R>, user: ServiceUser, show: (list: readonly OfflineRecord[], total?: number) => void,
): BookService {
  const book = describeBook(input)
  const coordinator = syncCoordinator(book.cacheKey)
  const c = bookContext(book, user, coordinator, show)
  return {
    email: user.email,
    ready: c.ready,
    read: () => coordinator.read(),
    showCache: c.showCache,
    restamp: c.restamp,
    showFromCache: (query, isLatest) => showFromCache(c, query, isLatest),
    // Once the device has made a first download of the book, a refresh asks only for what changed since.
    fetchOnline: (query, isLatest) => (hasFeedPlace(user.email, book.cacheKey) ? refreshFromFeed(c, query, isLatest) : fetchOnline(c, query, isLatest)),
    upload: c.uploadByItself,
    async download() {
      if (!isOnline()) return
      await c.ready()
      // The change feed: from the device's place, or the whole book from the start.
      const res = await coordinator.follow(...feedOptions(c))
      show(c.shownOf(res.records))
    },
    currentId: (id, localId) => currentId(c, id, localId),
    saveOffline: async (save) => (await c.ready(), saveOffline(c, save)),
    saveOnline: async (save) => (await c.ready(), saveOnline(c, save)),
    reserve: (id, localId) => coordinator.reserve({ id, local_id: localId }),
    sendThroughUpload: async (id, localId) => (await c.ready(), sendThroughUpload(c, id, localId)),
    async delete(id, listed) {
      await c.ready()
      return deleteRecord(c, id, listed, isOnline())
    },
    async chooseVersion(id, localId, choice) {
      await c.ready()
      return chooseVersion(c, id, localId, choice)
    },
  }
}
