import type { Db } from '../db'
import { holdUserWrites } from './userWrites'

/** How long a sign-in lasts unless it is ended sooner (sign-out, a password change on another sign-in). */
export const SESSION_DAYS = 30

/** The most sign-ins one user keeps; a new one past it ends the oldest. */
export const SESSIONS_PER_USER = 20

/**
 * Keeps a new sign-in of the user, in one transaction with its upkeep: the
 * user's expired sign-ins go, and past `SESSIONS_PER_USER` the oldest ones
 * (by the order they began in) end.
 */
export function startSession(db: Db, session: { tokenHash: string; userId: number; now: Date; expiresAt: Date }): Promise<void> {
  const now = session.now.toISOString()
  return db.transaction(async (tx) => {
    // Sign-ins of the user on other processes wait, so that each is numbered after the one before and the cap holds.
    await holdUserWrites(tx, session.userId)
    await tx.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [session.userId, now])
    await tx.run(
      `INSERT INTO sessions (token_hash, user_id, created_at, expires_at, seq)
       SELECT ?, ?, ?, ?, COALESCE(MAX(seq), 0) + 1 FROM sessions WHERE user_id = ?`,
      [session.tokenHash, session.userId, now, session.expiresAt.toISOString(), session.userId],
    )
    await tx.run(
      `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
      [session.userId, session.userId, SESSIONS_PER_USER],
    )
  })
}

/** Removes every expired sign-in of every user; answers how many. */
export async function pruneExpiredSessions(db: Db, now: string): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])).changes
}

export function findSessionUser(db: Db, tokenHash: string, now: string) {
  return db.get<{ id: number; email: string }>(
    `SELECT u.id, u.email FROM sessions s JOIN users u ON u.id = s.user_id
     WHERE s.token_hash = ? AND s.expires_at > ?`,
    [tokenHash, now],
  )
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])
}

/** Ends every sign-in of the user but the one whose token hash is kept. */
export async function deleteOtherSessions(db: Db, userId: number, keptTokenHash: string): Promise<number> {
  const r = await db.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keptTokenHash])
  return r.changes
}
