import { describeBook, type BookInput } from './book'
import { syncCoordinator } from './caches'
import { isPending } from './record'
import { restampPending } from './reconcile'
import { notifyUploadFailure } from './uploadFailure'
import { mayHavePendingFor } from './bookSummary'
import type { PendingQueue } from './pendingUploads'

/**
 * The pending queue of one book, outside its screen: the same re-stamp,
 * payload and hydration as the screen's own upload, through the book's
 * coordinator. A cache not yet read from the device is counted by the
 * summary kept beside it, and read only when it holds something to send.
 */
export function crudPendingQueue<R extends object>(input: BookInput<R>): PendingQueue {
  const book = describeBook(input)
  const { resource, order } = book
  const count = (email: string) => syncCoordinator(book.cacheKey).read().filter((r) => isPending(r) && r.email === email).length
  return {
    name: resource,
    pendingCount(email) {
      const coordinator = syncCoordinator(book.cacheKey)
      const summary = coordinator.summary()
      if (summary) return summary.pending[email] ?? 0
      return coordinator.isReady() ? count(email) : coordinator.ready().then(() => count(email))
    },
    async upload(email, keepGoing) {
      const coordinator = syncCoordinator(book.cacheKey)
      const summary = coordinator.summary()
      if (summary && !mayHavePendingFor(summary, email)) return { sent: 0 }
      await coordinator.ready()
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
