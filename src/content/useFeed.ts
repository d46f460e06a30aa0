import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { http } from '@/platform/http'
import { onBackOnline, useOnlineState } from '@/platform/network'
import { logWarn } from '@/platform/log'
import { PER_PAGE, readFeedPage, type FeedConfig, type FeedItem } from './feeds'

export interface FeedOptions {
  feed: FeedConfig
}

export function useFeed({ feed }: FeedOptions) {
  const items = shallowRef<FeedItem[]>([])
  const currentPage = ref(1)
  const lastPage = ref(1)
  const selected = shallowRef<FeedItem | null>(null)
  const dialogOpen = ref(false)
  // The page on screen, and the number of the latest request: an older answer that arrives late is dropped.
  let shownPage = 1
  let latest = 0

  async function load(page: number) {
    const ticket = ++latest
    try {
      const res = await http.get(feed.path, { params: { page, perPage: PER_PAGE } })
      if (ticket !== latest) return
      const next = readFeedPage(res.data, page)
      items.value = next.items
      currentPage.value = shownPage = next.currentPage
      lastPage.value = next.lastPage
    } catch (error) {
      // Nothing is shown: the list stays as it was, and so does the selector.
      logWarn(`feed ${feed.path}: page ${page} not loaded`, error)
      if (ticket === latest) currentPage.value = shownPage
    }
  }

  /** A page picked in the selector becomes the current page and is loaded. */
  function choosePage(page: number) {
    currentPage.value = page
    void load(page)
  }

  function open(item: FeedItem) {
    selected.value = item
    dialogOpen.value = true
  }

  // The feed keeps nothing on the device: offline before any page arrived it says so, and loads once online.
  const online = useOnlineState()
  const notDownloaded = computed(() => !online.value && items.value.length === 0)
  const stopOnline = onBackOnline(() => {
    if (items.value.length === 0) void load(currentPage.value)
  })
  onScopeDispose(stopOnline)

  return { items, currentPage, lastPage, selected, dialogOpen, notDownloaded, load, choosePage, open }
}
