/**
 * For the ledger's tests: records entries through the server's routes and
 * sets the server's statements beside those of the reference book.
 */
import { expect } from 'vitest'
import { ANI, type TestApp } from './testApp'
import { referenceBooks, requestOf, type Entry } from './referenceBooks'
import type { ArusKasRow, NeracaSaldoRow, StatementGroup } from '../src/ledger/reportTypes'

/** Records every entry as Ani, in order; each must be stored. */
export async function recordEntries(t: TestApp, entries: readonly Entry[], prefix = 'ref'): Promise<void> {
  for (const [i, entry] of entries.entries()) {
    const { url, body } = requestOf(entry, `${prefix}-${i}`)
    const res = await t.call('POST', url, { email: ANI, ...body })
    if (res.statusCode !== 200 && res.statusCode !== 201) throw new Error(`${url}: ${res.statusCode} ${JSON.stringify(res.json())}`)
  }
}

/** An amount of an answer as an exact whole number; one that a JSON number does not hold exactly fails. */
function exact(n: number): bigint {
  expect(Number.isSafeInteger(n), `${n} is no exact whole number`).toBe(true)
  return BigInt(n)
}

const byAccount = (groups: StatementGroup[]) =>
  new Map(groups.flatMap((g) => g.masterCoa).map((a) => [a.id, { debet: exact(a.debet), kredit: exact(a.kredit) }]))
const sum = (xs: Iterable<bigint>) => [...xs].reduce((a, b) => a + b, 0n)
/** Σ(debet − kredit) over the accounts of the groups named. */
const balanceOfGroups = (groups: StatementGroup[], ids: number[]) =>
  sum(groups.filter((g) => ids.includes(g.id)).flatMap((g) => g.masterCoa).map((a) => exact(a.debet) - exact(a.kredit)))

async function get<T>(t: TestApp, url: string): Promise<T> {
  const res = await t.call('GET', url)
  if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode} ${JSON.stringify(res.json())}`)
  return res.json()
}

/** The four statements of a month as the server answers them, every amount exact. */
export async function serverStatements(t: TestApp, month: string) {
  const labaRugi = await get<{ data: StatementGroup[] }>(t, `/api/laporan/laba-rugi?bulan=${month}`)
  const neraca = await get<{ data: StatementGroup[] }>(t, `/api/laporan/neraca?bulan=${month}`)
  const saldo = await get<NeracaSaldoRow[]>(t, `/api/neraca-saldo?bln_tahun=${month}`)
  const kas = await get<ArusKasRow[]>(t, `/api/laporan/arus-kas?bulan=${month}`)
  return {
    labaRugi: byAccount(labaRugi.data),
    neraca: byAccount(neraca.data),
    assets: balanceOfGroups(neraca.data, [1]),
    liabilitiesAndEquity: -balanceOfGroups(neraca.data, [2, 3, 4, 5]),
    neracaSaldo: new Map(saldo.map((r) => [r.id_coa, { debet: exact(r.total_debet), kredit: exact(r.total_kredit) }])),
    arusKas: kas.map((r) => ({
      bulan: r.bulan, kas_masuk: exact(r.kas_masuk), kas_keluar: exact(r.kas_keluar), saldo_awal: exact(r.saldo_awal), saldo_akhir: exact(r.saldo_akhir),
    })),
  }
}

/**
 * Each month's four statements equal the reference book's, and the
 * identities hold: the trial balance balances, assets = liabilities +
 * equity, closing cash = opening + in − out.
 */
export async function expectStatementsAsReference(t: TestApp, entries: readonly Entry[], months: readonly string[]): Promise<void> {
  const reference = referenceBooks(entries)
  for (const month of months) {
    const server = await serverStatements(t, month)
    expect(server.labaRugi, `laba-rugi ${month}`).toEqual(reference.labaRugi(month))
    expect(server.neraca, `neraca ${month}`).toEqual(reference.neraca(month))
    expect(server.neracaSaldo, `neraca-saldo ${month}`).toEqual(reference.neracaSaldo(month))
    expect(server.arusKas, `arus-kas ${month}`).toEqual(reference.arusKas(month))

    const trial = [...server.neracaSaldo.values()]
    expect(sum(trial.map((a) => a.debet)), `neraca-saldo ${month} balances`).toBe(sum(trial.map((a) => a.kredit)))
    expect(server.liabilitiesAndEquity, `neraca ${month} balances`).toBe(server.assets)
    for (const r of server.arusKas) expect(r.saldo_akhir, `arus-kas ${r.bulan}`).toBe(r.saldo_awal + r.kas_masuk - r.kas_keluar)
  }
}
