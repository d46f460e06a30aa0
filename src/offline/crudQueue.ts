import { describeBook, type BookInput } from './book'
import { syncCoordinator } from './caches'
import { isPending } from './record'
import { restampPending } from './reconcile'
import { notifyUploadFailure } from './uploadFailure'
import type { PendingQueue } from './pendingUploads'

/**
 * The pending queue of one book, outside its screen: the same re-stamp,
 * payload and hydration as the screen's own upload, through the book's
 * coordinator.
 */
export function crudPendingQueue<R extends object>(input: BookInput<R>): PendingQueue {
  const book = describeBook(input)
  const { resource, order } = book
  return {
    name: resource,
    pendingCount: (email) => syncCoordinator(book.cacheKey).read().filter((r) => isPending(r) && r.email === email).length,
    async upload(email, keepGoing) {
      const coordinator = syncCoordinator(book.cacheKey)
      coordinator.mutate((records) => {
        const r = restampPending(records, email)
        return r.changed ? order.sort(r.records) : null
      })
      return coordinator.upload({
        resource, email, order, hydrate: book.hydrate, keepGoing,
        buildPayload: (record) => ({ ...book.payloadOf(record), email }),
        onFailure: notifyUploadFailure,
      })
    },
  }
}
