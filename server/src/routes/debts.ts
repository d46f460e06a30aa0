import type { FastifyPluginAsync } from 'fastify'
import { Refusal } from '../refusal'
import { periodEndParam } from '../ledger/periods'
import type { Reads } from '../dbThreads/reads'
import { EMAIL_PROPERTY } from './routePlugin'

const email = EMAIL_PROPERTY
const dayQuery = { type: 'object', properties: { email, tanggal: { type: 'string', maxLength: 40 } } }
const namesQuery = { type: 'object', properties: { email, jenis: { type: 'string', maxLength: 20 } } }

/** The server's calendar date, where a request names no day. */
function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const dayOf = (value: unknown): string => periodEndParam(value, 'Tanggal') ?? today()

/**
 * Debts per customer and supplier on a day (GET /utang-piutang), the names
 * used before (GET /nama-pihak?jenis=pelanggan|pemasok) and the day at a
 * glance (GET /ringkasan); a day not given is the server's today.
 */
export const debtRoutes: FastifyPluginAsync<{ reads: Reads }> = async (app, { reads }) => {
  app.get<{ Querystring: { tanggal?: string } }>('/utang-piutang', { schema: { querystring: dayQuery } },
    async (request) => reads.utangPiutang(request.user!.id, dayOf(request.query.tanggal)))

  app.get<{ Querystring: { tanggal?: string } }>('/ringkasan', { schema: { querystring: dayQuery } },
    async (request) => reads.ringkasan(request.user!.id, dayOf(request.query.tanggal)))

  app.get<{ Querystring: { jenis?: string } }>('/nama-pihak', { schema: { querystring: namesQuery } }, async (request) => {
    const jenis = request.query.jenis
    if (jenis !== 'pelanggan' && jenis !== 'pemasok') throw new Refusal('badInput', 'Jenis harus "pelanggan" atau "pemasok".')
    return { data: await reads.partyNames(request.user!.id, jenis === 'pelanggan' ? 'piutang' : 'utang') }
  })
}
