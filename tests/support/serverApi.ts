/** A signed-in user's requests to the test server, each expected to be answered, and an empty set of the device's records. */
import { expect } from 'vitest'
import { TRANSACTION_BOOKS, type TransactionBookName } from '#common/books'
import type { TestServer } from './testServer'

export type ServerApi = (method: 'GET' | 'POST', url: string, payload?: object) => Promise<any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** The demo user's requests under /api; each must be answered with success, and answers its body. */
export async function signedInApi(server: TestServer): Promise<ServerApi> {
  const { token } = await server.login()
  return async (method, url, payload) => {
    const res = await server.app.inject({ method, url: `/api${url}`, payload, headers: { authorization: `Bearer ${token}` } })
    expect(res.statusCode, res.body).toBeLessThan(300)
    return res.json()
  }
}

/** No records in any book. */
export const noRecords = () => Object.fromEntries(TRANSACTION_BOOKS.map((b) => [b, []])) as unknown as Record<TransactionBookName, Record<string, unknown>[]>
