import { computed, reactive, ref, shallowRef, watch } from 'vue'
import { isOnline } from '@/platform/network'
import { notifyNegative, notifyWarning } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import type { BookService } from '@/offline/bookService'
import type { OfflineRecord } from '@/offline/record'
import { MSG } from './crudNotices'

export interface Pagination {
  page: number
  perPage: number
  total: number
}

export interface SortState {
  by: string
  descending: boolean
}

/**
 * The list of an offline CRUD screen: the records shown (all pages), the
 * page of them, the search text, the sort sent to the server, and whether a
 * fetch runs. A new search text starts again at page 1; every list shown
 * sets the total to its length, or to the length of the whole list when it
 * shows only its start (a long book not yet read from the device).
 */
export function useCrudList<R>() {
  const loading = ref(false)
  const items = shallowRef<R[]>([])
  /** The body of the last listing answer (its paging fields), or null when the last fetch got none. */
  const lastAnswer = shallowRef<unknown>(null)
  const pagination = reactive<Pagination>({ page: 1, perPage: 10, total: 0 })
  const searchQuery = ref('')
  const sort = reactive<SortState>({ by: 'id', descending: true })
  const pagedItems = computed(() => {
    const start = (pagination.page - 1) * pagination.perPage
    return items.value.slice(start, start + pagination.perPage)
  })
  watch(searchQuery, () => {
    pagination.page = 1
  })
  const setItems = (list: readonly OfflineRecord[], total = list.length) => {
    items.value = list as R[]
    pagination.total = total
  }
  return { loading, items, lastAnswer, pagination, searchQuery, sort, pagedItems, setItems }
}

export type CrudList<R> = ReturnType<typeof useCrudList<R>>

/** A book's cache that the device could not read back: told, and logged. */
function tellUnreadable(error: unknown): void {
  logWarn('list: the cache could not be read from the device', error)
  notifyNegative(MSG.unreadable)
}

/** What follows a list shown from its start: shown when it comes; a cache the device cannot read is told. */
function follow(rest: Promise<void> | undefined): void {
  rest?.catch(tellUnreadable)
}

/**
 * The list's fetch: from the server with a connection (the service shows
 * the cache and says so when that fails), else from the cache. `loading`
 * holds while any fetch runs; a fetch ends once its list is shown, and where
 * that is only the start of a long book not yet read from the device, the
 * whole list follows by itself.
 */
export function listFetcher<R>(list: CrudList<R>, service: BookService): () => Promise<void> {
  let fetching = 0
  let fetches = 0
  return async () => {
    fetching++
    const mine = ++fetches
    const isLatest = () => mine === fetches
    list.loading.value = true
    const { pagination, sort } = list
    try {
      if (!isOnline()) {
        list.lastAnswer.value = null
        // A long list is searched a slice at a time, so the page stays responsive; a newer fetch wins.
        const shown = await service.showFromCache(
          { search: list.searchQuery.value, page: pagination.page, perPage: pagination.perPage }, isLatest,
        )
        follow(shown.rest)
        return
      }
      const fetched = await service.fetchOnline({
        search: list.searchQuery.value, page: pagination.page, perPage: pagination.perPage, sortBy: sort.by, sortDesc: sort.descending,
      }, isLatest)
      list.lastAnswer.value = fetched.kind === 'listed' ? fetched.answer : null
      follow(fetched.rest)
      if (fetched.kind === 'from-cache') {
        if (fetched.cacheHoldsRecords) notifyWarning(MSG.cacheShown)
        else notifyNegative(MSG.cacheEmpty)
      }
    } catch (error) {
      tellUnreadable(error)
    } finally {
      if (--fetching === 0) list.loading.value = false
    }
  }
}
