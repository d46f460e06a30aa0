/**
 * The app-wide upload of pending changes. Whatever screen is open, the
 * signed-in user's pending changes of every registered queue go up when the
 * connection returns, when the app starts and after a sign-in. Each queue
 * sends through its own module's sync coordinator, so a record that an entry
 * screen is sending at the same moment goes up once.
 *
 * A queue is registered in one line, for example
 * `registerPendingQueue(crudPendingQueue(tradeCrudOptions(PEMBELIAN)))`; a
 * queue of another shape (the opening balances) implements `PendingQueue`
 * itself.
 */
import { isOnline } from '@/platform/network'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/app/signIn'

export interface PendingQueue {
  /** Names the queue; a second registration under one name replaces the first. */
  name: string
  /** How many changes of this user wait on the device. */
  pendingCount(email: string): number
  /**
   * Sends this user's pending changes. `keepGoing` is false once the user
   * signed out, another one signed in or the connection dropped: the rest then
   * stays pending. Resolves `unauthorized` when the server refused the
   * sign-in, which ends the whole run (the records stay).
   */
  upload(email: string, keepGoing: () => boolean): Promise<{ unauthorized?: boolean } | void>
}

const queues = new Map<string, PendingQueue>()
let loader: (() => Promise<unknown>) | null = null
let loaded: Promise<unknown> | null = null

export function registerPendingQueue(queue: PendingQueue): void {
  queues.set(queue.name, queue)
}

/** Where the queues come from: a module that registers them, loaded once when first needed. */
export function setPendingQueueLoader(load: (() => Promise<unknown>) | null): void {
  loader = load
  loaded = null
}

async function loadQueues(): Promise<void> {
  if (!loader) return
  loaded ??= loader().catch((error: unknown) => {
    loaded = null
    throw error
  })
  await loaded
}

/** How many changes of this user wait on the device, over every queue. */
export async function pendingCountFor(email: string): Promise<number> {
  try {
    await loadQueues()
  } catch (error) {
    logWarn('pending uploads: queues not loaded', error)
  }
  let n = 0
  for (const q of queues.values()) n += q.pendingCount(email)
  return n
}

async function uploadOnce(): Promise<void> {
  await loadQueues()
  const email = currentEmailSignedIn()
  const keepGoing = () => isOnline() && currentEmailSignedIn() === email
  if (email === '' || !keepGoing()) return
  for (const q of queues.values()) {
    if (!keepGoing()) return
    try {
      const r = await q.upload(email, keepGoing)
      if (r && r.unauthorized) return
    } catch (error) {
      logWarn(`pending uploads: ${q.name} failed`, error)
    }
  }
}

let running: Promise<void> | null = null
let again = false

/**
 * Uploads the signed-in user's pending changes of every queue, one queue
 * after another. A call while a run is under way asks for one more run after
 * it (a sign-in or a return online may have come meanwhile) and resolves with
 * that.
 */
export function uploadAllPending(): Promise<void> {
  if (running) {
    again = true
    return running
  }
  const run = (async () => {
    try {
      do {
        again = false
        await uploadOnce()
      } while (again)
    } finally {
      running = null
    }
  })()
  running = run
  return run
}
