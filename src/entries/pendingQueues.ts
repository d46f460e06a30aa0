/*
 * Registers a pending queue for each trade and journal kind, built from its CRUD options, and then
 * the opening-balance queue.
 */
import { registerPendingQueue } from '@/offline/pendingUploads'
import { crudPendingQueue } from '@/offline/crudQueue'
import { JURNAL_UMUM, PENERIMAAN, PENGELUARAN } from './journal'
import { PEMBELIAN, PENJUALAN } from './trade'
import { journalCrudOptions, tradeCrudOptions } from './crudModules'
import { openingBalanceQueue } from './neracaAwalQueue'

/** The pending queues of the entry modules, for the app-wide upload. */
export function registerEntryQueues(): void {
  for (const kind of [PEMBELIAN, PENJUALAN]) registerPendingQueue(crudPendingQueue(tradeCrudOptions(kind)))
  for (const kind of [PENERIMAAN, PENGELUARAN, JURNAL_UMUM]) registerPendingQueue(crudPendingQueue(journalCrudOptions(kind)))
  // Registered as it stands, since it brings its own `pendingCount` and `upload` instead of being
  // built by `crudPendingQueue`.
  registerPendingQueue(openingBalanceQueue)
}
