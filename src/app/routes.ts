import type { RouteRecordRaw } from 'vue-router'
import { routes as syncRoutes } from '@/sync/routes'
import { routes as entryRoutes } from '@/entries/routes'
import { routes as reportRoutes } from '@/reports/routes'
import { routes as analyticsRoutes } from '@/analytics/routes'
import { routes as accountRoutes } from '@/account/routes'
import { routes as contentRoutes } from '@/content/routes'

declare module 'vue-router' {
  interface RouteMeta {
    /** Reachable without a sign-in. */
    public?: boolean
  }
}

/**
 * The route table. `isSignedIn` decides where "/" leads. Screens load lazily;
 * the catch-all comes last. The login stands outside the shell: the first page
 * loads neither the drawer layout nor its screens.
 */
export function buildRoutes(isSignedIn: () => boolean): RouteRecordRaw[] {
  return [
    { path: '/login', name: 'login', component: () => import('./LoginPage.vue'), meta: { public: true } },
    {
      path: '/',
      component: () => import('./MainLayout.vue'),
      children: [
        { path: '', name: 'start', redirect: () => (isSignedIn() ? '/home' : '/login') },
        { path: 'home', name: 'home', component: () => import('./HomePage.vue') },
        ...syncRoutes,
        ...entryRoutes,
        ...reportRoutes,
        ...analyticsRoutes,
        ...accountRoutes,
        ...contentRoutes,
      ],
    },
    { path: '/:pathMatch(.*)*', name: 'not-found', component: () => import('./ErrorNotFound.vue'), meta: { public: true } },
  ]
}
