import { config } from '@vue/test-utils'
import { Quasar, Notify, Dialog, Loading } from 'quasar'
import { setNotifyUi } from '@/platform/notify'

config.global.plugins = [[Quasar, { plugins: { Notify, Dialog, Loading } }]]
// Screen tests read notifications through onNotify.
setNotifyUi(false)
// The reference server runs on its own port: let the page's requests reach it.
;(globalThis as { happyDOM?: { settings: { fetch: { disableSameOriginPolicy: boolean } } } }).happyDOM!.settings.fetch.disableSameOriginPolicy = true
