import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: 'ai-analyze', name: 'ai-analyze', component: () => import('./AiAnalyzePage.vue') },
  { path: 'anomaly-analyze', name: 'anomaly-analyze', component: () => import('./AnomalyPage.vue') },
]
