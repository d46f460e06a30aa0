/*
 * Turns the query of each report request into checked dates, months or an account id, then hands
 * them to the matching read with the id of the signed-in user. The schemas only cap the length of
 * the text; the meaning is checked by the helpers here and in the periods module, which a handler
 * calls before it reads. The user id comes from request.user and never from the query, so these
 * routes must be registered where sign-in has already been checked.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Reads } from '../dbThreads/reads'
import { Refusal } from '../refusal'
import { TRANSACTION_BOOKS } from '#common/books'
import { monthParam as month, periodEndParam, profitPeriod } from '../ledger/periods'
import { EMAIL_PROPERTY } from './routePlugin'

const text = { type: 'string', maxLength: 40 }
const email = EMAIL_PROPERTY
const listingQuery = {
  type: 'object',
  properties: { email, tanggal_mulai: text, tanggal_akhir: text },
}
/**
 * The field name is a parameter because the trial balance calls its month bln_tahun where the
 * other monthly reports say bulan; it must match the key the handler reads.
 */
const monthQuery = (name: string) => ({
  type: 'object',
  properties: { email, [name]: text },
})
const profitQuery = { type: 'object', properties: { email, bulan: text, dari_bulan: text, sampai_bulan: text } }
const ledgerQuery = { type: 'object', properties: { email, id_coa: text, tanggal_mulai: text, tanggal_akhir: text } }

/** An account id of a request: required, a whole number. */
function accountParam(value: unknown): number {
  // Missing and blank input get a message of their own, apart from the one for a malformed id.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) throw new Refusal('badInput', 'Akun wajib dipilih.')
  const text = String(value).trim()
  // Digits only, so "-3", "1.5" and "1e3" are refused, while " 12 " has been trimmed and gives 12.
  // Nine digits at most keep the number exact.
  if (!/^\d{1,9}$/.test(text)) throw new Refusal('badInput', 'Akun harus berupa id akun dari bagan akun.')
  return Number(text)
}

/** Both ends of a period of a request, each required, the start not after the end. */
function periodParams(start: unknown, end: unknown): { start: string; end: string } {
  const from = periodEndParam(start, 'Tanggal Mulai')
  const to = periodEndParam(end, 'Tanggal Akhir')
  // periodEndParam gives null for a day left out, which other routes accept; a ledger period needs
  // both ends.
  if (from === null) throw new Refusal('badInput', 'Tanggal Mulai wajib diisi.')
  if (to === null) throw new Refusal('badInput', 'Tanggal Akhir wajib diisi.')
  // This compares text, which follows the calendar only while both dates have the same year-first,
  // zero-padded form. Equal dates pass and give a period of one day.
  if (from > to) throw new Refusal('badInput', 'Tanggal Mulai tidak boleh sesudah Tanggal Akhir.')
  return { start: from, end: to }
}

/** The report endpoints: the books of the token's user, read from the ledger. */
export const laporanRoutes: FastifyPluginAsync<{ reads: Reads }> = async (app, { reads }) => {
  // Each book gets a route of its own, with its name fixed in the path, so a request can't pass an
  // arbitrary book name to the read.
  for (const resource of TRANSACTION_BOOKS) {
    app.get<{ Querystring: { tanggal_mulai?: string; tanggal_akhir?: string } }>(
      `/laporan/${resource}`, { schema: { querystring: listingQuery } },
      async (request) => {
        // Either end may be left out here; it then reaches the read as null instead of being
        // refused as in periodParams.
        const start = periodEndParam(request.query.tanggal_mulai, 'Tanggal Mulai')
        const end = periodEndParam(request.query.tanggal_akhir, 'Tanggal Akhir')
        return { data: await reads.listingRows(resource, request.user!.id, start, end) }
      },
    )
  }

  app.get<{ Querystring: { bulan?: string; dari_bulan?: string; sampai_bulan?: string } }>(
    '/laporan/laba-rugi', { schema: { querystring: profitQuery } },
    async (request) => {
      // The single month and the month range go in together, and profitPeriod settles them into
      // one pair, so the read deals with a range only.
      const { from, to } = profitPeriod(request.query)
      return reads.labaRugiPeriode(request.user!.id, from, to)
    },
  )

  app.get<{ Querystring: { bulan?: string } }>('/laporan/neraca', { schema: { querystring: monthQuery('bulan') } },
    async (request) => ({ data: await reads.neraca(request.user!.id, month(request.query.bulan)) }))

  app.get<{ Querystring: { bln_tahun?: string } }>('/neraca-saldo', { schema: { querystring: monthQuery('bln_tahun') } },
    async (request) => reads.neracaSaldo(request.user!.id, month(request.query.bln_tahun)))

  app.get<{ Querystring: { bulan?: string } }>('/laporan/arus-kas', { schema: { querystring: monthQuery('bulan') } },
    async (request) => reads.arusKas(request.user!.id, month(request.query.bulan)))

  app.get<{ Querystring: { id_coa?: string; tanggal_mulai?: string; tanggal_akhir?: string } }>(
    '/buku-besar', { schema: { querystring: ledgerQuery } },
    async (request) => {
      // The account is checked first, so a request that lacks everything is told about the account
      // before the dates.
      const account = accountParam(request.query.id_coa)
      const { start, end } = periodParams(request.query.tanggal_mulai, request.query.tanggal_akhir)
      return reads.bukuBesar(request.user!.id, account, start, end)
    },
  )
}
