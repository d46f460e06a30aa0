/**
 * The order of each user's writes on PostgreSQL, kept in the database so
 * that it holds across server processes: every write of a user's books
 * takes the next number of the user's row of `user_write_order` first
 * thing in its transaction. The row stays locked until the write commits,
 * so the user's writes run one after another whichever process makes them
 * (as they do on SQLite's one writer), each sees every write before it, and
 * their numbers grow in the order they commit.
 */
import type { Db } from '../db'

/** Takes the user's next place in the order of their writes, in the open transaction; answers its number. */
async function takeWriteTurn(tx: Db, userId: number): Promise<number> {
  const r = await tx.get<{ seq: number }>(
    `INSERT INTO user_write_order (user_id, seq) VALUES (?, 1)
     ON CONFLICT (user_id) DO UPDATE SET seq = user_write_order.seq + 1
     RETURNING seq`,
    [userId],
  )
  return r!.seq
}

/** Waits for the user's writes under way and holds off new ones until the open transaction ends, without taking a place. */
export async function holdUserWrites(tx: Db, userId: number): Promise<void> {
  await tx.run(
    `INSERT INTO user_write_order (user_id, seq) VALUES (?, 0)
     ON CONFLICT (user_id) DO UPDATE SET seq = user_write_order.seq`,
    [userId],
  )
}

/**
 * Runs a write of the user's books in one transaction (or the one open), in
 * its turn. The turn is asked for first, and `write` starts at once: its
 * statements go to the database behind the turn's (PostgreSQL runs a
 * connection's statements in the order they were sent, each seeing what
 * was committed when it starts), so they run once the turn is had, without
 * waiting for its answer on the way. SQLite has one writer: its
 * transactions already run one after another, and need no turn.
 */
export async function writeInTurn<T>(db: Db, userId: number, write: (tx: Db) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (tx.dialect === 'sqlite') return write(tx)
    const [, result] = await Promise.all([takeWriteTurn(tx, userId), write(tx)])
    return result
  })
}
