/**
 * The two sync screens' own cache procedures on the same caches as the
 * record procedures: the cache sync screen's reconciliation with its sync
 * merge and sort, and the pending upload screen's cache after the server's
 * list.
 */
import { cacheAfterList, reconcile } from '@/offline/reconcile'
import { ME, ORDER, keep, serverRows, type Procedure } from './records'

export const syncScreenProcedures: Procedure[] = [
  {
    name: 'cache sync screen: reconciliation with the sync merge',
    prepare(cache) {
      const rows = serverRows(cache)
      return () => keep(reconcile(cache, rows, ME, ORDER, undefined, 'syncScreen'))
    },
  },
  {
    name: 'pending upload screen: cache after the server’s list',
    prepare(cache) {
      const rows = serverRows(cache)
      return () => keep(cacheAfterList(cache, rows, ME))
    },
  },
]
