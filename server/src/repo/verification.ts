/*
 * Stores verification tokens by their hash and spends them: matching a token deletes it, and its
 * user is marked verified in the same transaction.
 */
import type { Db } from '../db'

export async function insertVerificationToken(db: Db, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db.run('INSERT INTO verification_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)', [tokenHash, userId, expiresAt])
}

/** Marks the token's account verified and spends the token; false for an unknown, spent or expired one. */
export function verifyWithToken(db: Db, tokenHash: string, now: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    // Check and removal are one statement, so two requests with the same token cannot both get a
    // row. An expired token matches nothing here.
    const row = await tx.get<{ user_id: number }>(
      'DELETE FROM verification_tokens WHERE token_hash = ? AND expires_at > ? RETURNING user_id',
      [tokenHash, now],
    )
    if (!row) return false
    await tx.run('UPDATE users SET verified = 1, updated_at = ? WHERE id = ?', [now, row.user_id])
    // The user's other outstanding links end with the one used.
    await tx.run('DELETE FROM verification_tokens WHERE user_id = ?', [row.user_id])
    return true
  })
}
