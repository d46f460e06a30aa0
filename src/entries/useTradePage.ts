import { computed, watch, type ComputedRef } from 'vue'
import type { Router } from 'vue-router'
import { useOfflineCrud, type CrudRecord } from '@/offline/useOfflineCrud'
import { todayIso } from '@/platform/format'
import { uuidv4 } from '@/platform/ids'
import { ownPageCount } from './paging'
import { useListRefresh } from './useListRefresh'
import { entryDialogTitle } from './entryForm'
import {
  VAT_RATE_OPTIONS, buildTradePayload, deriveTradeForm, discountHint, newTradeForm, tradeLines,
  type TradeKind,
} from './trade'

type TradeForm = Record<string, unknown>

/**
 * One purchases or sales screen: the CRUD service over its resource with the
 * VAT and payable (or receivable) derived in the form and again in the
 * payload. Purchases take their page count from the server; sales count
 * their own list.
 */
export function useTradePage(kind: TradeKind, router: Router) {
  const crud = useOfflineCrud<TradeForm>({
    resource: kind.resource,
    searchFields: [...kind.searchFields],
    numericFields: [...kind.numericFields],
    defaultForm: () => newTradeForm(kind, todayIso(), uuidv4()),
    buildPayload: (form) => buildTradePayload(kind, form, { today: todayIso(), newLocalId: uuidv4 }),
    deriveForForm: (form) => deriveTradeForm(kind, form),
  })
  const { pagination, loading, fetchData } = crud

  let pages: ComputedRef<number>
  let showPager: ComputedRef<boolean>
  if (kind.serverPageCount) {
    pages = useListRefresh({ resource: kind.resource, crud }).pages
    showPager = computed(() => !loading.value && pages.value > 1)
  } else {
    pages = computed(() => ownPageCount(pagination))
    showPager = computed(() => pagination.total > pagination.perPage)
    // The service resets the page itself; the screen asks it to fetch.
    watch(crud.searchQuery, () => void fetchData())
  }

  /** The user chose a page in the selector. */
  function choosePage(page: number) {
    if (pagination.page === page) return
    pagination.page = page
    // Purchases refresh on every page change; sales fetch here.
    if (!kind.serverPageCount) void fetchData()
  }

  const discountRule = (value: unknown) => discountHint(value) ?? true

  const dialogTitle = computed(() => entryDialogTitle(kind, crud.form))
  const lines = (record: CrudRecord<TradeForm>) => tradeLines(kind, record)
  const goToPrintPage = () => router.push(kind.reportRoute)

  return {
    ...crud, texts: kind, pages, showPager, choosePage, dialogTitle, lines, goToPrintPage, discountRule,
    vatRateOptions: VAT_RATE_OPTIONS,
  }
}
