/**
 * The service worker that lets the app start offline, registered once the
 * first page has loaded and the browser is idle, so that its precache never
 * competes with what the page shows. A new version takes over at once; the
 * page then reloads, so that it never asks for the files of the old one.
 */
export function registerServiceWorker(url = `${import.meta.env.BASE_URL}sw.js`): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const container = navigator.serviceWorker
  const hadController = Boolean(container.controller)
  let reloading = false
  container.addEventListener('controllerchange', () => {
    if (!hadController || reloading) return
    reloading = true
    window.location.reload()
  })
  const register = () => void container.register(url, { scope: import.meta.env.BASE_URL }).catch(() => undefined)
  const whenIdle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000))
  if (document.readyState === 'complete') whenIdle()
  else window.addEventListener('load', whenIdle, { once: true })
}
