import { createApp } from 'vue'
import { Quasar } from 'quasar'
import langId from 'quasar/lang/id'
import 'quasar-extras/material-icons/material-icons.css'
import 'quasar/dist/quasar.css'
import './app/global.css'
import App from './App.vue'
import { createAppRouter } from './app/router'
import { wirePlatform } from './app/startup'
import { registerServiceWorker } from './app/serviceWorker'
import { setQuasarApp } from './platform/quasarApp'
import { openDeviceStore } from './platform/storage'

async function start(): Promise<void> {
  // The device store first: every screen reads it at once from its mirror.
  await openDeviceStore()
  const router = createAppRouter()
  wirePlatform(router)

  // Quasar's plugins (notifications, dialogs, …) are installed when first used. The build makes the
  // Indonesian pack Quasar's default too, so that it is the only one the app carries.
  const app = createApp(App).use(Quasar, { lang: langId }).use(router)
  setQuasarApp(app)
  app.mount('#app')

  if (import.meta.env.PROD) registerServiceWorker()
}

void start()
