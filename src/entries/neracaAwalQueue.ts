/**
 * The opening-balance queue on the device and its one sender. Every POST of
 * opening balances, the screen's online save included, runs through
 * `exclusive`, so an older queued save never reaches the server after a
 * newer save of the same month.
 */
import { BOOKS, OPENING_BOOK } from '#common/books'
import { http } from '@/platform/http'
import { classifyFailure, isNetworkFailure, isUnauthorized, serverMessage } from '@/platform/failure'
import { readText, updateText, whenDurable } from '@/platform/storage'
import { notifyNegative } from '@/platform/notify'
import { monthLabel } from '@/platform/format'
import { logWarn } from '@/platform/log'
import type { PendingQueue } from '@/offline/pendingUploads'
import { NERACA_AWAL_QUEUE_KEY, appendSave, markApplied, readQueue, savesToSend, type QueuedSave } from './neracaAwal'

let chain: Promise<unknown> = Promise.resolve()

/** Runs `task` after every opening-balance request started before it. */
export function exclusive<T>(task: () => Promise<T>): Promise<T> {
  const run = chain.then(task, task)
  chain = run.catch(() => undefined)
  return run
}

export interface QueueUploadResult {
  /** Saves the server applied in this run (also when it had applied them before). */
  sent: number
  /** Saves the server refused; they stay queued. */
  refused: number
  /** A save could not be sent (no connection, a failing server): it and the later ones wait for the next run. */
  interrupted: boolean
  /** The queue's text could not be read; nothing was sent. */
  unreadable: string | null
  /** The server no longer accepted the sign-in; the saves stay queued. */
  unauthorized: boolean
}

/** Whether the server turned the save down for what it holds (it will not take it as it is), not for a passing failure. */
function isRefusal(error: unknown): boolean {
  const { kind } = classifyFailure(error)
  return kind === 'refused' || kind === 'gone'
}

export function refusalText(save: QueuedSave, error: unknown): string {
  const why = serverMessage(error) ?? 'data ditolak server'
  return `Neraca awal ${monthLabel(save.bln_tahun) || save.bln_tahun} tidak dapat dikirim: ${why}`
}

/**
 * Sends the signed-in user's waiting saves, oldest first, each with its
 * `local_id` (a save the server applied before answers alike, so a retry
 * after a lost answer is applied once). An applied save is marked `synced`
 * and kept; a refused one stays queued and the user is told why; a save that
 * cannot be sent ends the run, so the order of the saves holds.
 */
export function uploadOpeningBalances(email: string, keepGoing: () => boolean = () => true): Promise<QueueUploadResult> {
  return exclusive(async () => {
    const result: QueueUploadResult = { sent: 0, refused: 0, interrupted: false, unreadable: null, unauthorized: false }
    if (email === '') return result
    const read = readQueue(readText(NERACA_AWAL_QUEUE_KEY))
    if (!read.ok) {
      result.unreadable = read.error
      return result
    }
    for (const save of savesToSend(read.saves, email)) {
      if (!keepGoing()) {
        result.interrupted = true
        break
      }
      try {
        await http.post(BOOKS.neraca_awal.path, { email, bln_tahun: save.bln_tahun, data: save.data, local_id: save.local_id })
      } catch (error) {
        if (isRefusal(error)) {
          result.refused++
          notifyNegative(refusalText(save, error))
          continue
        }
        result.unauthorized = isUnauthorized(error)
        if (!isNetworkFailure(error) && !result.unauthorized) logWarn('neraca-awal: upload failed', error)
        result.interrupted = true
        break
      }
      result.sent++
      // The queue as it is now: a save appended meanwhile (in this tab or another) stays.
      updateText(NERACA_AWAL_QUEUE_KEY, (stored) => markApplied(stored, save.local_id))
    }
    return result
  })
}

/**
 * Appends a save to the queue, and resolves once it is on disk; the failure's
 * text when the stored queue cannot be read or the write is refused. A save
 * that another tab appends meanwhile stays beside this one.
 */
export async function enqueueSave(save: QueuedSave): Promise<{ ok: true } | { ok: false; error: string | null }> {
  const appended = appendSave(readText(NERACA_AWAL_QUEUE_KEY), save)
  if (!appended.ok) return appended
  const stored = updateText(NERACA_AWAL_QUEUE_KEY, (current) => {
    const again = appendSave(current, save)
    return again.ok ? again.text : null
  })
  // A refused write is reported by the store itself.
  if (!stored) return { ok: false, error: null }
  return (await whenDurable()) ? { ok: true } : { ok: false, error: null }
}

/** How many of the user's saves wait on the device to go up. */
export function waitingSaves(email: string): number {
  const read = readQueue(readText(NERACA_AWAL_QUEUE_KEY))
  return read.ok ? savesToSend(read.saves, email).length : 0
}

/** The queue as the app-wide upload sends it: when the connection returns, at start-up and after a sign-in. */
export const openingBalanceQueue: PendingQueue = {
  name: OPENING_BOOK,
  pendingCount: waitingSaves,
  async upload(email, keepGoing) {
    const r = await uploadOpeningBalances(email, keepGoing)
    return { unauthorized: r.unauthorized, sent: r.sent }
  },
}
