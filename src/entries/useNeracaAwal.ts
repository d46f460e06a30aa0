import { computed, ref, shallowRef, watch } from 'vue'
import { Loading } from 'quasar'
import { BOOKS } from '#common/books'
import { http } from '@/platform/http'
import { classifyFailure } from '@/platform/failure'
import type { AmountReading } from '#common/amount'
import { ensureInstalled } from '@/platform/quasarApp'
import { isOnline } from '@/platform/network'
import { readJson, readText } from '@/platform/storage'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { uuidv4 } from '@/platform/ids'
import { logWarn } from '@/platform/log'
import { currentEmailSignedIn } from '@/session/currentUser'
import { COA_CACHE_KEY } from './coa'
import {
  NERACA_AWAL_QUEUE_KEY, NERACA_TEXT, accountsFromChart, cellKey, cellRefusal, initialMonth, isCarriedAnswer, isMonthKey, newestSave,
  offlineRows, openingDifferences, queuedSave, readQueue, rowsFromServer, saveBody, savesToSend, totals, withReading, type AmountField,
  type CellReadings, type NeracaRow, type OpeningDifference,
} from './neracaAwal'
import { enqueueSave, exclusive } from './neracaAwalQueue'
import { AppError } from '@/platform/appError'

export interface NeracaAwalOptions {
  /** The busy overlay of a save. Default: the toolkit's full-screen overlay. */
  overlay?: { show(message: string): void; hide(): void }
  now?: () => Date
}

/** Quasar's full-screen overlay, its plugin installed on the app when first shown. */
const toolkitOverlay = {
  show(message: string) {
    try {
      ensureInstalled(Loading).show({ message })
    } catch (error) {
      // The save goes on without its overlay.
      logWarn('neraca-awal: no busy overlay', error)
    }
  },
  hide() {
    if (Loading.isActive) Loading.hide()
  },
}

/**
 * The failure's own message for the user: the server's, else that of the
 * app's own errors; null for a bare failure of the HTTP layer (its text is
 * not the user's language).
 */
function ownMessage(error: unknown): string | null {
  const said = classifyFailure(error).message
  return said === null || said === '' ? null : said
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
  /** The month whose balances the rows hold; null before the first load. */
  const rowsMonth = ref<string | null>(null)
  /** Counts the tables loaded, so that the amount fields start afresh on each. */
  const generation = ref(0)
  /** What was typed into each cell that the user edited since the table was loaded. */
  const readings = shallowRef<CellReadings>({})
  const saving = ref(false)
  const loading = ref(false)
  /** The rows hold the balances the books carry into the month: none are saved for it. */
  const carried = ref(false)
  /** The accounts whose balance differs from what is carried, shown for the user to confirm before the save; null when none is asked. */
  const differences = shallowRef<OpeningDifference[] | null>(null)

  const sums = computed(() => totals(rows.value))
  const totalDebet = computed(() => sums.value.debet)
  const totalKredit = computed(() => sums.value.kredit)
  const balanced = computed(() => totalDebet.value === totalKredit.value)
  /** The rows are those of the month chosen: a save stores them as that month's. */
  const monthLoaded = computed(() => !loading.value && rowsMonth.value === month.value)

  function showRows(next: NeracaRow[], of: string, fromBooks = false): void {
    rows.value = next
    rowsMonth.value = of
    carried.value = fromBooks
    differences.value = null
    readings.value = {}
    generation.value++
  }

  // ------------------------------------------------------------ loading

  let latest = 0

  function loadOffline(): void {
    latest++
    loading.value = false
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
      if (save === null) {
        rowsMonth.value = month.value
        carried.value = false
        return
      }
    }
    showRows(offlineRows(accounts, save), month.value)
  }

  async function loadOnline(): Promise<void> {
    const mine = ++latest
    const wanted = month.value
    loading.value = true
    try {
      const res = await http.get(BOOKS.neraca_awal.path, { params: { email, bln_tahun: wanted } })
      const list = rowsFromServer(res.data)
      if (list === null) throw new AppError('Jawaban server untuk neraca awal tidak dapat dibaca.')
      // An answer to an older request than the last one (another month, or an older Refresh) is no longer wanted.
      if (mine === latest) showRows(list, wanted, isCarriedAnswer(res.data))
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
      loadOffline()
      return
    }
    await loadOnline()
  }

  // Another month chosen: its balances replace the table before anything can be saved.
  watch(month, (next) => {
    if (isMonthKey(next)) void load()
  })

  // ------------------------------------------------------------ editing

  /** The user typed into an amount cell: the amount as the amount fields read it, and its hint. */
  function readAmount(index: number, field: AmountField, reading: AmountReading): void {
    const row = rows.value[index]
    if (!row) return
    const next = rows.value.slice()
    next[index] = withReading(row, field, reading)
    rows.value = next
    readings.value = { ...readings.value, [cellKey(row, field)]: reading }
  }

  /** The hint under one cell: why its text is refused, or that it was rounded. */
  function cellHint(row: NeracaRow, field: AmountField): { error: string | null; notice: string | null } {
    const reading = readings.value[cellKey(row, field)]
    if (!reading || reading.hint === null) return { error: null, notice: null }
    return reading.value === null ? { error: reading.hint, notice: null } : { error: null, notice: reading.hint }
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
      await http.post(BOOKS.neraca_awal.path, body)
      // Older saves of this month still waiting on the device must not overwrite this one later:
      // the save is kept as applied after them.
      const read = readQueue(readText(NERACA_AWAL_QUEUE_KEY))
      if (read.ok && savesToSend(read.saves, email).some((s) => s.bln_tahun === body.bln_tahun)) {
        await enqueueSave(queuedSave(body, uuidv4(), now(), true))
      }
    })
    notifyPositive(NERACA_TEXT.saved)
    carried.value = false
  }

  /**
   * "Simpan": the checks, then, where the balances differ from those the
   * books carry into the month, the differences for the user to confirm
   * (`confirmSave`); else the save at once.
   */
  async function save(): Promise<void> {
    if (saving.value || !monthLoaded.value) return
    if (!balanced.value) {
      notifyNegative(NERACA_TEXT.saveUnequal)
      return
    }
    if (!isMonthKey(month.value)) {
      notifyNegative(NERACA_TEXT.badMonth)
      return
    }
    const refused = cellRefusal(rows.value, readings.value)
    if (refused !== null) {
      notifyNegative(refused)
      return
    }
    const differing = isOnline() ? openingDifferences(rows.value) : []
    if (differing.length > 0) {
      differences.value = differing
      return
    }
    await store()
  }

  /** The user saw the differences and saves all the same. */
  async function confirmSave(): Promise<void> {
    if (differences.value === null) return
    differences.value = null
    await store()
  }

  function cancelSave(): void {
    differences.value = null
  }

  async function store(): Promise<void> {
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

  return {
    month, rows, rowsMonth, generation, saving, loading, monthLoaded, totalDebet, totalKredit, balanced, carried, differences,
    load, readAmount, cellHint, save, confirmSave, cancelSave,
  }
}
