import type { Router } from 'vue-router'

/**
 * The login screen opened with an address filled in (after a registration
 * or a password reset). The address travels in the history entry's state,
 * not in the address bar, so it reaches no log and no bookmark.
 */
export function loginWith(router: Router, email: string): Promise<unknown> {
  return router.push({ path: '/login', state: { email } })
}

/** The address that the login screen was opened with, or the empty text. */
export function prefilledEmail(): string {
  const state: unknown = typeof history === 'undefined' ? null : history.state
  const email = state && typeof state === 'object' ? (state as { email?: unknown }).email : undefined
  return typeof email === 'string' ? email : ''
}
