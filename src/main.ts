// First: the device store opens while the rest is evaluated.
import { storeWhenOpen } from './app/storeOpening'
import { createApp } from 'vue'
import { Quasar } from 'quasar'
import langId from 'quasar/lang/id'
import 'quasar-extras/material-icons/material-icons.css'
import 'quasar/dist/quasar.css'
import './app/global.css'
import App from './App.vue'
import { createAppRouter } from './app/router'
import { readableBeforeSignIn, resumeSignIn, storeNotices, wirePlatform } from './app/startup'
import { createDeviceStore, installDeviceStore } from './platform/storage'
import { sealBackend } from './platform/sealedBackend'
import { sealingAvailable } from './platform/seal'
import { openHeldKeys } from './platform/heldKeys'
import { installStoreSeal } from './platform/storeSeal'
import { logWarn } from './platform/log'
import { registerServiceWorker } from './app/serviceWorker'
import { setQuasarApp } from './platform/quasarApp'

async function start(): Promise<void> {
  const router = createAppRouter()
  // A screen that needs no sign-in (the login) loads meanwhile: where it leads does not hang on the store.
  for (const record of router.resolve(location.pathname).matched) {
    const screen = record.meta.public && record.components?.default
    if (typeof screen === 'function') void (screen as () => Promise<unknown>)().catch(() => undefined)
  }

  // Quasar's plugins (notifications, dialogs, …) are installed when first used. The build makes the
  // Indonesian pack Quasar's default too, so that it is the only one the app carries.
  const app = createApp(App).use(Quasar, { lang: langId })
  setQuasarApp(app)

  // Every screen reads the device store's texts at once from its mirror: the sign-in, the
  // first navigation and the first screen wait until it is open, however long that takes
  // (the books' lists are read when first asked for). The rules for the module caches
  // belong to the offline layer: they load with the first write.
  // Each user's books are sealed under that user's vault (where the page has WebCrypto).
  const root = document.getElementById('app')!
  // The key handles the device holds open beside the store: a signed-in user's vault opens with one.
  const sealing = sealingAvailable()
  const keys = sealing ? openHeldKeys() : undefined
  const opened = await storeWhenOpen(root)
  const seal = sealing
    ? sealBackend(opened, { plainKey: readableBeforeSignIn, onError: (what, error) => logWarn(`seal: ${what}`, error) })
    : null
  installStoreSeal(seal, seal ? keys : undefined)
  installDeviceStore(createDeviceStore({
    backend: seal ?? opened,
    listRules: async () => (await import('./offline/storeRules')).moduleCacheRules,
    ...storeNotices(),
  }))
  await resumeSignIn()
  wirePlatform(router)
  app.use(router)
  app.mount(root)
  if (opened.fallback) void import('./app/storeFallback').then((m) => m.tellStoreFallback())

  if (import.meta.env.PROD) registerServiceWorker()
}

void start()
