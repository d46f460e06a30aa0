import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { onBackOnline } from '@/platform/network'
import { notifyNegative } from '@/platform/notify'
import { todayIso } from '@/platform/format'
import { logError } from '@/platform/log'
import { shareText } from '@/platform/share'
import { currentEmailFull } from '@/session/currentUser'
import type { DebtLedgerName, OpenItem, PartyDebt } from '#common/debts'
import { loadDebts, type Debts, type Sourced } from '@/books/sources'
import { deviceBooks } from '@/books/deviceBooks'
import { sourceLines } from '@/books/sourceText'
import { exportPdf, exportXlsx, shareOr } from './exportFrame'
import { failureReason } from './useReportLoad'
import {
  debtsPdf, debtsPdfName, debtsSheets, debtsXlsxName, invoiceNoteName, invoiceNotePdf, reminderText, whatsappLink,
} from './debtReport'

/** Opens an address in a new tab (WhatsApp); a test hands in its own. */
export interface UtangPiutangOptions {
  open?: (url: string) => void
}

/**
 * The debts screen: who owes what on a day and what is owed, from the
 * server or the device; the report's files, a customer's reminder and one
 * sale's note, each sent through the share sheet.
 */
export function useUtangPiutang(options: UtangPiutangOptions = {}) {
  const open = options.open ?? ((url: string) => void window.open(url, '_blank', 'noopener'))
  const day = ref(todayIso())
  const tab = ref<DebtLedgerName>('piutang')
  const shown = shallowRef<Sourced<Debts> | null>(null)
  const busy = ref(false)
  let latest = 0
  let active = true

  async function load(): Promise<void> {
    const ticket = ++latest
    busy.value = true
    try {
      const answer = await loadDebts(day.value)
      if (active && ticket === latest) shown.value = answer
    } catch (error) {
      logError('Gagal mengambil data utang piutang:', error)
      if (active && ticket === latest) notifyNegative(`Gagal mengambil data utang piutang: ${failureReason(error)}.`)
    } finally {
      if (ticket === latest) busy.value = false
    }
  }

  const stop = onBackOnline(() => void load())
  onScopeDispose(() => {
    active = false
    stop()
  })
  void load()

  const notes = computed(() => (shown.value ? sourceLines(shown.value) : []))
  const book = computed(() => shown.value?.data[tab.value] ?? null)

  function toPdf(target?: unknown): Promise<void> {
    const d = shown.value?.data
    return d ? exportPdf(debtsPdf(d), debtsPdfName(d.tanggal), shareOr(target)) : Promise.resolve()
  }
  function toXlsx(target?: unknown): Promise<void> {
    const d = shown.value?.data
    return d ? exportXlsx(debtsSheets(d), debtsXlsxName(d.tanggal), shareOr(target)) : Promise.resolve()
  }

  /** The reminder through the share sheet; where there is none, WhatsApp. */
  async function remind(party: PartyDebt): Promise<void> {
    const text = reminderText(party, '')
    if (!(await shareText(text, `Tagihan ${party.nama}`))) open(whatsappLink(text))
  }
  const whatsapp = (party: PartyDebt) => open(whatsappLink(reminderText(party, '')))

  /** One sale as a one-page note, with its figures where the device holds the sale. */
  async function note(party: PartyDebt, item: OpenItem): Promise<void> {
    const sale = item.sumber === 'penjualan'
      ? (await deviceBooks(currentEmailFull())).records.penjualan.find((r) => String(r.id) === String(item.sumber_id)) ?? null
      : null
    return exportPdf(invoiceNotePdf(party, item, sale, ''), invoiceNoteName(item), 'share')
  }

  return { day, tab, shown, book, busy, notes, load, exportPdf: toPdf, exportXlsx: toXlsx, remind, whatsapp, note }
}
