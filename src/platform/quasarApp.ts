import type { App } from 'vue'

/** A Quasar plugin as it installs itself (Notify, Dialog, Loading, …); Quasar's types leave this part out. */
interface QuasarPlugin {
  install(options: { $q: unknown; parentApp: App }): void
  __installed?: boolean
}

let app: App | null = null

/**
 * The app that Quasar is installed on. Its plugins are not installed with it:
 * each is loaded and installed when first used, so the first page carries
 * none of them.
 */
export function setQuasarApp(next: App | null): void {
  app = next
}

/** Installs `plugin` on the app once; a plugin installed otherwise (a test's own setup) is used as it is. */
export function ensureInstalled<P extends object>(plugin: P): P {
  const p = plugin as P & QuasarPlugin
  if (p.__installed) return plugin
  if (!app) throw new Error('Quasar is not installed on an app')
  p.install({ $q: app.config.globalProperties.$q, parentApp: app })
  p.__installed = true
  return plugin
}
