import { computed, onMounted, watch } from 'vue'
import type { OfflineCrud } from './useOfflineCrud'
import { applyPageCounts, normalisePagination, pageCount, readPageCounts } from './paging'

export interface ListRefreshOptions {
  crud: Pick<OfflineCrud<object>, 'fetchData' | 'loading' | 'items' | 'pagination' | 'searchQuery' | 'lastAnswer'>
}

/**
 * The list refresh of the journal and purchases screens: fetch the list and
 * lay the server's counts of that answer (how many entries and pages there
 * are) over the pagination; one request, where the list and its counts once
 * took two (and a fetch of the service's own a third). It runs when the
 * screen opens (the screen's service then fetches nothing of its own), after
 * the search text changes and after the user picks another page. It also
 * tells the page selector how many pages to offer and when to show.
 */
export function useListRefresh({ crud }: ListRefreshOptions) {
  const { pagination, items } = crud

  // Changes that the refresh itself makes to the page are not the user's.
  let applying = false
  let latest = 0

  function setPagination(next: { page: number; perPage: number; total: number }) {
    applying = true
    try {
      if (pagination.page !== next.page) pagination.page = next.page
      if (pagination.perPage !== next.perPage) pagination.perPage = next.perPage
      if (pagination.total !== next.total) pagination.total = next.total
    } finally {
      applying = false
    }
  }

  function normalise() {
    setPagination(normalisePagination(pagination, items.value.length))
  }

  async function listRefresh(): Promise<void> {
    const mine = ++latest
    await crud.fetchData()
    // A refresh started meanwhile answers for a newer page or search text.
    if (mine !== latest) return
    // No answer (offline, a failure) gives no counts: the list's own length stands.
    setPagination(applyPageCounts(pagination, readPageCounts(crud.lastAnswer.value), items.value.length))
  }

  // Several triggers in one turn (a new search text also resets the page) make one refresh.
  let scheduled: Promise<void> | null = null
  function requestRefresh(): Promise<void> {
    if (!scheduled) {
      scheduled = Promise.resolve().then(() => {
        scheduled = null
        return listRefresh()
      })
    }
    return scheduled
  }

  watch(crud.searchQuery, () => {
    if (pagination.page !== 1) setPagination({ ...pagination, page: 1 })
    void requestRefresh()
  })

  watch(
    () => pagination.page,
    (page, before) => {
      if (applying || page === before) return
      normalise()
      void requestRefresh()
    },
    { flush: 'sync' },
  )

  onMounted(() => {
    normalise()
    void requestRefresh()
  })

  const pages = computed(() => pageCount(pagination, items.value.length))
  const showPager = computed(() => !crud.loading.value && pages.value > 1)
  /** The user chose a page in the selector; the page watch above refreshes the list. */
  const choosePage = (page: number) => {
    pagination.page = page
  }

  return { pages, showPager, choosePage, listRefresh }
}
