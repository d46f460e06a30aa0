import type { FastifyRequest } from 'fastify'
import { Refusal } from '../refusal'
import { findProfile, saveProfile, updateAccount, type ProfileRow } from '../repo/profiles'
import { findUserById } from '../repo/users'
import { hashPassword, verifyPassword } from '../passwords'
import { deleteOtherSessions } from '../repo/sessions'
import type { Throttle } from '../throttle'
import { PROFILE_FIELDS, WRONG_CURRENT_PASSWORD, fieldLabels, firstFailure } from '#common/account/fields'
import { profileBodySchema, profileColumns, type ProfileInput } from './accountSchema'
import type { RoutePlugin } from './routePlugin'

const params = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: 254 } },
} as const

function answer(row: ProfileRow) {
  return {
    email: row.email,
    nama: row.nama,
    profesi_pekerjaan: row.profesi_pekerjaan,
    alamat: row.alamat,
    no_hp: row.no_hp,
    nama_usaha: row.nama_usaha,
    jenis_usaha: row.jenis_usaha,
    instagram: row.instagram,
    facebook: row.facebook,
    website: row.website,
    verified: row.verified === 1,
  }
}

/**
 * A new password needs the current one: a stolen token alone cannot take
 * the account. A wrong current password counts like a failed sign-in of
 * the account from the request's address.
 */
async function confirmCurrentPassword(throttle: Throttle, request: FastifyRequest, hash: string, current: string): Promise<void> {
  const user = request.user!
  const right = await throttle.checkPassword({ account: user.email, ip: request.ip, signIn: false }, () => verifyPassword(current, hash))
  if (!right) throw new Refusal('badInput', WRONG_CURRENT_PASSWORD)
}

/**
 * The signed-in user's own profile. The path names the user; the shared
 * check has refused any other user's e-mail already, and the row is always
 * the token's own. The e-mail itself never changes here.
 */
export const profilRoutes: RoutePlugin = async (app, { db, throttle }) => {
  async function load(userId: number) {
    const row = await findProfile(db, userId)
    if (!row) throw new Refusal('notFound')
    return answer(row)
  }

  app.get<{ Params: { email: string } }>('/profil/:email', { schema: { params } }, async (request) => {
    return { data: await load(request.user!.id) }
  })

  app.put<{ Params: { email: string }; Body: ProfileInput }>(
    '/profil/:email',
    { schema: { params, body: profileBodySchema }, config: { fieldLabels: fieldLabels(PROFILE_FIELDS) } },
    async (request) => {
      const body = request.body
      const failure = firstFailure(PROFILE_FIELDS, body)
      if (failure) throw new Refusal('badInput', failure)
      const userId = request.user!.id
      if (body.password) {
        const user = await findUserById(db, userId)
        if (!user) throw new Refusal('unauthorized')
        await confirmCurrentPassword(throttle, request, user.password_hash, body.password_lama ?? '')
      }
      const passwordHash = body.password ? await hashPassword(body.password) : undefined
      await db.transaction(async (tx) => {
        await updateAccount(tx, userId, { nama: body.nama, passwordHash })
        await saveProfile(tx, userId, profileColumns(body))
        // A new password ends every other sign-in: a token taken with the old one dies with it.
        if (passwordHash !== undefined) await deleteOtherSessions(tx, userId, request.sessionHash!)
      })
      return { message: 'Profil berhasil diperbarui.', data: await load(userId) }
    },
  )
}
