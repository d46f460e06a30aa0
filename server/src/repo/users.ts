/*
 * Reads, counts and creates the rows of `users`, each function with one statement on the Db it is
 * given, so a caller can pass its open transaction.
 */
import type { Db } from '../db'

export interface UserRow {
  id: number
  email: string
  password_hash: string
  nama: string
  /**
   * A number, not a boolean: insertUser stores true as 1 and false as 0.
   */
  verified: number
  created_at: string
  updated_at: string
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  // The column compares without case (COLLATE NOCASE on SQLite, CITEXT on PostgreSQL).
  return db.get<UserRow>('SELECT * FROM users WHERE email = ?', [email])
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
}

export async function insertUser(
  db: Db,
  user: { email: string; passwordHash: string; nama: string; verified: boolean },
): Promise<number> {
  const now = new Date().toISOString()
  const r = await db.get<{ id: number }>(
    'INSERT INTO users (email, password_hash, nama, verified, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [user.email, user.passwordHash, user.nama, user.verified ? 1 : 0, now, now],
  )
  // A failed insert rejects at the await above, so a row is there to read here.
  return r!.id
}

export async function countUsers(db: Db): Promise<number> {
  const r = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users')
  return r?.n ?? 0
}
