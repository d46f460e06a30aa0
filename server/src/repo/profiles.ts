/*
 * Reads and writes a user's details, which are split over two tables: name, e-mail, verified flag
 * and password hash in users, the rest in profiles under user_id. The read joins both tables,
 * while each write touches one of them in its own statement, so a caller changing both needs to
 * pass a transaction's handle as `db` for them to succeed or fail together.
 */
import type { Db } from '../db'

/** The profile fields kept beside the account. */
export interface ProfileFields {
  profesi_pekerjaan: string | null
  alamat: string | null
  no_hp: string | null
  nama_usaha: string | null
  jenis_usaha: string | null
  instagram: string | null
  facebook: string | null
  website: string | null
  alasan: string | null
  status: number | null
}

export interface ProfileRow extends ProfileFields {
  email: string
  nama: string
  verified: number
}

export function findProfile(db: Db, userId: number): Promise<ProfileRow | undefined> {
  // The left join keeps an account that has no profiles row yet: its profile fields come back
  // null, and undefined means that no such user exists.
  return db.get<ProfileRow>(
    `SELECT u.email, u.nama, u.verified, p.profesi_pekerjaan, p.alamat, p.no_hp, p.nama_usaha, p.jenis_usaha,
            p.instagram, p.facebook, p.website, p.alasan, p.status
     FROM users u LEFT JOIN profiles p ON p.user_id = u.id
     WHERE u.id = ?`,
    [userId],
  )
}

export async function saveProfile(db: Db, userId: number, p: ProfileFields): Promise<void> {
  // Inserts on the first save and overwrites on later ones, which relies on user_id being unique
  // in profiles. Every field is replaced, so a null erases the stored value.
  await db.run(
    `INSERT INTO profiles (user_id, profesi_pekerjaan, alamat, no_hp, nama_usaha, jenis_usaha, instagram, facebook,
                           website, alasan, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET
       profesi_pekerjaan = excluded.profesi_pekerjaan, alamat = excluded.alamat, no_hp = excluded.no_hp,
       nama_usaha = excluded.nama_usaha, jenis_usaha = excluded.jenis_usaha, instagram = excluded.instagram,
       facebook = excluded.facebook, website = excluded.website, alasan = excluded.alasan, status = excluded.status,
       updated_at = excluded.updated_at`,
    [
      userId, p.profesi_pekerjaan, p.alamat, p.no_hp, p.nama_usaha, p.jenis_usaha, p.instagram, p.facebook,
      p.website, p.alasan, p.status, new Date().toISOString(),
    ],
  )
}

/** The account's name, and its password hash when a new password was given. */
export async function updateAccount(db: Db, userId: number, change: { nama: string; passwordHash?: string }): Promise<void> {
  const now = new Date().toISOString()
  // Leaving the hash out keeps the current password.
  if (change.passwordHash !== undefined) {
    await db.run('UPDATE users SET nama = ?, password_hash = ?, updated_at = ? WHERE id = ?', [
      change.nama, change.passwordHash, now, userId,
    ])
  } else {
    await db.run('UPDATE users SET nama = ?, updated_at = ? WHERE id = ?', [change.nama, now, userId])
  }
}
