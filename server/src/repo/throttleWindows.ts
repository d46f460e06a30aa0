/**
 * The throttle's counting windows in the database (rateLimit.ts), so that
 * every server process on it counts the same sign-ins, registrations and
 * reset requests. Each count is one statement, atomic in both databases: two
 * processes counting one key at once never lose each other's counts.
 */
import type { Db } from '../db'
import type { CountWindow, WindowStore } from '../rateLimit'

/** How often a process sweeps out the windows that have ended. */
const SWEEP_EVERY_MS = 60_000

interface WindowRow {
  count: number
  ends_at: number
  last_at: number
}

const windowOf = (r: WindowRow): CountWindow => ({ count: r.count, endsAt: r.ends_at, lastAt: r.last_at })

export function databaseWindowStore(db: Db, options: { now?: () => number } = {}): WindowStore {
  const now = options.now ?? (() => Date.now())
  let sweptAt = now()

  async function sweep(t: number) {
    if (t - sweptAt < SWEEP_EVERY_MS) return
    sweptAt = t
    await db.run('DELETE FROM throttle_window WHERE ends_at <= ?', [t])
  }

  return {
    async get(key) {
      const r = await db.get<WindowRow>('SELECT count, ends_at, last_at FROM throttle_window WHERE key = ? AND ends_at > ?', [key, now()])
      return r ? windowOf(r) : null
    },

    async add(key, n, windowMs) {
      const t = now()
      await sweep(t)
      // A window that has ended starts again with this count; a live one adds it (never below 0), and only a count up moves last_at.
      const lastAt = n > 0 ? '?' : 'throttle_window.last_at'
      const r = await db.get<WindowRow>(
        `INSERT INTO throttle_window (key, count, ends_at, last_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN throttle_window.ends_at <= ? THEN excluded.count
                        WHEN throttle_window.count + ? < 0 THEN 0 ELSE throttle_window.count + ? END,
           last_at = CASE WHEN throttle_window.ends_at <= ? THEN excluded.last_at ELSE ${lastAt} END,
           ends_at = CASE WHEN throttle_window.ends_at <= ? THEN excluded.ends_at ELSE throttle_window.ends_at END
         RETURNING count, ends_at, last_at`,
        [key, Math.max(0, n), t + windowMs, t, t, n, n, t, ...(n > 0 ? [t] : []), t],
      )
      return windowOf(r!)
    },
  }
}
