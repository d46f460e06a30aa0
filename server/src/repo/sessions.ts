import type { Db } from '../db'

/** How long a sign-in lasts unless it is ended sooner (sign-out, a password change on another sign-in). */
export const SESSION_DAYS = 30

export async function insertSession(db: Db, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    tokenHash, userId, new Date().toISOString(), expiresAt,
  ])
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
