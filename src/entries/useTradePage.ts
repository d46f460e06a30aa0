import { computed, watch } from 'vue'
import type { Router } from 'vue-router'
import { useOfflineCrud, type CrudRecord, type OfflineCrud } from './useOfflineCrud'
import { refusalOf } from '@/offline/refusal'
import { ownPageCount } from './paging'
import { useListRefresh } from './useListRefresh'
import { entryDialogTitle } from './entryForm'
import { conflictLines, pendingLines, refusalLines } from './entryList'
import { useEntryChecks } from './useEntryChecks'
import { tradeErrors } from './entryRules'
import { VAT_RATE_OPTIONS, tradeLines, type TradeKind } from './trade'
import { tradeCrudOptions, type TradeForm } from './crudModules'

/**
 * One purchases or sales screen: the CRUD service over its resource with the
 * VAT and payable (or receivable) derived in the form and again in the
 * payload. Purchases take their page count from the server; sales count
 * their own list.
 */
export function useTradePage(kind: TradeKind, router: Router) {
  // Where the list refresh fetches (with the server's page count), the service fetches nothing of its own.
  const crud = useOfflineCrud<TradeForm>({ ...tradeCrudOptions(kind), autoFetch: !kind.serverPageCount })
  const paging = kind.serverPageCount ? useListRefresh({ crud }) : useOwnPaging(crud)

  const checks = useEntryChecks(crud, (form) => tradeErrors(kind, form))

  const dialogTitle = computed(() => entryDialogTitle(kind, crud.form))
  const lines = (record: CrudRecord<TradeForm>) => [
    ...tradeLines(kind, record), ...pendingLines(record), ...conflictLines(crud.conflictOf(record)), ...refusalLines(refusalOf(record)),
  ]
  const goToPrintPage = () => router.push(kind.reportRoute)

  return {
    ...crud, texts: kind, pages: paging.pages, showPager: paging.showPager, choosePage: paging.choosePage,
    dialogTitle, lines, goToPrintPage, ...checks, book: kind.book,
    vatRateOptions: VAT_RATE_OPTIONS,
  }
}

/**
 * The sales screen's paging: pages from the service's own total, the selector
 * shown once that exceeds a page, and a fetch for each page chosen.
 */
function useOwnPaging(crud: Pick<OfflineCrud<TradeForm>, 'fetchData' | 'pagination' | 'searchQuery'>) {
  const { pagination, fetchData } = crud
  // The service resets the page itself; the screen asks it to fetch.
  watch(crud.searchQuery, () => void fetchData())
  return {
    pages: computed(() => ownPageCount(pagination)),
    showPager: computed(() => pagination.total > pagination.perPage),
    choosePage(page: number) {
      if (pagination.page === page) return
      pagination.page = page
      void fetchData()
    },
  }
}
