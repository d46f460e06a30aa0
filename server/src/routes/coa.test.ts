/*
 * Reads the chart of accounts of a newly seeded database through the API and checks its order, its
 * header groups and the accounts named in the table, as well as who may read it. The tests only
 * read, so they share one database, one app and one sign-in.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db } from '../db'
import { buildApp } from '../app'
import { seedNewDatabase } from '../seed'
import { freshDatabase } from '../../test/database'

let db: Db
let app: FastifyInstance
let auth: Record<string, string>

// The order is fixed: the seed creates the user who then signs in, and the token from that answer
// is what every later request carries.
beforeAll(async () => {
  db = await freshDatabase()
  await seedNewDatabase(db, { email: 'demo@tarvoni.id', password: 'rahasia123' })
  app = await buildApp({ db })
  const res = await app.inject({ method: 'POST', url: '/api/login', payload: { email: 'demo@tarvoni.id', password: 'rahasia123' } })
  auth = { authorization: `Bearer ${res.json().token}` }
})
// The app goes first, as it uses the database until it is closed.
afterAll(async () => {
  await app.close()
  await db.close()
})

interface Account {
  id: number
  nomor_akun: string
  nama_akun_ind: string
  id_header: number
  nama_header: string
}

async function chart(): Promise<Account[]> {
  const res = await app.inject({ method: 'GET', url: '/api/coa', headers: auth })
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('GET /api/coa', () => {
  it('answers the bare array of accounts with their header groups, in account-number order', async () => {
    const accounts = await chart()
    expect(Array.isArray(accounts)).toBe(true)
    expect(accounts[0]).toEqual({ id: 1, nomor_akun: '1-1100', nama_akun_ind: 'Kas', id_header: 1, nama_header: 'Aset' })
    // Plain text sorting is enough for the order, because the numbers checked below have one fixed
    // form, a digit, a dash and four digits.
    const numbers = accounts.map((a) => a.nomor_akun)
    expect(numbers).toEqual([...numbers].sort())
    expect(new Set(accounts.map((a) => a.id)).size).toBe(accounts.length)
  })

  it.each([
    ['Kas', 1], ['Bank', 1], ['Piutang Dagang', 1], ['Persediaan Barang Dagang', 1], ['PPN Masukan', 1],
    ['Hutang Dagang', 2], ['PPN Keluaran', 2], ['Modal Pemilik', 4], ['Laba Ditahan', 5],
    ['Penjualan', 6], ['Potongan Penjualan', 6], ['Biaya Angkut Pembelian', 7], ['Potongan Pembelian', 7],
    ['Pendapatan Bunga', 8], ['Beban Bunga', 9],
  ])('holds "%s" under header group %i', async (name, header) => {
    const found = (await chart()).filter((a) => a.nama_akun_ind === name)
    // Exactly one: a second account of the same name would make a lookup by name ambiguous.
    expect(found).toHaveLength(1)
    expect(found[0].id_header).toBe(header)
    expect(found[0].nomor_akun).toMatch(/^\d-\d{4}$/)
  })

  it('puts every account under one of the nine header groups', async () => {
    const groups = new Set((await chart()).map((a) => a.id_header))
    // The default sort compares as text, which equals number order only because the groups are
    // single digits.
    expect([...groups].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  it('needs a sign-in and refuses another user’s email', async () => {
    // No token gives 401; a valid token with someone else's email gives 403.
    expect((await app.inject({ method: 'GET', url: '/api/coa' })).statusCode).toBe(401)
    const other = await app.inject({ method: 'GET', url: '/api/coa?email=lain@tarvoni.id', headers: auth })
    expect(other.statusCode).toBe(403)
  })
})
