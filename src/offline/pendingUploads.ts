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
import { isOnline, unansweredRequests } from '@/platform/network'
import { logWarn } from '@/platform/log'
import { deviceUser } from './deviceUser'
import { uploadByItself } from './uploadNotice'

export interface PendingQueue {
  /** Names the queue; a second registration under one name replaces the first. */
  name: string
  /** How many changes of this user wait on the device (once read from it, where it must be read first). */
  pendingCount(email: string): number | Promise<number>
  /**
   * Sends this user's pending changes. `keepGoing` is false once the user
   * signed out, another one signed in or the connection dropped: the rest then
   * stays pending. Resolves `unauthorized` when the server refused the
   * sign-in, which ends the whole run (the records stay), and `sent`, the
   * changes that went up.
   */
  upload(email: string, keepGoing: () => boolean): Promise<{ unauthorized?: boolean; sent?: number } | void>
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
  for (const q of queues.values()) n += await q.pendingCount(email)
  return n
}

/** One pass over the queues; resolves with the number of changes that went up. */
async function uploadOnce(): Promise<number> {
  const email = deviceUser().signedIn()
  // A request that got no answer ends the run: the rest waits for the next try, not for each one's time-out.
  const silences = unansweredRequests()
  const keepGoing = () => isOnline() && deviceUser().signedIn() === email && unansweredRequests() === silences
  // Nobody signed in, or offline: nothing to do, and the queues need not even load.
  if (email === '' || !keepGoing()) return 0
  await loadQueues()
  let sent = 0
  for (const q of queues.values()) {
    if (!keepGoing()) break
    try {
      const r = await q.upload(email, keepGoing)
      sent += r?.sent ?? 0
      if (r && r.unauthorized) break
    } catch (error) {
      logWarn(`pending uploads: ${q.name} failed`, error)
    }
  }
  return sent
}

let running: Promise<void> | null = null
let again = false

/**
 * Uploads the signed-in user's pending changes of every queue, one queue
 * after another, and tells how many went up. A call while a run is under way
 * asks for one more run after it (a sign-in or a return online may have come
 * meanwhile) and resolves with that.
 */
export function uploadAllPending(): Promise<void> {
  if (running) {
    again = true
    return running
  }
  const run = uploadByItself(async () => {
    let sent = 0
    try {
      do {
        again = false
        sent += await uploadOnce()
      } while (again)
    } finally {
      running = null
    }
    return sent
  }, (sent) => sent).then(() => undefined)
  running = run
  return run
}
