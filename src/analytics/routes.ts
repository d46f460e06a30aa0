import type { RouteRecordRaw } from 'vue-router'

/** Screens of this part of the app, shown inside the shell. */
export const routes: RouteRecordRaw[] = []
