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
