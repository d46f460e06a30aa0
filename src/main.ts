import { createApp } from 'vue'
import { Quasar, Notify, Dialog, Loading } from 'quasar'
import langId from 'quasar/lang/id'
import 'quasar-extras/material-icons/material-icons.css'
import 'quasar/dist/quasar.css'
import './app/global.css'
import App from './App.vue'
import { createAppRouter } from './app/router'
import { wirePlatform } from './app/startup'

const router = createAppRouter()
wirePlatform(router)

createApp(App)
  .use(Quasar, { plugins: { Notify, Dialog, Loading }, lang: langId })
  .use(router)
  .mount('#app')

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true }))
}
