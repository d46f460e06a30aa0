/*
 * Stores account mail as rows of the outbox table in place of sending it, and reads the rows back
 * newest first, up to a limit the caller sets.
 */
import type { Db } from '../db'

export type OutboxKind = 'verifikasi' | 'reset_password'

export interface OutboxMessage {
  id: number
  kind: OutboxKind
  recipient: string
  subject: string
  body: string
  created_at: string
}

/** Records a message that a mail server would send; nothing leaves the machine. */
export async function recordMessage(
  db: Db,
  message: { kind: OutboxKind; recipient: string; subject: string; body: string },
): Promise<void> {
  await db.run('INSERT INTO outbox (kind, recipient, subject, body, created_at) VALUES (?, ?, ?, ?, ?)', [
    message.kind, message.recipient, message.subject, message.body, new Date().toISOString(),
  ])
}

/** The newest messages first, optionally for one recipient. */
export function latestMessages(db: Db, options: { limit: number; recipient?: string }): Promise<OutboxMessage[]> {
  if (options.recipient !== undefined) {
    // Both sides are lowercased, so "ANI" finds rows stored as "ani". Only undefined lifts the
    // filter; an empty string still filters.
    return db.all<OutboxMessage>(
      'SELECT * FROM outbox WHERE lower(recipient) = lower(?) ORDER BY id DESC LIMIT ?',
      [options.recipient, options.limit],
    )
  }
  return db.all<OutboxMessage>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?', [options.limit])
}
