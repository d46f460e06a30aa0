import type { FastifyPluginAsync } from 'fastify'
import type { Reads } from '../dbThreads/reads'
import { TRANSACTION_BOOKS } from '#common/books'
import { monthParam as month, periodEndParam } from '../ledger/periods'

const text = { type: 'string', maxLength: 40 }
const listingQuery = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 254 }, tanggal_mulai: text, tanggal_akhir: text },
}
const monthQuery = (name: string) => ({
  type: 'object',
  properties: { email: { type: 'string', maxLength: 254 }, [name]: text },
})

/** The report endpoints: the books of the token's user, read from the ledger. */
export const laporanRoutes: FastifyPluginAsync<{ reads: Reads }> = async (app, { reads }) => {
  for (const resource of TRANSACTION_BOOKS) {
    app.get<{ Querystring: { tanggal_mulai?: string; tanggal_akhir?: string } }>(
      `/laporan/${resource}`, { schema: { querystring: listingQuery } },
      async (request) => {
        const start = periodEndParam(request.query.tanggal_mulai, 'Tanggal Mulai')
        const end = periodEndParam(request.query.tanggal_akhir, 'Tanggal Akhir')
        return { data: await reads.listingRows(resource, request.user!.id, start, end) }
      },
    )
  }

  app.get<{ Querystring: { bulan?: string } }>('/laporan/laba-rugi', { schema: { querystring: monthQuery('bulan') } },
    async (request) => ({ data: await reads.labaRugi(request.user!.id, month(request.query.bulan)) }))

  app.get<{ Querystring: { bulan?: string } }>('/laporan/neraca', { schema: { querystring: monthQuery('bulan') } },
    async (request) => ({ data: await reads.neraca(request.user!.id, month(request.query.bulan)) }))

  app.get<{ Querystring: { bln_tahun?: string } }>('/neraca-saldo', { schema: { querystring: monthQuery('bln_tahun') } },
    async (request) => reads.neracaSaldo(request.user!.id, month(request.query.bln_tahun)))

  app.get<{ Querystring: { bulan?: string } }>('/laporan/arus-kas', { schema: { querystring: monthQuery('bulan') } },
    async (request) => reads.arusKas(request.user!.id, month(request.query.bulan)))
}
