import { ref } from 'vue'
import { http } from '@/platform/http'
import { isOnline } from '@/platform/network'
import { saveBlob } from '@/platform/download'
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { logError } from '@/platform/log'
import { currentEmailSignedIn } from '@/session/currentUser'
import { readBackup, type BackupFile, type RestorePresent, type RestoreRequest } from '#common/backup'
import { failureReason } from '@/reports/useReportLoad'
import { BACKUP_UI, backupFileName, restoreOutcome, restorePlan } from './backupRestore'

const isBookWrite = (r: RestoreRequest) => r.kind !== 'neraca_awal' && r.kind !== 'stok_akhir' && r.kind !== 'tutup_buku'

/** The backup as long as it may take to write: a whole shop's books. */
const BACKUP_TIMEOUT_MS = 120_000

interface RestoreCheck {
  sudah_ada: RestorePresent
}

/**
 * "Cadangkan" downloads the user's whole books as the server holds them;
 * "Pulihkan" reads such a file, lets the server check it (its checksum, its
 * version, an account without books of its own) and then writes what the
 * account still lacks of it through the books' normal routes, telling what
 * it added. A refused file changes nothing.
 */
export function useBackup() {
  const busy = ref(false)
  const outcome = ref<string | null>(null)
  const email = currentEmailSignedIn()

  async function backup(): Promise<void> {
    if (!isOnline()) return notifyWarning(BACKUP_UI.offline)
    busy.value = true
    try {
      const { data } = await http.get<BackupFile>('/cadangan', { params: { email }, timeout: BACKUP_TIMEOUT_MS })
      saveBlob(new Blob([JSON.stringify(data)], { type: 'application/json' }), backupFileName(data))
      notifyPositive(BACKUP_UI.saved)
    } catch (error) {
      logError('Gagal membuat cadangan:', error)
      notifyNegative(`Gagal membuat cadangan: ${failureReason(error)}.`)
    } finally {
      busy.value = false
    }
  }

  async function restore(file: File | null | undefined): Promise<void> {
    if (!file) return
    if (!isOnline()) return notifyWarning(BACKUP_UI.offline)
    busy.value = true
    outcome.value = null
    const done: RestoreRequest[] = []
    let checked = false
    try {
      const read = readBackup(await file.text())
      if ('refusal' in read) {
        notifyNegative(read.refusal)
        return
      }
      const check = await http.post<RestoreCheck>('/cadangan/periksa', { email, cadangan: read.file }, { timeout: BACKUP_TIMEOUT_MS })
      checked = true
      for (const request of restorePlan(read.file, check.data.sudah_ada)) {
        const res = await http.post(request.path, { email, ...request.body })
        // A record already there (a restore run before) answers 200 as stored: nothing added.
        if (res.status !== 200 || !isBookWrite(request)) done.push(request)
      }
      outcome.value = restoreOutcome(done, null)
      notifyPositive(outcome.value)
    } catch (error) {
      logError('Pulihkan gagal:', error)
      const reason = `${failureReason(error).replace(/\.$/, '')}.`
      // Refused at the check: nothing was written.
      if (!checked) {
        notifyNegative(reason)
      } else {
        outcome.value = restoreOutcome(done, reason)
        notifyNegative(outcome.value)
      }
    } finally {
      busy.value = false
    }
  }

  return { busy, outcome, backup, restore }
}
