import type { Db } from './db'
import { countUsers, insertUser } from './repo/users'
import { hashPassword } from './passwords'

/** A new database receives the demo account, so the app can be tried at once. */
export async function seedNewDatabase(db: Db, demo: { email: string; password: string }): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false
  await insertUser(db, {
    email: demo.email,
    passwordHash: await hashPassword(demo.password),
    nama: 'Akun Demo',
    verified: true,
  })
  return true
}
