import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { Db, SqlValue } from '../db'
import { Refusal } from '../refusal'
import {
  BOOKS, NAME_MAX, SETTLEMENT_CAPTION, SETTLEMENT_LINES_MAX, TRANSACTION_BOOKS, type SettlementLine, type TransactionBook,
  type TransactionFieldKind,
} from '#common/books'
import { partyName, settlementLines } from '#common/debts'
import {
  sortColumns, findTransaction, type WriteOutcome,
} from '../repo/transactions'
import type { DeviceEdit } from '../repo/changes'
import { settlementsOf } from '../repo/settlements'
import type { Reads } from '../dbThreads/reads'
import type { Writes } from '../dbThreads/writes'
import { EMAIL_PROPERTY } from './routePlugin'

/** The most rows one listing page holds. */
export const MAX_PER_PAGE = 200
const DEFAULT_PER_PAGE = 10

/** The fields of a book's requests as its entry form captions them: the messages of bad input name these, never a column. */
const COMMON_LABELS = { email: 'Email', search: 'Cari', faktur_dibayar: SETTLEMENT_CAPTION }
const fieldLabels = (def: TransactionBook): Readonly<Record<string, string>> => ({ ...COMMON_LABELS, ...def.captions.fields })
export const UNKNOWN_SORT = 'Urutan daftar tidak dikenal.'

interface ListQuerystring {
  email?: string
  page?: number
  perPage?: number
  search?: string
  sortBy?: string
  sortDesc?: boolean
}

const listQuerySchema = {
  type: 'object',
  properties: {
    email: EMAIL_PROPERTY,
    // Beyond any list, and the offset of a larger page would not fit SQLite's integers.
    page: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    perPage: { type: 'integer', minimum: 1 },
    search: { type: 'string', maxLength: 200 },
    sortBy: { type: 'string', maxLength: 64 },
    sortDesc: { type: 'boolean' },
  },
}
const emailQuerySchema = { type: 'object', properties: { email: EMAIL_PROPERTY } }
/** What a versioned change or deletion names: the version it was made from, and the device and its own edit count that made it. */
const versionProperties = {
  version: { type: ['integer', 'null'], minimum: 1, maximum: 1e15 },
  device_id: { type: ['string', 'null'], maxLength: 100 },
  device_edit: { type: ['integer', 'null'], minimum: 0, maximum: 1e15 },
}
const deleteQuerySchema = {
  type: 'object',
  properties: { email: EMAIL_PROPERTY, local_id: { type: 'string', maxLength: 100 }, ...versionProperties },
}

/** The most changes one page of the feed holds, and how many it holds when the device asks for no number. */
export const MAX_CHANGES_PER_PAGE = 1000
const DEFAULT_CHANGES_PER_PAGE = 500

interface ChangesQuerystring {
  email?: string
  since?: number
  until?: number
  from_start?: boolean
  limit?: number
}
const changesQuerySchema = {
  type: 'object',
  properties: {
    email: EMAIL_PROPERTY,
    since: { type: 'integer', minimum: 0, maximum: 1e15 },
    until: { type: 'integer', minimum: 0, maximum: 1e15 },
    from_start: { type: 'boolean' },
    limit: { type: 'integer', minimum: 1 },
  },
}
const idParamsSchema = { type: 'object', required: ['id'], properties: { id: { type: 'string', maxLength: 64 } } }

function bodySchema(def: TransactionBook) {
  const properties: Record<string, object> = {
    email: EMAIL_PROPERTY,
    local_id: { type: ['string', 'null'], maxLength: 100 },
    ...versionProperties,
  }
  for (const [field, kind] of Object.entries(def.fields)) {
    // Amounts and account ids are read by readField, which accepts numeric text and refuses the rest.
    properties[field] = kind === 'amount' || kind === 'account' ? {} : { type: ['string', 'null'], maxLength: def.limits.text }
  }
  if (def.settles) {
    // Each line's number and amount are read by readSettlements, which names what it refuses.
    properties[def.settles.field] = {
      type: ['array', 'null'], maxItems: SETTLEMENT_LINES_MAX,
      items: { type: 'object', properties: { no_faktur: { type: 'string', maxLength: def.limits.text }, jumlah: {} } },
    }
  }
  return { type: 'object', properties }
}

function today(): string {
  const d = new Date()
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

const NUMERIC_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/
const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[T ].*)?$/

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

function readNumber(label: string, value: unknown, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && NUMERIC_TEXT.test(value.trim()) ? Number(value) : NaN
  if (!Number.isFinite(n)) throw new Refusal('badInput', `Kolom "${label}" harus berupa angka.`)
  if (Math.abs(n) > max) throw new Refusal('badInput', `Kolom "${label}" terlalu besar: paling banyak ${max.toLocaleString('id-ID')}.`)
  return n
}

function readField(def: TransactionBook, field: string, kind: TransactionFieldKind, value: unknown): SqlValue {
  const label = def.captions.fields[field] ?? field
  switch (kind) {
    case 'text':
      return value === undefined || value === null ? '' : String(value)
    case 'nullableText':
      return value === undefined || value === null ? null : String(value)
    case 'name': {
      const name = partyName(value === undefined || value === null ? '' : String(value))
      if (name !== null && [...name].length > NAME_MAX) throw new Refusal('badInput', `Kolom "${label}" paling banyak ${NAME_MAX} karakter.`)
      return name
    }
    case 'date': {
      if (isAbsent(value)) return today()
      const m = DATE_TEXT.exec(String(value).trim())
      const valid = m && (() => {
        const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
        return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
      })()
      if (!m || !valid) throw new Refusal('badInput', `Kolom "${label}" harus berupa tanggal dengan format TTTT-BB-HH.`)
      return `${m[1]}-${m[2]}-${m[3]}`
    }
    case 'amount':
      return isAbsent(value) ? 0 : readNumber(label, value, def.limits.amount)
    case 'account': {
      if (isAbsent(value)) return null
      const n = readNumber(label, value, def.limits.amount)
      if (!Number.isInteger(n) || n < 0) throw new Refusal('badInput', `Kolom "${label}" harus berupa nomor akun (bilangan bulat).`)
      return n
    }
  }
}

/**
 * The business fields of a body, each converted to what the table holds.
 * On a change only the fields present are taken; on a new record the
 * missing ones get their empty value. Markers of the client (`id`,
 * `synced`, `__op`, `__from`, times) are not business fields and are ignored.
 */
function readValues(def: TransactionBook, body: Record<string, unknown>, mode: 'create' | 'update'): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {}
  for (const [field, kind] of Object.entries(def.fields)) {
    const present = Object.prototype.hasOwnProperty.call(body, field)
    if (!present && mode === 'update') continue
    out[field] = readField(def, field, kind, body[field])
  }
  return out
}

/** The invoices a payment's body says it settles; undefined where a change names none (they stay as they are). */
function readSettlements(def: TransactionBook, body: Record<string, unknown>, mode: 'create' | 'update'): SettlementLine[] | undefined {
  if (!def.settles) return undefined
  const present = Object.prototype.hasOwnProperty.call(body, def.settles.field)
  if (!present) return mode === 'create' ? [] : undefined
  const lines = settlementLines(body[def.settles.field])
  if (lines === null) throw new Refusal('badInput', `Kolom "${SETTLEMENT_CAPTION}" harus berupa daftar nomor faktur dan jumlahnya.`)
  return lines
}

function readLocalId(body: { local_id?: unknown }): string | null {
  const v = body.local_id
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null
}

interface Versioned {
  version?: number | null
  device_id?: string | null
  device_edit?: number | null
}

/** The version a write names (null: none) and the device that made it. */
function readVersioned(from: Versioned): { base: number | null; by: DeviceEdit } {
  const device = typeof from.device_id === 'string' && from.device_id.trim() !== '' ? from.device_id.trim() : null
  return { base: from.version ?? null, by: { device, edit: device === null ? null : from.device_edit ?? null } }
}

/** The messages of a versioned write that met another device's. */
export const CHANGED_ELSEWHERE = 'Data ini diubah di perangkat lain.'
export const DELETED_ELSEWHERE = 'Data ini sudah dihapus di perangkat lain.'
const SUPERSEDED = 'Perubahan yang lebih baru dari perangkat ini sudah tersimpan.'

/**
 * The answer of a change or deletion that was not applied: 409 with the
 * record as the server holds it (or that it was deleted), so that the
 * device can show the user both; 200 with the record where the same
 * device's later edit already stands.
 */
function notApplied(outcome: Exclude<WriteOutcome, { outcome: 'applied' }>, request: FastifyRequest, reply: FastifyReply) {
  if (outcome.outcome === 'superseded') return { message: SUPERSEDED, data: answer(outcome.row, request) }
  reply.status(409)
  if (outcome.outcome === 'deleted elsewhere') return { message: DELETED_ELSEWHERE, conflict: 'deleted', data: null, deleted: outcome.deleted }
  return { message: CHANGED_ELSEWHERE, conflict: 'changed', data: answer(outcome.row, request) }
}

/** A path id: a positive whole number, else null (a local id such as "local_17…" names no server record). */
function readId(text: string): number | null {
  if (!/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

/** A record as answered: the user's email with it; a payment's with the invoices it settles, looked up in `settled` where it came without them. */
function answer(row: Record<string, unknown> & { id: number }, request: FastifyRequest, settled?: Readonly<Record<number, SettlementLine[]>>) {
  return settled ? { ...row, email: request.user!.email, faktur_dibayar: settled[row.id] ?? [] } : { ...row, email: request.user!.email }
}

function registerResource(app: FastifyInstance, { db, reads, writes }: { db: Db; reads: Reads; writes: Writes }, def: TransactionBook): void {
  const base = `/${def.name}`
  const body = bodySchema(def)
  const columns = sortColumns(def)
  const config = { fieldLabels: fieldLabels(def) }
  // A write answers one record, a few hundred bytes: not worth compressing, nor the hooks that would.
  const write = { config, compress: false as const }

  app.get<{ Querystring: ListQuerystring }>(base, { schema: { querystring: listQuerySchema }, config }, async (request) => {
    const q = request.query
    const sortBy = q.sortBy === undefined || q.sortBy === '' ? 'id' : q.sortBy
    // The text sent is not repeated: it names no field the user knows.
    if (!columns.includes(sortBy)) throw new Refusal('badInput', UNKNOWN_SORT)
    const page = q.page ?? null
    const perPage = Math.min(q.perPage ?? DEFAULT_PER_PAGE, MAX_PER_PAGE)
    const { rows, total } = await reads.listTransactions(def.name, request.user!.id, {
      page, perPage, search: q.search ?? '', sortBy, sortDesc: q.sortDesc ?? false,
    })
    const settled = def.settles ? await reads.settlementsOf(def.name, rows.map((r) => r.id)) : undefined
    const data = rows.map((r) => answer(r, request, settled))
    if (page === null) return { data, total, current_page: 1, last_page: 1, per_page: total }
    return { data, total, current_page: page, last_page: Math.max(1, Math.ceil(total / perPage)), per_page: perPage }
  })

  // The changes after the device's place, in pages; a device that has none starts at 0 (the whole book).
  // A page may end at a place (`until`), so that a download from the start asks for several side by side (`from_start`).
  app.get<{ Querystring: ChangesQuerystring }>(
    `${base}/changes`, { schema: { querystring: changesQuerySchema }, config },
    async (request) => {
      const limit = Math.min(request.query.limit ?? DEFAULT_CHANGES_PER_PAGE, MAX_CHANGES_PER_PAGE)
      const { since = 0, until, from_start: fromStart = false } = request.query
      const page = await reads.changesSince(def.name, request.user!.id, since, limit, { until, fromStart })
      const settled = def.settles ? await reads.settlementsOf(def.name, page.rows.map((r) => r.id)) : undefined
      return {
        data: page.rows.map((r) => answer(r, request, settled)),
        deleted: page.deleted,
        next: page.next,
        more: page.more,
        reset: page.reset,
        end: page.end,
        per_page: limit,
      }
    },
  )

  app.get<{ Params: { id: string } }>(
    `${base}/:id`, { schema: { params: idParamsSchema, querystring: emailQuerySchema }, config },
    async (request) => {
      const id = readId(request.params.id)
      const row = id === null ? undefined : await findTransaction(db, def, request.user!.id, id)
      if (!row) throw new Refusal('notFound')
      return { data: answer(row, request, def.settles ? Object.fromEntries(await settlementsOf(db, def.name, [row.id])) : undefined) }
    },
  )

  app.post<{ Body: Record<string, unknown> }>(base, { schema: { body }, ...write }, async (request, reply) => {
    const values = readValues(def, request.body, 'create')
    const { by } = readVersioned(request.body)
    const settlements = readSettlements(def, request.body, 'create')
    const { row, created } = await writes.insertTransaction(def.name, request.user!.id, readLocalId(request.body), values, settlements, by)
    // 201 for a new record, 200 when this local_id was stored before (a retried upload).
    reply.status(created ? 201 : 200)
    return {
      message: created ? 'Data disimpan.' : 'Data sudah tersimpan sebelumnya.',
      data: answer(row, request),
    }
  })

  app.put<{ Params: { id: string }; Body: Record<string, unknown> }>(
    `${base}/:id`, { schema: { params: idParamsSchema, body }, ...write },
    async (request, reply) => {
      const id = readId(request.params.id)
      const values = readValues(def, request.body, 'update')
      const { base, by } = readVersioned(request.body)
      const settlements = readSettlements(def, request.body, 'update')
      const done = id === null ? undefined : await writes.updateTransaction(def.name, request.user!.id, id, values, settlements, base, by)
      if (!done) throw new Refusal('notFound')
      if (done.outcome !== 'applied') return notApplied(done, request, reply)
      if (!done.row) throw new Refusal('notFound')
      return { message: 'Data diperbarui.', data: answer(done.row, request) }
    },
  )

  app.delete<{ Params: { id: string }; Querystring: { local_id?: string } & Versioned }>(
    `${base}/:id`, { schema: { params: idParamsSchema, querystring: deleteQuerySchema }, ...write },
    async (request, reply) => {
      // Deleting what is already gone (or was never on the server) succeeds, so a retried delete is harmless.
      // With a local_id the row that an upload of that record left goes too, even when the
      // device never learnt its id (the answer to its POST was lost).
      const id = readId(request.params.id)
      const localId = readLocalId(request.query)
      // With a version, a record that another device has changed since stays (409).
      const { base, by } = readVersioned(request.query)
      if (id === null && localId === null) return { message: 'Data dihapus.' }
      const done = await writes.deleteTransaction(def.name, request.user!.id, id, localId, base, by)
      if (done.outcome !== 'applied') return notApplied(done, request, reply)
      return { message: 'Data dihapus.' }
    },
  )
}

/** The five transaction books: one implementation, each with its own fields. */
export const transactionRoutes: FastifyPluginAsync<{ db: Db; reads: Reads; writes: Writes }> = async (app, options) => {
  for (const name of TRANSACTION_BOOKS) registerResource(app, options, BOOKS[name])
}
