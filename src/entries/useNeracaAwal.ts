import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { Loading } from 'quasar'
import { http, serverMessage } from '@/platform/http'
import { AMOUNT_HINTS, MAX_AMOUNT } from '@/platform/amount'
import { isOnline } from '@/platform/network'
import { readJson, readText } from '@/platform/storage'
import { notify, notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { uuidv4 } from '@/platform/ids'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/app/signIn'
import { COA_CACHE_KEY } from './coa'
import {
  NERACA_AWAL_QUEUE_KEY, NERACA_TEXT, accountsFromChart, initialMonth, isMonthKey, newestSave, offlineRows, queuedSave,
  readQueue, rowsFromServer, saveBody, savesToSend, totals, withAmount, type AmountField, type NeracaRow,
} from './neracaAwal'
import { enqueueSave, exclusive } from './neracaAwalQueue'

export const TOTALS_WARNING_MS = 1500

export interface NeracaAwalOptions {
  /** The busy overlay of a save. Default: the toolkit's full-screen overlay. */
  overlay?: { show(message: string): void; hide(): void }
  now?: () => Date
}

const toolkitOverlay = {
  show(message: string) {
    try {
      Loading.show({ message })
    } catch {
      // no UI
    }
  },
  hide() {
    try {
      Loading.hide()
    } catch {
      // no UI
    }
  },
}

/**
 * The failure's own message for the user: the server's, else that of the
 * app's own errors; null for a bare failure of the HTTP layer (its text is
 * not the user's language).
 */
function ownMessage(error: unknown): string | null {
  const fromServer = serverMessage(error)
  if (fromServer) return fromServer
  const e = (typeof error === 'object' && error !== null ? error : {}) as { code?: unknown; response?: unknown }
  const fromHttp = typeof e.code === 'string' || e.response !== undefined || error instanceof TypeError
  return !fromHttp && error instanceof Error && error.message !== '' ? error.message : null
}

/**
 * The opening balance screen: the rows of a month from the server, or from
 * the user's newest save on the device while offline; the amount cells; the
 * totals and their warning; the online save and the offline one queued.
 */
export function useNeracaAwal(options: NeracaAwalOptions = {}) {
  const overlay = options.overlay ?? toolkitOverlay
  const now = options.now ?? (() => new Date())
  // Resolved once, when the screen opens.
  const email = currentEmailSignedIn()

  const month = ref(initialMonth(now()))
  const rows = shallowRef<NeracaRow[]>([])
  const saving = ref(false)
  const loading = ref(false)

  const sums = computed(() => totals(rows.value))
  const totalDebet = computed(() => sums.value.debet)
  const totalKredit = computed(() => sums.value.kredit)
  const balanced = computed(() => totalDebet.value === totalKredit.value)

  watch([totalDebet, totalKredit], ([d, k]) => {
    if (d !== k) notify('warning', NERACA_TEXT.totalsDiffer, { position: 'top', timeout: TOTALS_WARNING_MS })
  })

  // ------------------------------------------------------------ loading

  let latest = 0

  function loadOffline(): void {
    const read = readQueue(readText(NERACA_AWAL_QUEUE_KEY))
    const saves = read.ok ? read.saves.filter((s) => s.email === email) : []
    if (!read.ok) logWarn('neraca-awal: queue unreadable', read.error)
    // The accounts: those of the table (they came from the server), else the chart on the device.
    const accounts = rows.value.length > 0
      ? rows.value.map(({ id_coa, nomor_akun, nama_akun_ind }) => ({ id_coa, nomor_akun, nama_akun_ind }))
      : accountsFromChart(readJson<unknown>(COA_CACHE_KEY, []))
    const save = newestSave(saves, email, month.value)
    if (accounts.length === 0) {
      // Without the chart the table can only show the accounts of a save, by their ids.
      notifyWarning(NERACA_TEXT.noAccountsOffline)
      if (save === null) return
    }
    rows.value = offlineRows(accounts, save)
  }

  async function loadOnline(): Promise<void> {
    const mine = ++latest
    loading.value = true
    try {
      const res = await http.get('/neraca-awal', { params: { email, bln_tahun: month.value } })
      const list = rowsFromServer(res.data)
      if (list === null) throw new Error('Jawaban server untuk neraca awal tidak dapat dibaca.')
      // An answer to an older request than the last one is no longer wanted.
      if (mine === latest) rows.value = list
    } catch (error) {
      // A failed load shows nothing; the table keeps its rows.
      logWarn('neraca-awal: load failed', error)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  async function load(): Promise<void> {
    if (!isMonthKey(month.value)) {
      notifyNegative(NERACA_TEXT.badMonth)
      return
    }
    if (!isOnline()) {
      latest++
      loadOffline()
      return
    }
    await loadOnline()
  }

  // ------------------------------------------------------------ editing

  /**
   * The user typed into an amount cell. The typed text shows at once, then
   * gives way to the amount read from it, grouped (so a letter or a minus
   * typed into a cell disappears again).
   */
  async function editAmount(index: number, field: AmountField, typed: unknown): Promise<void> {
    const row = rows.value[index]
    if (!row) return
    const cell = field === 'debet' ? 'debetFormatted' : 'kreditFormatted'
    const next = rows.value.slice()
    next[index] = { ...row, [cell]: String(typed ?? '') }
    rows.value = next
    await nextTick()
    const current = rows.value.slice()
    if (!current[index]) return
    current[index] = withAmount(current[index], field, typed)
    rows.value = current
  }

  // ------------------------------------------------------------ saving

  async function saveOffline(): Promise<boolean> {
    const body = saveBody(email, month.value, rows.value)
    const res = await enqueueSave(queuedSave(body, uuidv4(), now()))
    if (!res.ok) {
      if (res.error !== null) notifyNegative(res.error)
      return false
    }
    notifyWarning(NERACA_TEXT.savedOffline)
    return true
  }

  async function saveOnline(): Promise<void> {
    const body = saveBody(email, month.value, rows.value)
    // After every queued save that is on its way, so that none of them lands after this one.
    await exclusive(async () => {
      await http.post('/neraca-awal', body)
      // Older saves of this month still waiting on the device must not overwrite this one later:
      // the save is kept as applied after them.
      const read = readQueue(readText(NERACA_AWAL_QUEUE_KEY))
      if (read.ok && savesToSend(read.saves, email).some((s) => s.bln_tahun === body.bln_tahun)) {
        await enqueueSave(queuedSave(body, uuidv4(), now(), true))
      }
    })
    notifyPositive(NERACA_TEXT.saved)
  }

  async function save(): Promise<void> {
    if (saving.value) return
    if (!balanced.value) {
      notifyNegative(NERACA_TEXT.saveUnequal)
      return
    }
    if (!isMonthKey(month.value)) {
      notifyNegative(NERACA_TEXT.badMonth)
      return
    }
    const tooLarge = rows.value.find((r) => r.debet > MAX_AMOUNT || r.kredit > MAX_AMOUNT)
    if (tooLarge) {
      notifyNegative(`${tooLarge.nomor_akun} ${tooLarge.nama_akun_ind}: ${AMOUNT_HINTS.tooLarge}`)
      return
    }
    saving.value = true
    overlay.show(NERACA_TEXT.saving)
    try {
      if (!isOnline()) await saveOffline()
      else await saveOnline()
    } catch (error) {
      notifyNegative(ownMessage(error) ?? NERACA_TEXT.saveFailed)
    } finally {
      overlay.hide()
      saving.value = false
    }
  }

  return { month, rows, saving, loading, totalDebet, totalKredit, balanced, load, editAmount, save }
}
