// The smallest app of the same toolkit: the floor that the first page is measured against.
import { createApp } from 'vue'
import { Quasar } from 'quasar'
import '@quasar/extras/material-icons/material-icons.css'
import 'quasar/dist/quasar.css'
import App from './App.vue'

createApp(App).use(Quasar, {}).mount('#app')
