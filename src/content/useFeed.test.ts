/*
 * Runs the feed composable against a test server that is started once and shared by every test
 * here. Clearing the faults and the recorded requests before each test keeps one test's held or
 * failing answers, and its request log, out of the next. Each test creates its own feed and calls
 * load itself, since creating a feed fetches nothing.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, vi } from 'vitest'
import { effectScope } from 'vue'
import { setApiBaseUrl } from '@/platform/http'
import { manualNetwork, setNetwork } from '@/platform/network'
import { startTestServer, type TestServer } from '../../tests/support/testServer'
import { BERITA_FEED } from './feeds'
import { useFeed } from './useFeed'

let server: TestServer
beforeAll(async () => {
  server = await startTestServer()
  setApiBaseUrl(server.apiUrl)
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  server.clearFaults()
  server.requests.length = 0
})

/**
 * The composable registers its clean-up with onScopeDispose, so it is created inside an effect
 * scope, as no component is mounted here.
 */
const feed = () => effectScope().run(() => useFeed({ feed: BERITA_FEED }))!
const settle = (ms = 100) => new Promise((r) => setTimeout(r, ms))
const titles = (f: ReturnType<typeof useFeed>) => f.items.value.map((i) => i.judul)

describe('feed paging', () => {
  it('loads five a page and takes the page numbers from the answer', async () => {
    const f = feed()
    await f.load(1)
    expect(f.items.value).toHaveLength(5)
    expect([f.currentPage.value, f.lastPage.value]).toEqual([1, 2])
    const first = titles(f)
    f.choosePage(2)
    expect(f.currentPage.value).toBe(2)
    // The page number changes in the same call as the choice, but the list is replaced only when
    // the answer arrives, hence the wait.
    await vi.waitFor(() => expect(titles(f)).not.toEqual(first), { timeout: 10_000 })
    expect(f.items.value.length).toBeGreaterThan(0)
    expect(server.requests.map((r) => r.url)).toEqual(['/api/berita?page=1&perPage=5', '/api/berita?page=2&perPage=5'])
  })

  it('an answer that comes after a later choice is dropped', async () => {
    const f = feed()
    await f.load(1)
    const first = titles(f)
    const release = server.fault({ method: 'GET', path: '/api/berita', kind: 'hold' })
    f.choosePage(2)
    // Gives the request for page 2 time to leave before page 1 is chosen. The loads take tickets
    // 1, 2 and 3, so page 2's answer finds 2 against a latest of 3 and is ignored.
    await settle(50)
    f.choosePage(1)
    await settle()
    release()
    await settle()
    expect([f.currentPage.value, titles(f)]).toEqual([1, first])
  })

  it('a failed page keeps the list and puts the selector back on the page shown', async () => {
    const f = feed()
    await f.load(1)
    const first = titles(f)
    server.fault({ method: 'GET', path: '/api/berita', kind: 'error500' })
    f.choosePage(2)
    // The selector first jumps to 2; the failure sets it back to the last page shown, 1.
    await vi.waitFor(() => expect([f.currentPage.value, f.lastPage.value, titles(f)]).toEqual([1, 2, first]), { timeout: 10_000 })
  })
})

describe('a feed opened offline', () => {
  it('says that nothing has been downloaded, and loads once the device is online again', async () => {
    const net = manualNetwork(false)
    setNetwork(net)
    // The fault is spent on the first load, so the reload that starts once the network is back
    // gets through.
    server.fault({ method: 'GET', path: '/api/berita', kind: 'drop', times: 1 })
    const f = feed()
    await f.load(1)
    expect([f.items.value.length, f.notDownloaded.value]).toEqual([0, true])
    net.set(true)
    await vi.waitFor(() => expect(f.items.value).toHaveLength(5), { timeout: 10_000 })
    expect(f.notDownloaded.value).toBe(false)
    setNetwork(manualNetwork(true))
  })
})
