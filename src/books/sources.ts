/**
 * Where the debts and the day's figures come from: the server while it
 * answers, the device's own records otherwise, each answer saying which and
 * when it was read.
 */
import { http } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { isNetworkFailure } from '@/platform/failure'
import { todayIso } from '@/platform/format'
import { currentEmailFull } from '@/session/currentUser'
import type { DebtBook } from '#common/debts'
import { dayFiguresFromTotals, debtsOnDevice, type DayFigures, type OpeningState } from './onDevice'
import { deviceBooks, deviceDays, devicePending, keepSummary, lastSummary } from './deviceBooks'

export type FigureSource = 'server' | 'device'

export interface Sourced<T> {
  data: T
  source: FigureSource
  /** When the figures were read: by the server, or by the device from what it holds. */
  waktu: string
  /** The user's entries waiting on the device for upload. */
  pending: number
  /** When the server last stated the opening balances the device counts from (device figures only), or null. */
  saldoAwalDari?: string | null
}

export interface Debts {
  tanggal: string
  piutang: DebtBook
  utang: DebtBook
}

interface SummaryAnswer extends DayFigures {
  waktu: string
  saldo_awal: OpeningState
}

const params = (day: string) => ({ params: { email: currentEmailFull(), tanggal: day } })

/** Asks the server for the day's summary and keeps what the device needs of it offline. */
async function serverSummary(day: string): Promise<SummaryAnswer> {
  const { data } = await http.get<SummaryAnswer>('/ringkasan', params(day))
  keepSummary({ email: currentEmailFull(), waktu: data.waktu, saldo_awal: data.saldo_awal, answer: null })
  return data
}

/**
 * The server's answer, or the device's where there is no connection or the
 * server does not answer. A refusal of the server is the caller's to tell.
 */
async function sourced<T>(fromServer: () => Promise<T>, fromDevice: (email: string) => Promise<T>, serverTime: (t: T) => string): Promise<Sourced<T>> {
  const email = currentEmailFull()
  if (isOnline()) {
    try {
      const data = await fromServer()
      return { data, source: 'server', waktu: serverTime(data), pending: await devicePending(email) }
    } catch (error) {
      if (!isNetworkFailure(error)) throw error
    }
  }
  const data = await fromDevice(email)
  return {
    data, source: 'device', waktu: new Date().toISOString(), pending: await devicePending(email),
    saldoAwalDari: lastSummary(email)?.waktu ?? null,
  }
}

/** The day at a glance. */
export function loadDayFigures(day: string = todayIso()): Promise<Sourced<DayFigures>> {
  return sourced(() => serverSummary(day), async (email) => {
    const { totals, opening } = await deviceDays(email)
    return dayFiguresFromTotals(totals, opening, day)
  }, (d) => (d as SummaryAnswer).waktu)
}

/** Who owes what on a day, and what is owed; the summary is asked alongside so that the device's opening balances stay current. */
export function loadDebts(day: string = todayIso()): Promise<Sourced<Debts>> {
  return sourced(async () => {
    const [debts] = await Promise.all([
      http.get<Debts>('/utang-piutang', params(day)).then((r) => r.data),
      serverSummary(day).catch(() => null),
    ])
    return debts
  }, async (email) => debtsOnDevice(await deviceBooks(email), day), () => new Date().toISOString())
}
