import type { Db } from '../db'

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

export async function deleteExpiredSessions(db: Db, now: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE expires_at <= ?', [now])
}
