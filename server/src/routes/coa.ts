/*
 * Serves the chart of accounts to a GET request straight from the database; the user does not
 * enter into the query.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { listCoa } from '../repo/coa'
import { EMAIL_PROPERTY } from './routePlugin'

/**
 * Fastify writes the answer by this schema and drops properties it does not list, so a new column
 * needs an entry here to reach the client.
 */
const account = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    nomor_akun: { type: 'string' },
    nama_akun_ind: { type: 'string' },
    id_header: { type: 'integer' },
    nama_header: { type: 'string' },
  },
} as const

/** The chart of accounts: one bare array, shared by every user. */
export const coaRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get(
    '/coa',
    {
      schema: {
        querystring: { type: 'object', properties: { email: EMAIL_PROPERTY } },
        response: { 200: { type: 'array', items: account } },
      },
    },
    async () => listCoa(db),
  )
}
