/**
 * The names of customers (or suppliers) used before, to pick from on a
 * form: the server's list while it answers, with the names of the records
 * on the device (pending ones too), each name once.
 */
import { http } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { logWarn } from '@/platform/log'
import { currentEmailFull } from '@/session/currentUser'
import { DEBT_LEDGERS, partyKey, partyName } from '#common/debts'
import type { PartyField } from '#common/books'
import { deviceBooks } from './deviceBooks'
import type { DeviceRecords } from './onDevice'

/** Names each once (as first met), in alphabetical order; "bu sari" and "Bu  Sari" are one. */
export function mergeNames(lists: readonly (readonly unknown[])[]): string[] {
  const names = new Map<string, string>()
  for (const list of lists) {
    for (const raw of list) {
      const name = partyName(raw)
      if (name !== null && !names.has(partyKey(name))) names.set(partyKey(name), name)
    }
  }
  return [...names.values()].sort((a, b) => a.localeCompare(b, 'id'))
}

/** The names the device's records of a ledger's two books give. */
export function namesOnDevice(records: DeviceRecords, field: PartyField): string[] {
  const def = DEBT_LEDGERS[field.ledger]
  return mergeNames([def.invoices, def.payments].map((book) => records[book].map((r) => r[field.field])))
}

export async function loadPartyNames(field: PartyField): Promise<string[]> {
  const email = currentEmailFull()
  const local = namesOnDevice((await deviceBooks(email)).records, field)
  if (!isOnline()) return local
  try {
    const { data } = await http.get<{ data: string[] }>('/nama-pihak', { params: { email, jenis: field.field } })
    return mergeNames([Array.isArray(data.data) ? data.data : [], local])
  } catch (error) {
    logWarn('party names: the server gave none', error)
    return local
  }
}
