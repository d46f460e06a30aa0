/**
 * Counting windows by key: the only state that throttling keeps. A window
 * starts with its first count and lasts the length it was started with; a
 * count that arrives after it has ended starts a new one.
 *
 * The throttle reaches its windows only through `WindowStore`, so that they
 * live where several server processes share them without the throttle
 * changing: the server keeps them in its database (repo/throttleWindows.ts).
 * The store kept here lives in one process's memory.
 */
export interface CountWindow {
  count: number
  /** When the window ends, in milliseconds since the epoch. */
  endsAt: number
  /** When it was last counted up. */
  lastAt: number
}

export interface WindowStore {
  /** The key's window while it lasts, else null. */
  get(key: string): Promise<CountWindow | null>
  /**
   * Adds `n` to the key's window, one of `windowMs` being started when none
   * lasts, and answers the window as it then stands. A negative `n` gives
   * counts back (never below 0) and moves neither the window nor `lastAt`.
   * Each call is atomic: calls on one key never lose each other's counts.
   */
  add(key: string, n: number, windowMs: number): Promise<CountWindow>
}

/** How often the memory store sweeps out the windows that have ended. */
const SWEEP_EVERY_MS = 60_000

/** The windows in this process's memory; ended ones are swept out as it goes, so it holds about the keys of one window. */
export function memoryWindowStore(options: { now?: () => number } = {}): WindowStore {
  const now = options.now ?? Date.now
  const windows = new Map<string, CountWindow>()
  let sweptAt = now()

  function sweep(t: number) {
    if (t - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = t
    for (const [key, w] of windows) if (w.endsAt <= t) windows.delete(key)
  }

  function live(key: string, t: number): CountWindow | null {
    const w = windows.get(key)
    return w && w.endsAt > t ? w : null
  }

  return {
    async get(key) {
      const w = live(key, now())
      return w ? { ...w } : null
    },
    async add(key, n, windowMs) {
      const t = now()
      sweep(t)
      let w = live(key, t)
      if (!w) {
        w = { count: 0, endsAt: t + windowMs, lastAt: t }
        windows.set(key, w)
      }
      w.count = Math.max(0, w.count + n)
      if (n > 0) w.lastAt = t
      return { ...w }
    },
  }
}

/** One limit: at most `max` counts of `key` within `windowMs`. */
export interface Limit {
  key: string
  max: number
  windowMs: number
}

export interface Taken {
  /** 0 when every limit had room (one count of each is taken then); else how long until the fullest one ends, and nothing is taken. */
  waitMs: number
  /** The index of the limit that was full, or -1. */
  full: number
  /** Gives back the count taken of the limits at these indexes (all when none are named). */
  giveBack(indexes?: number[]): Promise<void>
}

/**
 * Takes one count of every limit, or of none: counting first and checking
 * after makes requests that arrive at the same time count each other.
 */
export async function takeAll(store: WindowStore, limits: readonly Limit[], now: () => number = Date.now): Promise<Taken> {
  const windows = await Promise.all(limits.map((l) => store.add(l.key, 1, l.windowMs)))
  const giveBack = async (indexes = limits.map((_, i) => i)) => {
    await Promise.all(indexes.map((i) => store.add(limits[i].key, -1, limits[i].windowMs)))
  }
  let waitMs = 0
  let full = -1
  windows.forEach((w, i) => {
    if (w.count > limits[i].max && w.endsAt - now() > waitMs) {
      waitMs = Math.max(1, w.endsAt - now())
      full = i
    }
  })
  if (full >= 0) {
    await giveBack()
    return { waitMs, full, giveBack: async () => {} }
  }
  return { waitMs: 0, full: -1, giveBack }
}
