/**
 * Work over a long list a slice at a time, handing the page back between
 * slices (a task of its own each), so that a search through 50,000 records
 * never holds the page for long.
 */

const SLICE = 5000

/** Resolves in a task of its own, after what the page has waiting (input, painting). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        channel.port1.close()
        resolve()
      }
      channel.port2.postMessage(null)
    } else {
      setTimeout(resolve, 0)
    }
  })
}

/** Resolves once the page has painted what it holds now (at once where nothing paints, as in a test), then in a task of its own. */
export function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.hidden) return nextTask()
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)))
}

/** The items that pass `keep`, in order; a list longer than a slice is gone through in several tasks. */
export async function filterInSlices<T>(items: readonly T[], keep: (item: T) => boolean, slice = SLICE): Promise<T[]> {
  const out: T[] = []
  for (let i = 0; i < items.length; i += slice) {
    if (i > 0) await nextTask()
    const end = Math.min(items.length, i + slice)
    for (let j = i; j < end; j++) if (keep(items[j])) out.push(items[j])
  }
  return out
}
