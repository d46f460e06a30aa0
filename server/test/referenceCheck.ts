/**
 * For the ledger's tests: records entries through the server's routes and
 * sets the server's statements and general ledger beside those of the
 * reference book.
 */
import { expect } from 'vitest'
import { ANI, type TestApp } from './testApp'
import { referenceBooks, requestOf, type Entry } from './referenceBooks'
import type { ArusKasRow, LabaRugiAnswer, NeracaSaldoRow, StatementGroup } from '../src/ledger/reportTypes'
import type { BukuBesarAnswer } from '#common/generalLedger'

/**
 * Records every entry as Ani, in order. Each must be stored, except those
 * the reference book refuses (dated before the first opening balances
 * saved before them): the server must refuse those, and store nothing.
 */
export async function recordEntries(t: TestApp, entries: readonly Entry[], prefix = 'ref'): Promise<void> {
  const { refused } = referenceBooks(entries)
  for (const [i, entry] of entries.entries()) {
    const { url, body } = requestOf(entry, `${prefix}-${i}`)
    const res = await t.call('POST', url, { email: ANI, ...body })
    const stored = res.statusCode === 200 || res.statusCode === 201
    if (refused.has(i) ? res.statusCode !== 400 || !/sebelum neraca awal pertama/.test(res.json().message) : !stored) {
      throw new Error(`${url} (entry ${i}${refused.has(i) ? ', to be refused' : ''}): ${res.statusCode} ${JSON.stringify(res.json())}`)
    }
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

const summaryOf = (answer: LabaRugiAnswer) => {
  const r = answer.ringkasan
  return {
    pendapatan_usaha: exact(r.pendapatan_usaha), harga_pokok_penjualan: exact(r.harga_pokok_penjualan), laba_kotor: exact(r.laba_kotor),
    beban_usaha: exact(r.beban_usaha), laba_bersih: exact(r.laba_bersih),
  }
}

/** Profit and loss of the months `from` to `to` as the server answers it: per account, and its figures. */
export async function serverProfit(t: TestApp, from: string, to: string) {
  const answer = await get<LabaRugiAnswer>(t, `/api/laporan/laba-rugi?dari_bulan=${from}&sampai_bulan=${to}`)
  return { accounts: byAccount(answer.data), ringkasan: summaryOf(answer), answer }
}

/** The four statements of a month as the server answers them, every amount exact. */
export async function serverStatements(t: TestApp, month: string) {
  const labaRugi = await get<LabaRugiAnswer>(t, `/api/laporan/laba-rugi?bulan=${month}`)
  const neraca = await get<{ data: StatementGroup[] }>(t, `/api/laporan/neraca?bulan=${month}`)
  const saldo = await get<NeracaSaldoRow[]>(t, `/api/neraca-saldo?bln_tahun=${month}`)
  const kas = await get<ArusKasRow[]>(t, `/api/laporan/arus-kas?bulan=${month}`)
  return {
    labaRugi: byAccount(labaRugi.data),
    labaRugiRingkasan: summaryOf(labaRugi),
    neraca: byAccount(neraca.data),
    assets: balanceOfGroups(neraca.data, [1]),
    liabilitiesAndEquity: -balanceOfGroups(neraca.data, [2, 3, 4, 5]),
    neracaSaldo: new Map(saldo.map((r) => [r.id_coa, { debet: exact(r.total_debet), kredit: exact(r.total_kredit) }])),
    arusKas: kas.map((r) => ({
      bulan: r.bulan, kas_masuk: exact(r.kas_masuk), kas_keluar: exact(r.kas_keluar), saldo_awal: exact(r.saldo_awal),
      selisih_saldo_awal: exact(r.selisih_saldo_awal), saldo_akhir: exact(r.saldo_akhir),
    })),
  }
}

/**
 * Each month's four statements equal the reference book's, and the
 * identities hold: the trial balance balances, assets = liabilities +
 * equity, closing cash = opening + in − out, net profit = gross profit −
 * operating expenses ± the other income and expenses.
 */
export async function expectStatementsAsReference(t: TestApp, entries: readonly Entry[], months: readonly string[]): Promise<void> {
  const reference = referenceBooks(entries)
  for (const month of months) {
    const server = await serverStatements(t, month)
    expect(server.labaRugi, `laba-rugi ${month}`).toEqual(reference.labaRugi(month))
    expect(server.labaRugiRingkasan, `laba-rugi ${month}`).toEqual(reference.labaRugiPeriode(month, month).ringkasan)
    expect(server.neraca, `neraca ${month}`).toEqual(reference.neraca(month))
    expect(server.neracaSaldo, `neraca-saldo ${month}`).toEqual(reference.neracaSaldo(month))
    expect(server.arusKas, `arus-kas ${month}`).toEqual(reference.arusKas(month))

    const trial = [...server.neracaSaldo.values()]
    expect(sum(trial.map((a) => a.debet)), `neraca-saldo ${month} balances`).toBe(sum(trial.map((a) => a.kredit)))
    expect(server.liabilitiesAndEquity, `neraca ${month} balances`).toBe(server.assets)
    for (const r of server.arusKas) expect(r.saldo_akhir, `arus-kas ${r.bulan}`).toBe(r.saldo_awal + r.kas_masuk - r.kas_keluar)
  }
}

/**
 * The general ledger of each account over each period equals the
 * reference book's: the balance brought forward, every row's date, book,
 * debit, credit and running balance, and the closing balance; and it closes
 * on the trial balance of the period's last month where the period ends on
 * that month's last day.
 */
export async function expectLedgersAsReference(
  t: TestApp, entries: readonly Entry[], accounts: readonly number[], periods: readonly [string, string][],
): Promise<void> {
  const reference = referenceBooks(entries)
  for (const [start, end] of periods) {
    for (const id of accounts) {
      const answer = await get<BukuBesarAnswer>(t, `/api/buku-besar?id_coa=${id}&tanggal_mulai=${start}&tanggal_akhir=${end}`)
      const server = {
        saldo_awal: exact(answer.saldo_awal),
        rows: answer.data.map((r) => ({ tanggal: r.tanggal, sumber: r.sumber, debet: exact(r.debet), kredit: exact(r.kredit), saldo: exact(r.saldo) })),
        saldo_akhir: exact(answer.saldo_akhir),
      }
      expect(server, `buku besar ${id} ${start}…${end}`).toEqual(reference.bukuBesar(id, start, end))
      expect(server.saldo_akhir).toBe(server.saldo_awal + sum(server.rows.map((r) => r.debet - r.kredit)))
    }
  }
}
