/*
 * Checks, through the HTTP API of a test app, what a deletion leaves behind for later requests
 * with the same local_id: a POST of it is answered 410 and stores neither a record nor ledger
 * lines. Requests run strictly one after another, so the order of the steps stands for the order
 * in which the server receives them. The helpers send receipts as Ani unless Budi's headers are
 * passed, and read the tables directly to compare them with the answers. The later cases set the
 * bounds of that memory: its user, its book and its age.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { testApp, ANI, BUDI, type TestApp } from '../../test/testApp'
import { DELETED_LOCAL_ID_DAYS } from './transactions'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(() => t.close())

const receipt = (localId: string, extra: object = {}) => ({
  email: ANI, tanggal_debet: '2024-03-05', id_coa_debet: 1, id_coa_kredit: 27, debet: 75_000, kredit: 75_000,
  keterangan: 'setoran', local_id: localId, ...extra,
})
/**
 * The body's email follows the identity of the headers object: `t.ani` itself gives Ani's address,
 * anything else gives Budi's, so a copy of Ani's headers would send the wrong one. The defaults
 * are read at each call and so belong to the app of the running test.
 */
const post = (localId: string, headers = t.ani, resource = 'penerimaan') =>
  t.call('POST', `/api/${resource}`, { ...receipt(localId), email: headers === t.ani ? ANI : BUDI }, headers)
const rowsOf = (localId: string, userId = t.aniId) =>
  t.db.all<{ id: number }>('SELECT id FROM penerimaan WHERE user_id = ? AND local_id = ?', [userId, localId])
/**
 * Counts the lines of all users, so 0 means that nobody's record is posted.
 */
const lineCount = async () => (await t.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger_line'))!.n

/** The steps of one device's requests as the server receives them. */
type Step = 'post' | 'delete by local id' | 'delete by server id' | 'delete by server id and local_id'

describe('a deleted local_id', () => {
  it.each<[string, Step[], number[]]>([
    // A POST held on the way lands after the deletion that was sent after it.
    ['the deletion lands before its POST', ['delete by local id', 'post'], [410]],
    ['a POST whose answer was lost, deleted by its local_id, lands again', ['post', 'delete by local id', 'post'], [201, 410]],
    ['a record deleted by its server id is sent again', ['post', 'delete by server id', 'post'], [201, 410]],
    ['a record deleted by id and local_id is sent again', ['post', 'delete by server id and local_id', 'post'], [201, 410]],
    // A deletion stub's DELETE sent again after its answer was lost.
    ['the deletion is retried, then the POST lands', ['delete by local id', 'delete by local id', 'post'], [410]],
    ['the POST lands between the deletion and its retry', ['post', 'delete by local id', 'post', 'delete by local id'], [201, 410]],
  ])('%s: nothing is created and nothing posted', async (_, steps, statuses) => {
    const answered: number[] = []
    // Filled by a 201 answer, so a step that deletes by server id needs a successful post before
    // it.
    let serverId: number | null = null
    for (const step of steps) {
      if (step === 'post') {
        const res = await post('u-1')
        answered.push(res.statusCode)
        if (res.statusCode === 201) serverId = res.json().data.id
        else expect(res.json()).toEqual({ message: 'Data ini sudah dihapus.' })
        continue
      }
      const url = step === 'delete by local id' ? '/api/penerimaan/local_1700000000000?local_id=u-1'
        : step === 'delete by server id' ? `/api/penerimaan/${serverId}` : `/api/penerimaan/${serverId}?local_id=u-1`
      // A deletion answers 200 even when it finds no row, as when it lands before the POST or is
      // sent twice.
      expect((await t.call('DELETE', url)).statusCode).toBe(200)
    }
    // Only the POSTs are recorded: post, delete, post gives [201, 410].
    expect(answered).toEqual(statuses)
    expect(await rowsOf('u-1')).toEqual([])
    expect(await lineCount()).toBe(0)
    const list = (await t.call('GET', '/api/penerimaan')).json()
    expect(list.total).toBe(0)
  })

  it('leaves the idempotent POST of other local_ids as it was', async () => {
    const first = await post('u-2')
    await t.call('DELETE', '/api/penerimaan/local_1?local_id=u-1')
    const again = await post('u-2')
    // 201 is a record created, 200 the stored one answered again; the two ledger lines counted
    // below are those of one record.
    expect([first.statusCode, again.statusCode]).toEqual([201, 200])
    expect(again.json().data).toMatchObject({ id: first.json().data.id, local_id: 'u-2' })
    expect(await rowsOf('u-2')).toHaveLength(1)
    expect(await lineCount()).toBe(2)
  })

  it('is remembered for its user and book only', async () => {
    const his = (await post('u-1', t.budi)).json().data.id as number
    await t.call('DELETE', '/api/penerimaan/local_1?local_id=u-1')
    // Budi's record of the same local_id stays, and he can still send it (again) or another one.
    expect(await rowsOf('u-1', t.budiId)).toEqual([{ id: his }])
    expect((await post('u-1', t.budi)).statusCode).toBe(200)
    await t.call('DELETE', `/api/penerimaan/${his}`, undefined, t.budi)
    // This deletion named only the server id; the local_id it remembers comes from the row it
    // removed.
    expect((await post('u-1', t.budi)).statusCode).toBe(410)
    // Ani's other books take the local_id.
    const purchase = await t.call('POST', '/api/pembelian', { email: ANI, local_id: 'u-1', tanggal: '2024-03-05', persediaan_barang: 500 })
    expect(purchase.statusCode).toBe(201)
  })

  it('answers a change of a deleted record 410, of one never had or of another user 404', async () => {
    const mine = (await post('u-1')).json().data.id as number
    const his = (await post('u-1', t.budi)).json().data.id as number
    await t.call('DELETE', `/api/penerimaan/${mine}`)
    await t.call('DELETE', `/api/penerimaan/${his}`, undefined, t.budi)
    // Sent as Ani whatever the id, so Budi's deleted record gets the same 404 as an id that never
    // existed.
    const put = (id: number) => t.call('PUT', `/api/penerimaan/${id}`, { email: ANI, keterangan: 'diubah' })
    const gone = await put(mine)
    expect([gone.statusCode, gone.json().message]).toEqual([410, 'Data ini sudah dihapus.'])
    expect((await put(his)).statusCode).toBe(404)
    expect((await put(999_999)).statusCode).toBe(404)
    expect(await lineCount()).toBe(0)
  })

  it(`is forgotten ${DELETED_LOCAL_ID_DAYS} days after its deletion, when the next deletion is made`, async () => {
    await t.call('DELETE', '/api/penerimaan/local_1?local_id=lama')
    const day = 86_400_000
    // Moves the deletion one minute past the limit, so that the cutoff computed by the next
    // deletion falls after it.
    await t.db.run('UPDATE deleted_local_id SET deleted_at = ? WHERE local_id = ?', [
      new Date(Date.now() - DELETED_LOCAL_ID_DAYS * day - 60_000).toISOString(), 'lama',
    ])
    // Forgetting happens inside a deletion, so this one drops `lama` while it stores `baru`;
    // without it `lama` would still be refused.
    await t.call('DELETE', '/api/penerimaan/local_1?local_id=baru')
    const kept = await t.db.all<{ local_id: string }>('SELECT local_id FROM deleted_local_id ORDER BY local_id')
    expect(kept).toEqual([{ local_id: 'baru' }])
    expect((await post('lama')).statusCode).toBe(201)
    expect((await post('baru')).statusCode).toBe(410)
  })
})
