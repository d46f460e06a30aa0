/** Month keys (YYYY-MM) as the analysis counts them. */

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The `count` month keys that end with the month of `now` (local calendar), oldest first. */
export function monthsUpTo(now: Date, count: number): string[] {
  const out: string[] = []
  for (let back = count - 1; back >= 0; back--) {
    const d = new Date(now.getFullYear(), now.getMonth() - back, 1)
    out.push(`${d.getFullYear()}-${pad2(d.getMonth() + 1)}`)
  }
  return out
}

/**
 * The months of `keys` (oldest first) from the month the books begin: the
 * months before it are no history, only a time before there were books. No
 * month at all when there are no books (`firstMonth` null).
 */
export function monthsFrom(keys: readonly string[], firstMonth: string | null): string[] {
  return firstMonth === null ? [] : keys.filter((key) => key >= firstMonth)
}
