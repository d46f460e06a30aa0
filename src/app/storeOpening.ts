import { localStorageStore, memoryStore, openDeviceBackend, textBackend, type StoreBackend } from '@/platform/storage'

/** Shown in place of the app while the device store opens, once that takes more than a moment. */
export const STORE_OPENING_TEXT = 'Membuka data perangkat…'
/** Added while the open waits for a tab that still holds an older version of the app. */
export const STORE_BLOCKED_TEXT = 'Aplikasi ini masih terbuka di tab lain. Tutup tab itu agar data perangkat dapat dibuka.'
/** Offered once the open has taken long: the user may go on without the device's data for now. */
export const STORE_SKIP_TEXT = 'Lanjutkan tanpa data perangkat'

/** How long the open may take before it is shown, and before going on without it is offered. */
const SHOWN_AFTER_MS = 200
const SKIP_AFTER_MS = 20_000

let blocked = false
let onBlocked: (() => void) | null = null
/** Going on without the device's store: its open then moves nothing over from localStorage, which serves instead. */
const skipping = new AbortController()

/**
 * The device store starts opening as the very first thing the app does: this
 * module is the main file's first import, so its I/O runs while the code of
 * Vue, Quasar and the screens is still being evaluated. It is waited for
 * however long it takes.
 */
export const backendOpened = openDeviceBackend({
  signal: skipping.signal,
  onBlocked: () => {
    blocked = true
    onBlocked?.()
  },
})

/**
 * The device's store once it is open. While it opens, `root` says so (after a
 * moment, so that a quick start shows nothing), tells when another tab holds
 * the store, and after a long wait offers to go on without it: then
 * localStorage serves, marked as a fallback, and the store is closed again
 * when it does open at last (the next start opens it, and what was kept
 * meanwhile is moved over to it then).
 */
export function storeWhenOpen(root: HTMLElement): Promise<StoreBackend> {
  let skip!: (backend: StoreBackend) => void
  const skipped = new Promise<StoreBackend>((resolve) => (skip = resolve))
  const lines: HTMLElement[] = []
  const line = (text: string, tag = 'p') => {
    const el = document.createElement(tag)
    el.textContent = text
    el.style.margin = '8px 0'
    lines.push(el)
    return el
  }
  let box: HTMLElement | null = null
  const show = () => {
    if (box) return
    box = document.createElement('div')
    box.setAttribute('role', 'status')
    box.setAttribute('data-testid', 'store-opening')
    box.style.cssText = 'padding:32px 16px;text-align:center;font-family:Roboto,sans-serif;color:#444'
    box.append(line(STORE_OPENING_TEXT))
    root.replaceChildren(box)
    if (blocked) box.append(line(STORE_BLOCKED_TEXT))
    onBlocked = () => box?.append(line(STORE_BLOCKED_TEXT))
  }
  const timers = [
    setTimeout(show, SHOWN_AFTER_MS),
    setTimeout(() => {
      show()
      const button = line(STORE_SKIP_TEXT, 'button')
      button.style.cssText += ';min-height:48px;padding:0 16px'
      button.onclick = () => {
        skipping.abort()
        const ls = localStorageStore()
        skip(ls ? textBackend(ls, 'localStorage', 'failed') : textBackend(memoryStore(), 'memory', 'failed'))
      }
      box!.append(button)
    }, SKIP_AFTER_MS),
  ]
  return Promise.race([backendOpened, skipped]).finally(() => {
    for (const t of timers) clearTimeout(t)
    onBlocked = null
    box?.remove()
  })
}
