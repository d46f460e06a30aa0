import { localStorageStore, memoryStore, openDeviceBackend, textBackend, type StoreBackend } from '@/platform/storage'

/** Shown in place of the app while the device store opens, once that takes more than a moment. */
export const STORE_OPENING_TEXT = 'Membuka data perangkat…'
/** Added while the open waits for a tab that still holds an older version of the app. */
export const STORE_BLOCKED_TEXT = 'Aplikasi ini masih terbuka di tab lain. Tutup tab itu agar data perangkat dapat dibuka.'
/** Offered once the open has taken long, or once it failed: the user may go on without the device's data for now. */
export const STORE_SKIP_TEXT = 'Lanjutkan tanpa data perangkat'
/** Shown in place of the app when the device store failed and the fallback holds no sign-in. */
export const STORE_FAILED_TEXT =
  'Data perangkat tidak dapat dibuka. Login dan data yang tersimpan di perangkat ini tidak hilang: muat ulang aplikasi untuk membukanya lagi.'
export const STORE_RELOAD_TEXT = 'Muat ulang'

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

/** The fallback the user chose to go on with while the device's store had not opened. */
function skippedBackend(): StoreBackend {
  skipping.abort()
  const ls = localStorageStore()
  return ls ? textBackend(ls, 'localStorage', 'failed') : textBackend(memoryStore(), 'memory', 'failed')
}

/** A box of lines and buttons in place of the app, in the plain DOM: Vue is not mounted yet. */
function statusBox(root: HTMLElement) {
  const box = document.createElement('div')
  box.setAttribute('role', 'status')
  box.setAttribute('data-testid', 'store-opening')
  box.style.cssText = 'padding:32px 16px;text-align:center;font-family:Roboto,sans-serif;color:#444'
  root.replaceChildren(box)
  return {
    box,
    line(text: string) {
      const el = document.createElement('p')
      el.textContent = text
      el.style.margin = '8px 0'
      box.append(el)
    },
    button(text: string, run: () => void) {
      const el = document.createElement('button')
      el.textContent = text
      el.style.cssText = 'min-height:48px;padding:0 16px;margin:8px'
      el.onclick = run
      box.append(el)
    },
  }
}

/** Whether a backend holds the sign-in record: then the user is not shown as signed out by it. */
function holdsSignIn(backend: StoreBackend): boolean {
  return backend.get('auth_user') !== undefined
}

/**
 * A fallback that would show a signed-in user as signed out (it holds no
 * sign-in, while the device's own store may) is not gone on with unasked:
 * the user reloads, or chooses to go on without the device's data.
 */
function askBeforeFallback(root: HTMLElement, backend: StoreBackend): Promise<StoreBackend> {
  if (!backend.fallback || holdsSignIn(backend)) return Promise.resolve(backend)
  return new Promise((resolve) => {
    const status = statusBox(root)
    status.box.setAttribute('role', 'alert')
    status.line(STORE_FAILED_TEXT)
    status.button(STORE_RELOAD_TEXT, () => location.reload())
    status.button(STORE_SKIP_TEXT, () => {
      status.box.remove()
      resolve(backend)
    })
  })
}

/**
 * The device's store once it is open. While it opens, `root` says so (after a
 * moment, so that a quick start shows nothing), tells when another tab holds
 * the store, and after a long wait offers to go on without it: then
 * localStorage serves, marked as a fallback, and the store is closed again
 * when it does open at last (the next start opens it, and what was kept
 * meanwhile is moved over to it then). A store that failed is gone on from
 * only as askBeforeFallback tells.
 */
export async function storeWhenOpen(root: HTMLElement): Promise<StoreBackend> {
  let skip!: (backend: StoreBackend) => void
  let chosen = false
  const skipped = new Promise<StoreBackend>((resolve) => (skip = (b) => {
    chosen = true
    resolve(b)
  }))
  let status = null as ReturnType<typeof statusBox> | null
  const show = () => {
    if (status) return status
    status = statusBox(root)
    status.line(STORE_OPENING_TEXT)
    if (blocked) status.line(STORE_BLOCKED_TEXT)
    onBlocked = () => status?.line(STORE_BLOCKED_TEXT)
    return status
  }
  const timers = [
    setTimeout(show, SHOWN_AFTER_MS),
    setTimeout(() => show().button(STORE_SKIP_TEXT, () => skip(skippedBackend())), SKIP_AFTER_MS),
  ]
  let backend: StoreBackend
  try {
    backend = await Promise.race([backendOpened, skipped])
  } finally {
    for (const t of timers) clearTimeout(t)
    onBlocked = null
    status?.box.remove()
  }
  // Skipped by the user: asked already.
  return chosen ? backend : askBeforeFallback(root, backend)
}
