/**
 * The offline CRUD options of each entry module: what its screen gives
 * `useOfflineCrud`, and what the app-wide upload uses for the module's
 * pending records, so that both build the same payload and hydrate alike.
 */
import type { UseOfflineCrudOptions } from './useOfflineCrud'
import { currentEmailFull } from '@/session/currentUser'
import { todayIso } from '@/platform/format'
import { uuidv4 } from '@/platform/ids'
import { buildTradePayload, deriveTradeForm, newTradeForm, type TradeKind } from './trade'
import { buildJournalPayload, mirrorJournalAmount, newJournalForm, type JournalForm, type JournalKind } from './journal'
import { resolveNamesFromCache } from './useCoaLookup'

export type TradeForm = Record<string, unknown>

export function tradeCrudOptions(kind: TradeKind): UseOfflineCrudOptions<TradeForm> {
  return {
    resource: kind.book.name,
    searchFields: [...kind.book.searchFields],
    numericFields: [...kind.book.numericFields],
    defaultForm: () => newTradeForm(kind, todayIso(), uuidv4()),
    buildPayload: (form) => buildTradePayload(kind, form, { today: todayIso(), newLocalId: uuidv4 }),
    deriveForForm: (form) => deriveTradeForm(kind, form),
  }
}

/** A journal's options; its records take their account names from the cached chart unless the screen's lookup does. */
export function journalCrudOptions(kind: JournalKind): UseOfflineCrudOptions<JournalForm> {
  return {
    resource: kind.book.name,
    searchFields: [...kind.book.searchFields],
    numericFields: [...kind.book.numericFields],
    defaultForm: () => newJournalForm(kind, todayIso(), uuidv4()),
    buildPayload: (form) =>
      buildJournalPayload(kind, form, { email: currentEmailFull(), today: todayIso(), newLocalId: uuidv4 }),
    deriveForForm: (form) => mirrorJournalAmount(kind, form),
    hydrate: (record) => resolveNamesFromCache(record),
  }
}
