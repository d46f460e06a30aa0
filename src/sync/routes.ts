import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: 'sync', name: 'sync', component: () => import('./SyncPage.vue') },
  { path: 'sync-offline', name: 'sync-offline', component: () => import('./SyncOfflinePage.vue') },
]
