/*
 * Reads and saves the opening balances of one month for the signed-in user. Both routes take the
 * user from request.user and pass the month through month() before anything else uses it; reading
 * goes straight to the database, while saving is handed to writes. The schemas check only shape
 * and size.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { BOOKS } from '#common/books'
import { monthParam as month } from '../ledger/periods'
import { listOpeningBalances } from '../repo/ledger/openingBalances'
import type { Writes } from '../dbThreads/writes'
import { EMAIL_PROPERTY } from './routePlugin'

/**
 * bln_tahun is not required here, so a request without it gets past the schema and reaches month()
 * as undefined.
 */
const querySchema = {
  type: 'object',
  properties: { email: EMAIL_PROPERTY, bln_tahun: { type: 'string', maxLength: 40 } },
}

const bodySchema = {
  type: 'object',
  required: ['bln_tahun', 'data'],
  properties: {
    email: EMAIL_PROPERTY,
    bln_tahun: { type: 'string', maxLength: 40 },
    local_id: { type: ['string', 'null'], maxLength: 100 },
    // Amounts and ids are read by readOpeningAmounts, which names the account it refuses.
    data: { type: 'array', maxItems: 2000, items: { type: 'object', properties: { id_coa: {}, debet: {}, kredit: {} } } },
  },
}

interface SaveBody {
  bln_tahun: string
  data: Record<string, unknown>[]
  local_id?: string | null
}

/** The opening balances of a month: every account with its amounts, and a save that replaces them. */
export const neracaAwalRoutes: FastifyPluginAsync<{ db: Db; writes: Writes }> = async (app, { db, writes }) => {
  app.get<{ Querystring: { bln_tahun?: string } }>(BOOKS.neraca_awal.path, { schema: { querystring: querySchema } }, async (request) =>
    listOpeningBalances(db, request.user!.id, month(request.query.bln_tahun)),
  )

  app.post<{ Body: SaveBody }>(BOOKS.neraca_awal.path, { schema: { body: bodySchema } }, async (request) => {
    const body = request.body
    // A blank local_id counts as none: '  ' becomes null, and ' antre-1 ' becomes 'antre-1', so
    // stray spaces do not turn one queued save into two.
    const localId = typeof body.local_id === 'string' && body.local_id.trim() !== '' ? body.local_id.trim() : null
    const m = month(body.bln_tahun)
    // applied is false when this local_id was saved before; the request still succeeds, with
    // another message.
    const { applied } = await writes.saveOpeningBalances(request.user!.id, m, body.data, localId)
    return { message: applied ? 'Neraca awal disimpan.' : 'Neraca awal ini sudah tersimpan sebelumnya.', bln_tahun: m }
  })
}
