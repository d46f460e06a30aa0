import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = [
  { path: 'pendaftaran', name: 'pendaftaran', component: () => import('./PendaftaranPage.vue'), meta: { public: true } },
  { path: 'forgot-password', name: 'forgot-password', component: () => import('./ForgotPassword.vue'), meta: { public: true } },
  { path: 'reset-password', name: 'reset-password', component: () => import('./ResetPasswordPage.vue'), meta: { public: true } },
  { path: 'profil', name: 'profil', component: () => import('./ProfilPage.vue') },
]
