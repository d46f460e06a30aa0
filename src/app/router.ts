import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { buildRoutes } from './routes'
import { signedIn } from '@/session/signIn'

/** In the browser the address bar is the history; elsewhere (a test) the caller gives one. */
export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes(() => signedIn.value) })
  router.beforeEach((to) => {
    // The not-found screen is public too; "/" redirects before any guard runs.
    if (to.matched.some((r) => r.meta.public)) return true
    return signedIn.value ? true : { path: '/login' }
  })
  return router
}
