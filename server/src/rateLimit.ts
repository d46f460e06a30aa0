/**
 * A sliding window per key: at most `limit` hits within `windowMs`. Kept in
 * memory, pruned as it goes so that it never grows past the keys of one
 * window.
 */
export class SlidingWindowLimiter {
  private readonly hits = new Map<string, number[]>()
  private readonly limit: number
  private readonly windowMs: number
  private readonly now: () => number

  constructor(options: { limit: number; windowMs: number; now?: () => number }) {
    this.limit = options.limit
    this.windowMs = options.windowMs
    this.now = options.now ?? Date.now
  }

  /** Counts a hit for `key`; false when the key has used up its window (the hit is not counted then). */
  take(key: string): boolean {
    const now = this.now()
    const since = now - this.windowMs
    this.prune(since)
    const recent = (this.hits.get(key) ?? []).filter((t) => t > since)
    if (recent.length >= this.limit) {
      this.hits.set(key, recent)
      return false
    }
    recent.push(now)
    this.hits.set(key, recent)
    return true
  }

  private prune(since: number) {
    for (const [key, times] of this.hits) {
      if (times[times.length - 1] <= since) this.hits.delete(key)
    }
  }
}
