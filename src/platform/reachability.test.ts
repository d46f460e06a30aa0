/*
 * Checks the reachability state on its own, with a device flag the tests switch and requests they
 * only report through `noteAnswer` and `noteNoAnswer`. The first groups need no clock: they cover
 * the pause formula and what listeners are told. The last group runs on fake timers and records
 * the moment of each try and probe, so growth, resets and cancelled pauses show up as exact
 * millisecond lists.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createReachability, retryPause, MAX_RETRY_PAUSE_MS, type Reachability } from './reachability'

describe('the pause before a retry', () => {
  // 4 tries give 1000 × 2^4 = 16000; 5 would give 32000 and is cut to 30000. Negative and
  // non-finite counts are taken as 0, so even Infinity gets the shortest pause, not the longest.
  it.each([
    [0, 1000], [1, 2000], [2, 4000], [3, 8000], [4, 16000], [5, 30000], [6, 30000], [50, 30000], [1e9, 30000],
    [-1, 1000], [Number.NaN, 1000], [Number.POSITIVE_INFINITY, 1000],
  ])('after %s tries without an answer: %s ms', (tries, pause) => expect(retryPause(tries)).toBe(pause))

  it('grows with every try and never passes 30 s', () => {
    const pauses = Array.from({ length: 40 }, (_, i) => retryPause(i))
    // Equal neighbours are allowed because the pauses stay at the limit from the sixth on.
    for (let i = 1; i < pauses.length; i++) expect(pauses[i]).toBeGreaterThanOrEqual(pauses[i - 1])
    expect(Math.max(...pauses)).toBe(MAX_RETRY_PAUSE_MS)
  })
})

/** A reachability over a switchable device, with what it told its listener. */
function device(online = true) {
  let on = online
  const told: string[] = []
  // Without `retry` or `probe` no timer is ever set, so these tests can run on the real clock.
  const reach = createReachability({ deviceOnline: () => on })
  reach.subscribe((r, cause) => told.push(`${r} (${cause})`))
  return {
    reach, told,
    set(next: boolean) {
      // The flag must change before `deviceChanged` runs, because that call reads `deviceOnline()`
      // again. The other way round it would compare the old state and tell nothing.
      on = next
      reach.deviceChanged(next)
    },
  }
}

describe('whether the server answers', () => {
  it('any answer means reachable, a request without one means not; each change is told once', () => {
    const { reach, told } = device()
    expect(reach.reachable()).toBe(true)
    reach.noteNoAnswer()
    reach.noteNoAnswer()
    expect(reach.reachable()).toBe(false)
    // Both failures are counted, although the listener heard of one change only.
    expect(reach.silences()).toBe(2)
    reach.noteAnswer()
    reach.noteAnswer()
    expect(reach.reachable()).toBe(true)
    expect(told).toEqual(['false (server)', 'true (server)'])
  })

  it('follows the device: offline is unreachable, and failures while offline count for nothing', () => {
    const { reach, told, set } = device()
    set(false)
    expect(reach.reachable()).toBe(false)
    reach.noteNoAnswer()
    expect(reach.silences()).toBe(0)
    set(true)
    expect(reach.reachable()).toBe(true)
    expect(told).toEqual(['false (device)', 'true (device)'])
  })

  it('a network that comes back is trusted again until a request goes unanswered over it', () => {
    const { reach, told, set } = device()
    reach.noteNoAnswer()
    // The listener hears nothing here: the state was already false, so the device going offline
    // changes nothing.
    set(false)
    set(true)
    expect(reach.reachable()).toBe(true)
    reach.noteNoAnswer()
    expect(told).toEqual(['false (server)', 'true (device)', 'false (server)'])
  })
})

describe('tries while the device says online but the server gives no answer', () => {
  let reach: Reachability
  let on: boolean
  /** When each try and each probe ran, in ms since the start. */
  let tries: number[]
  let probes: number[]
  let start: number
  /** Whether the next tries get an answer. */
  let serverBack: boolean

  beforeEach(() => {
    // The fake clock also drives `Date.now()`, so `start` has to be read after this call for the
    // recorded times to be exact.
    vi.useFakeTimers()
    start = Date.now()
    tries = []
    probes = []
    serverBack = false
    on = true
  })
  afterEach(() => {
    // Stops the pause under way before the real clock returns, so that no try carries over into
    // the next test.
    reach.stop()
    vi.useRealTimers()
  })

  /** The uploads as retry: each sends a request that fails until the server is back. */
  function withUploads(pending = true) {
    reach = createReachability({
      deviceOnline: () => on,
      retry: async () => {
        tries.push(Date.now() - start)
        // Nothing is noted on this path, and that is how the state knows that it must call the
        // probe.
        if (!pending) return
        await Promise.resolve()
        if (serverBack) reach.noteAnswer()
        else reach.noteNoAnswer()
      },
      probe: async () => {
        probes.push(Date.now() - start)
        if (serverBack) reach.noteAnswer()
        else reach.noteNoAnswer()
      },
    })
    return reach
  }

  it('wait 1 s, 2 s, 4 s … and at most 30 s between tries, and stop once a request gets an answer', async () => {
    withUploads()
    reach.noteNoAnswer()
    // The pauses are 1, 2, 4, 8, 16 and then 30 s each, which puts the eighth try at 121 s; the
    // next would come at 151 s.
    await vi.advanceTimersByTimeAsync(125_000)
    expect(tries).toEqual([1000, 3000, 7000, 15000, 31000, 61000, 91000, 121000])
    // Each try noted a result of its own, so the probe was not needed.
    expect(probes).toEqual([])

    // Any request of the app (a screen's fetch, say) gets an answer: no more tries.
    reach.noteAnswer()
    expect(reach.reachable()).toBe(true)
    await vi.advanceTimersByTimeAsync(120_000)
    // The pause running towards 151 s was cancelled by the answer.
    expect(tries).toHaveLength(8)
  })

  it('the try that gets an answer ends them, and the pause starts over the next time', async () => {
    withUploads()
    reach.noteNoAnswer()
    await vi.advanceTimersByTimeAsync(7000)
    expect(tries).toEqual([1000, 3000, 7000])
    serverBack = true
    await vi.advanceTimersByTimeAsync(8000)
    expect(tries).toEqual([1000, 3000, 7000, 15000])
    expect(reach.reachable()).toBe(true)

    serverBack = false
    // This is 15000, the moment of the answered try. The answer set the count of failed tries to
    // 0, so the next ones follow after 1 s and then 2 s more.
    const again = Date.now() - start
    reach.noteNoAnswer()
    await vi.advanceTimersByTimeAsync(3000)
    expect(tries.slice(4)).toEqual([again + 1000, again + 3000])
  })

  it('a try that sends nothing (nothing pending) asks the server with the probe', async () => {
    withUploads(false)
    reach.noteNoAnswer()
    await vi.advanceTimersByTimeAsync(3000)
    expect(tries).toEqual([1000, 3000])
    expect(probes).toEqual([1000, 3000])
    serverBack = true
    await vi.advanceTimersByTimeAsync(4000)
    expect(probes).toEqual([1000, 3000, 7000])
    expect(reach.reachable()).toBe(true)
  })

  it('nothing is tried while the device says offline, nor while the server answers', async () => {
    withUploads()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tries).toEqual([])
    reach.noteNoAnswer()
    on = false
    // Cancels the 1 s pause that the failure above had started.
    reach.deviceChanged(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tries).toEqual([])
    on = true
    // Coming online makes the server count as reachable, so the earlier silence leads to no try.
    reach.deviceChanged(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tries).toEqual([])
  })

  it('a slow try is never overlapped by the next, and failures meanwhile do not hurry it', async () => {
    let release: () => void = () => {}
    reach = createReachability({
      deviceOnline: () => on,
      retry: () => {
        tries.push(Date.now() - start)
        // The try stays open until the test calls `release`, which notes the failure first and
        // then lets the try end.
        return new Promise<void>((resolve) => (release = () => {
          reach.noteNoAnswer()
          resolve()
        }))
      },
    })
    reach.noteNoAnswer()
    await vi.advanceTimersByTimeAsync(1000)
    // These raise `silences()` but not the count of failed tries, and no pause starts while a try
    // is running.
    for (let i = 0; i < 5; i++) reach.noteNoAnswer()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(tries).toEqual([1000])
    release()
    await vi.advanceTimersByTimeAsync(2000)
    // The release comes at 61000. One failed try means a pause of 2 s, hence 63000; had the five
    // failures counted as tries, the pause would be 30 s.
    expect(tries).toEqual([1000, 63000])
  })
})
