/*
 * Handlers read the month text of a request, pass it with the signed-in user's id to a repository
 * function, and answer with an Indonesian message and the stored result. Closing and reopening
 * both read the state again after their write, so a client sees the new state without a second
 * request. The stock count routes work on a single month and leave the closings alone.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db'
import { monthParam, readMonth } from '../ledger/periods'
import { Refusal } from '../refusal'
import { closeBooks, closedThrough, closingHistory, reopenBooks } from '../repo/ledger/closings'
import { readCountedInventory } from '../ledger/stockCounts'
import { saveStockCount, stockCountOf } from '../repo/ledger/stockCounts'
import { monthName } from '#common/months'
import { EMAIL_PROPERTY } from './routePlugin'

/**
 * No handler reads this field: the account comes from request.user, which must be set before a
 * handler runs.
 */
const email = EMAIL_PROPERTY
/**
 * The schema bounds only the length; whether the text is a month is left to monthParam.
 */
const month = { type: 'string', maxLength: 40 }

/** The state of the user's closings: how far the books are closed, and every closing and reopening, the latest first. */
async function closingState(db: Db, userId: number) {
  return { sampai_bulan: await closedThrough(db, userId), riwayat: await closingHistory(db, userId) }
}

/**
 * Closing the books (GET /tutup-buku, POST /tutup-buku, POST /tutup-buku/buka)
 * and the stock count of a month (GET and POST /stok-akhir).
 */
export const tutupBukuRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  app.get('/tutup-buku', { schema: { querystring: { type: 'object', properties: { email } } } },
    async (request) => closingState(db, request.user!.id))

  app.post<{ Body: { sampai_bulan?: string } }>('/tutup-buku', {
    schema: { body: { type: 'object', properties: { email, sampai_bulan: month } } },
    config: { fieldLabels: { sampai_bulan: 'Tutup Sampai Bulan' } },
  }, async (request) => {
    const through = await closeBooks(db, request.user!.id, request.user!.email, monthParam(request.body.sampai_bulan))
    return { message: `Buku ditutup sampai dengan ${monthName(through)}.`, ...await closingState(db, request.user!.id) }
  })

  app.post<{ Body: { dari_bulan?: string | null } }>('/tutup-buku/buka', {
    schema: { body: { type: 'object', properties: { email, dari_bulan: { type: ['string', 'null'], maxLength: 40 } } } },
    config: { fieldLabels: { dari_bulan: 'Buka Mulai Bulan' } },
  }, async (request) => {
    const raw = request.body.dari_bulan
    // A missing, null or blank month becomes null, which asks for everything to be reopened.
    const from = raw === undefined || raw === null || raw.trim() === '' ? null : readMonth(raw)
    // Null also comes back for text that is no month. Without this refusal a typing error would
    // pass for a blank field and reopen every period.
    if (from === null && raw !== undefined && raw !== null && raw.trim() !== '') {
      throw new Refusal('badInput', 'Bulan harus berupa bulan dengan format TTTT-BB, misalnya 2024-03.')
    }
    const through = await reopenBooks(db, request.user!.id, request.user!.email, from)
    // The assertion on from relies on reopenBooks answering null whenever from is null.
    const message = through === null ? 'Semua periode dibuka kembali.' : `Buku dibuka kembali mulai ${monthName(from!)}; masih ditutup sampai dengan ${monthName(through)}.`
    return { message, ...await closingState(db, request.user!.id) }
  })

  app.get<{ Querystring: { bulan?: string } }>('/stok-akhir', { schema: { querystring: { type: 'object', properties: { email, bulan: month } } } },
    async (request) => {
      const m = monthParam(request.query.bulan)
      const count = await stockCountOf(db, request.user!.id, m)
      // A month without a count answers 200 with both values null, not 404.
      return { bulan: m, persediaan: count?.persediaan ?? null, updated_at: count?.updated_at ?? null }
    })

  app.post<{ Body: { bulan?: string; persediaan?: unknown } }>('/stok-akhir', {
    schema: { body: { type: 'object', properties: { email, bulan: month, persediaan: {} } } },
    config: { fieldLabels: { bulan: 'Bulan', persediaan: 'Persediaan Akhir' } },
  }, async (request) => {
    const m = monthParam(request.body.bulan)
    // The schema takes persediaan in whatever JSON form it comes, so readCountedInventory checks
    // it. It runs before saveStockCount is called, so a refused count stores nothing.
    const count = await saveStockCount(db, request.user!.id, m, readCountedInventory(request.body.persediaan))
    return { message: `Stok akhir ${monthName(m)} disimpan.`, bulan: count.bulan, persediaan: count.persediaan, updated_at: count.updated_at }
  })
}
