import type { Db } from '../db'

/** Keeps the hash of a new reset token of the user; the token itself is never stored. */
export async function insertResetToken(db: Db, tokenHash: string, userId: number, expiresAt: string): Promise<void> {
  await db.run('INSERT INTO password_reset_tokens (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [
    tokenHash, userId, expiresAt, new Date().toISOString(),
  ])
}

/** Whether the token is one of a user's reset tokens, neither spent nor expired. */
export async function isLiveResetToken(db: Db, tokenHash: string, now: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS live FROM password_reset_tokens WHERE token_hash = ? AND expires_at > ?', [tokenHash, now])) !== undefined
}

/**
 * Sets the new password of the token's user, in one transaction: the
 * user's reset tokens are spent (this one and any other), every sign-in of
 * the user ends, and the address counts as verified, since the link reached
 * its mailbox. The user's e-mail, or null for an unknown, spent or expired
 * token, which changes nothing.
 */
export function resetPasswordWithToken(db: Db, tokenHash: string, passwordHash: string, now: string): Promise<string | null> {
  return db.transaction(async (tx) => {
    // Spent by the statement that finds it: two uses of one link at once, on two processes, cannot both find it.
    const spent = await tx.get<{ user_id: number }>(
      'DELETE FROM password_reset_tokens WHERE token_hash = ? AND expires_at > ? RETURNING user_id', [tokenHash, now],
    )
    if (!spent) return null
    const user = await tx.get<{ email: string }>(
      'UPDATE users SET password_hash = ?, verified = 1, updated_at = ? WHERE id = ? RETURNING email', [passwordHash, now, spent.user_id],
    )
    await tx.run('DELETE FROM password_reset_tokens WHERE user_id = ?', [spent.user_id])
    await tx.run('DELETE FROM sessions WHERE user_id = ?', [spent.user_id])
    return user?.email ?? null
  })
}
