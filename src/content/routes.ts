import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: 'berita', name: 'berita', component: () => import('./BeritaPage.vue'), meta: { public: true } },
  { path: 'event', name: 'event', component: () => import('./EventPage.vue'), meta: { public: true } },
]
