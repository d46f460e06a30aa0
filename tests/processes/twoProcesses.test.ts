/**
 * Several server processes on one PostgreSQL database keep one set of books,
 * exactly as one process does: started together on an empty database, the
 * same upload sent to both at once, a deletion made through one, sign-ins
 * failed across both, and one of them killed in the middle of a burst of
 * writes.
 */
import { randomUUID } from 'node:crypto'
import type pg from 'pg'
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { migrations } from '../../server/src/migrations/index'
import type { ServerProcess } from '../../server/test/serverProcess'
import { DEMO, call, signIn, twoProcesses } from './twoServers'

const TOO_MANY_LOGINS = /Terlalu banyak percobaan login/

/**
 * The number makes each receipt recognisable and keeps it balanced: n = 3 gives PN-3 with 1003 on
 * both sides. The same n and localId build the same upload again, which the tests use for
 * simultaneous and late sends.
 */
const receipt = (n: number, localId: string) => ({
  email: DEMO.email, local_id: localId, no_faktur: `PN-${n}`, tanggal_debet: '2025-03-10',
  id_coa_debet: 1, id_coa_kredit: 27, debet: 1000 + n, kredit: 1000 + n, keterangan: `Setoran ${n}`,
})

/** What the ledger holds for the demo user: every record's lines balance, and the trial balance's totals agree. */
async function ledgerOf(sql: pg.Client) {
  // Takes the first row, which an aggregate without GROUP BY returns even for an empty table.
  // Counts are turned into numbers because pg hands over bigint as text; the two totals stay text,
  // so they are compared digit for digit without rounding. The queries read whole tables,
  // whichever user the rows belong to.
  const one = async (text: string) => (await sql.query(text)).rows[0]
  return {
    records: Number((await one('SELECT count(*) AS n FROM penerimaan')).n),
    lines: Number((await one("SELECT count(*) AS n FROM ledger_line WHERE source = 'penerimaan'")).n),
    unposted: Number((await one(
      "SELECT count(*) AS n FROM penerimaan p WHERE NOT EXISTS (SELECT 1 FROM ledger_line l WHERE l.source = 'penerimaan' AND l.source_id = p.id)",
    )).n),
    unbalanced: Number((await one(
      "SELECT count(*) AS n FROM (SELECT source_id FROM ledger_line WHERE source = 'penerimaan' GROUP BY source_id HAVING sum(debet) <> sum(kredit)) x",
    )).n),
    totals: await one('SELECT sum(debet)::text AS debet, sum(kredit)::text AS kredit FROM ledger_line'),
  }
}

// The tests share one pair of processes, one token and one database, and run in order. The first
// expects the demo account to be the sole user, so it has to come before the one that registers
// another shop.
describe('two server processes on one PostgreSQL database', () => {
  let two: Awaited<ReturnType<typeof twoProcesses>>
  let token: string
  beforeAll(async () => {
    two = await twoProcesses()
    token = await signIn(two.a)
  }, 120_000)
  afterAll(async () => {
    await two?.close()
  })

  it('start together on an empty database of their own role: migrated once, the extensions made, the demo account seeded once', async () => {
    const { sql } = two
    // Shows that the processes work under an ordinary role, so creating the extension did not need
    // a superuser.
    expect((await sql.query('SELECT rolsuper FROM pg_roles WHERE rolname = current_user')).rows).toEqual([{ rolsuper: false }])
    // Both lists are sorted and compared whole, so a migration left out or recorded twice would
    // show.
    expect((await sql.query('SELECT id FROM schema_migrations ORDER BY id')).rows.map((r) => r.id)).toEqual(migrations.map((m) => m.id).sort())
    expect((await sql.query("SELECT extname FROM pg_extension WHERE extname = 'pg_trgm'")).rowCount).toBe(1)
    expect((await sql.query('SELECT email FROM users')).rows).toEqual([{ email: DEMO.email }])
    // A sign-in made through one process is good on the other.
    expect((await call(two.b, 'GET', `/penerimaan?email=${DEMO.email}`, undefined, token)).status).toBe(200)
  })

  it('the same local_id sent to both at once makes one record and one set of ledger lines, and both answer it', async () => {
    const before = await ledgerOf(two.sql)
    const rounds = 15
    for (let n = 0; n < rounds; n++) {
      const localId = randomUUID()
      const [x, y] = await Promise.all([two.a, two.b].map((p) => call(p, 'POST', '/penerimaan', receipt(n, localId), token)))
      // One request creates the record (201) and the other is answered with the existing one
      // (200). Which process wins is open, hence the sort.
      expect([x.status, y.status].sort()).toEqual([200, 201])
      expect(x.body.data).toEqual(y.body.data)
      expect(x.body.data).toMatchObject({ local_id: localId, debet: 1000 + n })
    }
    const after = await ledgerOf(two.sql)
    expect(after.records - before.records).toBe(rounds)
    // Two lines per receipt, one debit and one credit: 15 rounds add 30 lines, although 30
    // requests were sent.
    expect(after.lines - before.lines).toBe(2 * rounds)
    expect([after.unposted, after.unbalanced]).toEqual([0, 0])
    expect(after.totals.debet).toBe(after.totals.kredit)
  })

  it('a deletion made through one process holds on the other: the record is gone there, and a late upload of it is refused', async () => {
    const localId = randomUUID()
    const stored = await call(two.a, 'POST', '/penerimaan', receipt(99, localId), token)
    expect(stored.status).toBe(201)
    // A page of 200 holds the few receipts made so far, so an id missing from the rows is really
    // gone and not on a later page.
    const listed = async (p: ServerProcess) => (await call(p, 'GET', `/penerimaan?email=${DEMO.email}&page=1&perPage=200`, undefined, token)).body
    const count = (await listed(two.a)).total
    expect((await call(two.b, 'DELETE', `/penerimaan/${stored.body.data.id}?local_id=${localId}&email=${DEMO.email}`, undefined, token)).status).toBe(200)
    const seen = await listed(two.a)
    expect(seen.total).toBe(count - 1)
    expect(seen.data.map((r: { id: number }) => r.id)).not.toContain(stored.body.data.id)
    // The same local_id and content as the deleted receipt, sent through the process that did not
    // carry out the deletion.
    const late = await call(two.a, 'POST', '/penerimaan', receipt(99, localId), token)
    expect([late.status, late.body.message]).toEqual([410, 'Data ini sudah dihapus.'])
    // A search finds it on neither.
    for (const p of [two.a, two.b]) {
      // The rounds before used PN-0 to PN-14, so the deleted receipt is the one this search could
      // find.
      expect((await call(p, 'GET', `/penerimaan?email=${DEMO.email}&search=PN-99`, undefined, token)).body.total).toBe(0)
    }
  })

  it('ten failed sign-ins spread over both processes hold the account as one process would', async () => {
    const who = { email: 'sebelah@toko.id', password: 'rahasia-sebelah-1' }
    const registration = {
      ...who, nama: 'Sari', nama_usaha: 'Toko Sebelah', jenis_usaha: 'Kuliner', profesi_pekerjaan: 'Wirausaha',
      alamat: 'Jl. Melati 5', no_hp: '081234567890', instagram: null, facebook: null, website: null, alasan: null, status: 0,
    }
    expect((await call(two.a, 'POST', '/register', registration)).status).toBe(201)
    for (let i = 0; i < 10; i++) {
      // Even turns go to the first process and odd ones to the second, five failures each. A
      // process counting its own failures alone would have seen 5, not 10.
      const r = await call(i % 2 ? two.b : two.a, 'POST', '/login', { email: who.email, password: `salah-${i}` })
      expect(r.status).toBe(401)
    }
    for (const p of [two.a, two.b]) {
      // Sent with the right password, so the refusal comes from the hold on the account and not
      // from a wrong sign-in.
      const r = await call(p, 'POST', '/login', { email: who.email, password: who.password })
      expect(r.status).toBe(429)
      expect(r.body.message).toMatch(TOO_MANY_LOGINS)
    }
  })
})

describe('one of two processes killed in the middle of a burst of writes', () => {
  it('keeps every acknowledged write, the ledger balanced, and the other process serving', async () => {
    // Starts a pair of its own, because one of the two does not survive the test.
    const two = await twoProcesses()
    try {
      const token = await signIn(two.a)
      const acknowledged: string[] = []
      let sent = 0
      let killed = false
      // Sixteen of these run at once with 20 writes each, 320 in total. They share the counter,
      // and since nothing is awaited between reading and raising it, each write gets its own n,
      // whose parity chooses the process.
      const client = async (k: number) => {
        for (let i = 0; i < 20; i++) {
          const n = sent++
          const localId = `burst-${k}-${i}-${randomUUID()}`
          const p = n % 2 ? two.b : two.a
          try {
            const r = await call(p, 'POST', '/penerimaan', receipt(n, localId), token)
            // Just a 201 received here counts as acknowledged; a write whose answer was lost is
            // not recorded, whether or not it was stored.
            if (r.status === 201) acknowledged.push(localId)
          } catch {
            // The killed process's connections break; the device would send again.
          }
          // The kill comes after 60 acknowledged writes, while the other clients still have
          // requests under way. The flag is set before the await, so a client reaching this line
          // meanwhile does not kill again.
          if (!killed && acknowledged.length >= 60) {
            killed = true
            await two.a.kill()
          }
        }
      }
      await Promise.all(Array.from({ length: 16 }, (_, k) => client(k)))
      // Guards against a run in which too few writes were acknowledged and the kill never took
      // place.
      expect(killed).toBe(true)
      expect(await two.a.exited).toBeNull()

      const stored = new Set((await two.sql.query('SELECT local_id FROM penerimaan')).rows.map((r) => r.local_id))
      // Checks one direction: what was acknowledged must be stored. The reverse is not asked,
      // since a record may be committed just before its answer is lost.
      expect(acknowledged.filter((id) => !stored.has(id))).toEqual([])
      const ledger = await ledgerOf(two.sql)
      expect([ledger.unposted, ledger.unbalanced]).toEqual([0, 0])
      // A write cut off halfway would break this: a record without its lines, or with one line of
      // the two, changes the ratio.
      expect(ledger.lines).toBe(2 * ledger.records)
      expect(ledger.totals.debet).toBe(ledger.totals.kredit)

      // The other process went on: it stores and reports.
      expect((await call(two.b, 'POST', '/penerimaan', receipt(1000, randomUUID()), token)).status).toBe(201)
      const trial = await call(two.b, 'GET', `/neraca-saldo?email=${DEMO.email}&bln_tahun=2025-03`, undefined, token)
      expect(trial.status).toBe(200)
    } finally {
      await two.close()
    }
  }, 120_000)
})
