import { notifyWarning } from '@/platform/notify'
import { DEFAULT_DATE_FIELDS, cacheKeyFor, isPending, restampPending, sortRecords, type OfflineRecord } from './records'
import { syncCoordinator } from './syncCoordinator'
import { MSG, type CrudRecord, type UseOfflineCrudOptions } from './useOfflineCrud'
import type { PendingQueue } from './pendingUploads'

/** What a module's upload needs of the options its entry screen gives `useOfflineCrud`. */
export type CrudQueueOptions<F extends object> = Pick<
  UseOfflineCrudOptions<F>, 'resource' | 'buildPayload' | 'hydrate' | 'dateFieldsOrder' | 'localKey'
>

/**
 * The pending queue of one transaction module, outside its screen: the same
 * re-stamp, payload and hydration as the screen's own upload, through the
 * module's coordinator.
 */
export function crudPendingQueue<F extends object>(options: CrudQueueOptions<F>): PendingQueue {
  const { resource } = options
  const key = options.localKey ?? cacheKeyFor(resource)
  const dateFields = options.dateFieldsOrder ?? DEFAULT_DATE_FIELDS
  const hydrate = (r: OfflineRecord): OfflineRecord =>
    options.hydrate ? (options.hydrate({ ...r } as CrudRecord<F>) as OfflineRecord) : r
  return {
    name: resource,
    pendingCount: (email) => syncCoordinator(key).read().filter((r) => isPending(r) && r.email === email).length,
    async upload(email, keepGoing) {
      const coordinator = syncCoordinator(key)
      coordinator.mutate((records) => {
        const r = restampPending(records, email)
        return r.changed ? sortRecords(r.records, dateFields) : null
      })
      return coordinator.upload({
        resource, email, dateFields, hydrate, keepGoing,
        buildPayload: (record) => ({ ...options.buildPayload(record as CrudRecord<F>), email }),
        onFailure: () => notifyWarning(MSG.uploadFailed),
      })
    },
  }
}
