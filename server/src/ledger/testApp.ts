/** A fresh app with an in-memory database and two signed-in users, for the ledger's tests. */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { openDatabase, type Db } from '../db'
import { buildApp } from '../app'
import { seedNewDatabase } from '../seed'
import { insertUser } from '../repo/users'
import { hashPassword } from '../passwords'

/**
 * The address doubles as the login name and as the key for looking up the user's id below.
 */
export const ANI = 'ani@toko.id'
export const BUDI = 'budi@toko.id'

export interface TestApp {
  db: Db
  app: FastifyInstance
  ani: Record<string, string>
  budi: Record<string, string>
  aniId: number
  budiId: number
  /** A request as Ani (or as the user whose headers are given). */
  call(method: InjectOptions['method'], url: string, payload?: object, headers?: Record<string, string>): Promise<{
    statusCode: number
    json: () => any // eslint-disable-line @typescript-eslint/no-explicit-any
  }>
  close(): Promise<void>
}

/**
 * A database passed in gets seeded here and is closed by close(), so the caller hands it over.
 */
export async function testApp(db: Db = openDatabase(null)): Promise<TestApp> {
  await seedNewDatabase(db, { email: ANI, password: 'rahasia-ani' })
  await insertUser(db, { email: BUDI, passwordHash: await hashPassword('rahasia-budi'), nama: 'Budi', verified: true })
  const app = await buildApp({ db })
  // Signs in through the real login route, so both users must be stored before this runs.
  const token = async (email: string, password: string) => {
    const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email, password } })
    return { authorization: `Bearer ${res.json().token}` }
  }
  const ani = await token(ANI, 'rahasia-ani')
  const budi = await token(BUDI, 'rahasia-budi')
  // The database assigns the ids, so they are read back instead of assumed.
  const id = async (email: string) => (await db.get<{ id: number }>('SELECT id FROM users WHERE email = ?', [email]))!.id
  return {
    db, app, ani, budi, aniId: await id(ANI), budiId: await id(BUDI),
    // Headers given by a caller replace the default ones entirely; an empty object therefore sends
    // no authorization.
    call: (method, url, payload, headers = ani) => app.inject({ method, url, payload, headers }),
    // The app closes first, while its database is still open.
    close: async () => {
      await app.close()
      await db.close()
    },
  }
}
