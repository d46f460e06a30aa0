import { createRouter, createWebHistory, createMemoryHistory, type Router, type RouterHistory } from 'vue-router'
import { buildRoutes } from './routes'
import { signedIn } from './signIn'

export function createAppRouter(history: RouterHistory = typeof window === 'undefined' ? createMemoryHistory() : createWebHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes(() => signedIn.value) })
  router.beforeEach((to) => {
    // The not-found screen is public too; "/" redirects before any guard runs.
    if (to.matched.some((r) => r.meta.public)) return true
    return signedIn.value ? true : { path: '/login' }
  })
  return router
}
