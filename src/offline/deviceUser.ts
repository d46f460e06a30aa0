/**
 * Who the engine works for where no screen tells it: the app-wide upload
 * (the user signed in now) and the room the device makes when it is full
 * (the user the device knows, whose downloaded rows go last). The app hands
 * the session's user in once at start-up; until then the engine works for
 * nobody: nothing is sent, and every downloaded row may make room.
 */
import { NO_USER_EMAIL, type SessionUser } from '@/session/currentUser'

const NOBODY: SessionUser = { known: () => NO_USER_EMAIL, signedIn: () => '' }

let user: SessionUser = NOBODY

export function workFor(next: SessionUser | null): void {
  user = next ?? NOBODY
}

export function deviceUser(): SessionUser {
  return user
}
