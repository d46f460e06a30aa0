import { insertUser } from '../../server/src/repo/users'
import { hashPassword } from '../../server/src/passwords'
import { DEMO, type TestServer } from './testServer'

export interface Account {
  email: string
  password: string
}

/** The shop owner (the demo account) and the cashier who shares the phone. */
export const OWNER: Account = DEMO
export const CASHIER: Account = { email: 'budi@toko.id', password: 'rahasia-budi-1' }

/** Adds a verified account to the server; answers its user id. */
export async function addAccount(server: TestServer, account: Account): Promise<number> {
  return insertUser(server.db, {
    email: account.email, passwordHash: await hashPassword(account.password), nama: account.email, verified: true,
  })
}
