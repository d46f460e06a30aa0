import { ref, shallowRef } from 'vue'
import { http } from '@/platform/http'
import { serverMessage } from '@/platform/failure'
import { isOnline } from '@/platform/network'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { logWarn } from '@/platform/log'
import type { AmountReading } from '#common/amount'

export const STOCK_TEXT = {
  button: 'Stok Akhir',
  field: 'Persediaan Akhir',
  explain: 'Nilai persediaan barang yang dihitung pada akhir bulan, dengan harga beli. Isi 0 bila tidak ada barang tersisa.',
  empty: 'Isi Persediaan Akhir terlebih dahulu; isi 0 bila tidak ada barang tersisa.',
  offline: 'Stok akhir hanya dapat disimpan saat online.',
  failed: 'Gagal menyimpan stok akhir.',
} as const

/**
 * The stock count of a month on the profit and loss screen: "Stok Akhir"
 * opens the field "Persediaan Akhir" with the month's count (if any), and
 * "Simpan" stores it on the server, which then counts the cost of goods
 * sold from it; the report loads again.
 */
export function useStockCount(options: { month: () => string; email: string; saved: () => Promise<void> }) {
  const open = ref(false)
  const saving = ref(false)
  /** The count stored for the month, or null. */
  const stored = ref<number | null>(null)
  /** What the user typed since the field opened. */
  const reading = shallowRef<AmountReading | null>(null)
  let month = ''

  async function show(): Promise<void> {
    month = options.month()
    stored.value = null
    reading.value = null
    open.value = true
    if (!isOnline()) return
    try {
      const res = await http.get('/stok-akhir', { params: { email: options.email, bulan: month } })
      const persediaan = (res.data as { persediaan?: unknown } | null)?.persediaan
      if (typeof persediaan === 'number') stored.value = persediaan
    } catch (error) {
      logWarn('stok-akhir: load failed', error)
    }
  }

  function read(next: AmountReading): void {
    reading.value = next
  }

  async function save(): Promise<void> {
    if (saving.value) return
    const typed = reading.value
    if (typed !== null && typed.value === null) {
      notifyNegative(typed.hint ?? STOCK_TEXT.empty)
      return
    }
    const persediaan = typed !== null ? typed.value : stored.value
    if (persediaan === null) {
      notifyNegative(STOCK_TEXT.empty)
      return
    }
    if (!isOnline()) {
      notifyWarning(STOCK_TEXT.offline)
      return
    }
    saving.value = true
    try {
      const res = await http.post('/stok-akhir', { email: options.email, bulan: month, persediaan })
      notifyPositive(String((res.data as { message?: unknown } | null)?.message ?? 'Stok akhir disimpan.'))
      open.value = false
      await options.saved()
    } catch (error) {
      notifyNegative(serverMessage(error) ?? STOCK_TEXT.failed)
    } finally {
      saving.value = false
    }
  }

  return { open, saving, stored, month: () => month, show, read, save }
}
