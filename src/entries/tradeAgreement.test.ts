/**
 * A purchase or sale keeps its figures from the form to the books: what the
 * form shows, what the device keeps of a record saved offline and what the
 * server stores when that record is uploaded are the same VAT and the same
 * payable (receivable), for thousands of seeded random inputs.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { effectScope } from 'vue'
import { readJson, writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { manualNetwork, setNetwork } from '@/platform/network'
import { setNotifyUi } from '@/platform/notify'
import { useOfflineCrud } from './useOfflineCrud'
import type { OfflineRecord } from '@/offline/record'
import { seededRandom } from '../../server/src/analysis/random'
import { DEMO, startTestServer, type TestServer } from '../../tests/support/testServer'
import { tradeCrudOptions, type TradeForm } from './crudModules'
import { PEMBELIAN, PENJUALAN, type TradeKind } from './trade'

const CASES = 3000

interface Input {
  kind: TradeKind
  goods: number
  freight: number
  rate: number
  /** As typed into the discount field. */
  discount: string
}

/** Inputs the server accepts, with discounts typed as users type them: whole, with a decimal comma or point. */
function inputs(count: number): Input[] {
  const next = seededRandom(20240305)
  const int = (max: number) => Math.floor(next() * (max + 1))
  const out: Input[] = [{ kind: PEMBELIAN, goods: 4730, freight: 0, rate: 11, discount: '89,4' }]
  while (out.length < count) {
    const scale = [100, 10_000, 10_000_000, 1_000_000_000_000][int(3)]
    const whole = int(100)
    const tenths = whole === 100 ? 0 : int(9)
    const hundredths = whole === 100 ? 0 : int(9)
    const discount = [String(whole), `${whole},${tenths}`, `${whole}.${tenths}${hundredths}`][int(2)]
    out.push({
      kind: next() < 0.5 ? PEMBELIAN : PENJUALAN,
      goods: 1 + int(scale),
      freight: next() < 0.3 ? 0 : int(scale / 10),
      rate: [0, 10, 11, 12][int(3)],
      discount,
    })
  }
  return out
}

let server: TestServer
let authorization: string

beforeAll(async () => {
  // A fresh server on a fresh in-memory database; its requests go through app.inject, not the network.
  server = await startTestServer()
  authorization = `Bearer ${(await server.login()).token}`
  freshStore()
  setNetwork(manualNetwork(false))
  setNotifyUi(false)
  writeText('last_user_email', DEMO.email)
})

afterAll(() => server.close())

describe('figures of a purchase or sale', () => {
  it(`agree in the form, on the device and on the server for ${CASES} seeded inputs`, async () => {
    const scope = effectScope()
    const screens = new Map<TradeKind, ReturnType<typeof useOfflineCrud<TradeForm>>>()
    for (const kind of [PEMBELIAN, PENJUALAN]) {
      screens.set(kind, scope.run(() => useOfflineCrud<TradeForm>({ ...tradeCrudOptions(kind), autoFetch: false }))!)
    }
    const disagreements: string[] = []
    for (const input of inputs(CASES)) {
      const { kind } = input
      const crud = screens.get(kind)!
      const { goods, vat, total } = kind.book.trade
      // The form, filled as the screen fills it: amounts read from what was typed, the rate from its
      // drop-down, the discount as typed.
      crud.openForm()
      crud.form[goods] = input.goods
      crud.form.biaya_angkut = input.freight
      crud.form.ppn_persen = input.rate
      crud.form.discount = input.discount
      const shown = [crud.form[vat], crud.form[total]]
      const localId = crud.form.local_id
      await crud.saveData()

      // The device's copy of the record saved offline.
      const pending = readJson<OfflineRecord[]>(kind.book.cacheKey, []).find((r) => r.local_id === localId)!
      const kept = [pending[vat], pending[total]]
      writeText(kind.book.cacheKey, '[]')

      // Its upload: the payload built from the kept record, as the sync sends it.
      const body = { ...tradeCrudOptions(kind).buildPayload(pending), email: DEMO.email }
      const res = await server.app.inject({ method: 'POST', url: `/api${kind.book.path}`, payload: body, headers: { authorization } })
      const stored = res.statusCode === 201 ? [res.json().data[vat], res.json().data[total]] : [`status ${res.statusCode}`]

      if (JSON.stringify(shown) !== JSON.stringify(kept) || JSON.stringify(kept) !== JSON.stringify(stored)) {
        disagreements.push(`${kind.book.name} ${JSON.stringify(input, (k, v) => (k === 'kind' ? undefined : v))}: form ${shown}, device ${kept}, server ${stored}`)
      }
    }
    scope.stop()
    expect(disagreements).toEqual([])
    // The known case of the old floating-point form: 556,5 is booked as 557, and shown so.
    const first = await server.db.get<{ hutang_dagang: number }>('SELECT hutang_dagang FROM pembelian ORDER BY id LIMIT 1')
    expect(first?.hutang_dagang).toBe(557)
  }, 120_000)
})
