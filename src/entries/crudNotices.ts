/**
 * What an entry screen tells the user of each outcome of its book's service,
 * and what the screen does with its form and list on it.
 */
import { notifyNegative, notifyPositive, notifyWarning } from '@/platform/notify'
import { UPLOAD_FAILURE_TEXT } from '@/offline/uploadFailure'
import type { DeleteOutcome, SaveOutcome, SendThroughOutcome } from '@/offline/bookService'
import { CONFLICT_TEXT } from '@/offline/conflicts'

export const MSG = {
  updatedOffline: 'Data diperbarui (offline)',
  addedOffline: 'Data ditambahkan (offline)',
  deletedOffline: 'Data dihapus (offline)',
  deleteFailed: 'Gagal menghapus data',
  updatedOnline: 'Data diperbarui (online)',
  addedOnline: 'Data ditambahkan (online)',
  deletedOnline: 'Data dihapus (online)',
  savedOfflineAfterFailure: 'Koneksi bermasalah. Data disimpan offline.',
  deletedOfflineAfterFailure: 'Koneksi bermasalah. Hapus disimpan offline.',
  cacheShown: 'Mode offline: menampilkan data dari cache',
  cacheEmpty: 'Gagal mengambil data & cache kosong',
  uploadFailed: UPLOAD_FAILURE_TEXT.failed,
  uploadRefused: UPLOAD_FAILURE_TEXT.refused,
  deletedOnServer: 'Data ini sudah dihapus.',
  /** The device could not read the book's records back. */
  unreadable: 'Data di perangkat tidak dapat dibaca.',
} as const

/** The notice of a deletion's outcome; none where the device could not keep it (the store tells that). */
export function tellDeleted(outcome: DeleteOutcome): void {
  if (outcome === 'deleted-offline' || outcome === 'kept-offline-signed-out') notifyWarning(MSG.deletedOffline)
  else if (outcome === 'deleted-online') notifyPositive(MSG.deletedOnline)
  else if (outcome === 'kept-offline') notifyWarning(MSG.deletedOfflineAfterFailure)
  else if (outcome === 'refused') notifyNegative(MSG.deleteFailed)
}

/** What a save does to the screen besides its notice. */
export interface SavedScreen {
  /** The record's id goes into the form (a new local id for a record made offline). */
  setFormId(id: unknown): void
  closeForm(): void
  /** Back to the list's first page. */
  firstPage(): void
  showCache(): void
  fetchData(): Promise<void>
  fetchInBackground(): void
}

/** Tells what became of a save, and closes the form where the record was stored; true when it was. */
export async function tellSaved(outcome: SaveOutcome, isChange: boolean, screen: SavedScreen): Promise<boolean> {
  const offlineNotice = isChange ? MSG.updatedOffline : MSG.addedOffline
  switch (outcome.kind) {
    case 'not-stored':
      return false
    case 'stored-offline':
      screen.setFormId(outcome.id)
      notifyWarning(offlineNotice)
      screen.closeForm()
      await screen.fetchData()
      return true
    case 'kept-offline':
      screen.setFormId(outcome.id)
      notifyWarning(offlineNotice)
      screen.closeForm()
      screen.showCache()
      // A sign-in that ended leads to the login screen, which says so.
      if (!outcome.signedOut) notifyWarning(MSG.savedOfflineAfterFailure)
      return true
    case 'changed-online':
      notifyPositive(MSG.updatedOnline)
      screen.closeForm()
      screen.fetchInBackground()
      return true
    case 'created-online':
      notifyPositive(isChange ? MSG.updatedOnline : MSG.addedOnline)
      if (!outcome.answered) {
        screen.closeForm()
        await screen.fetchData()
        return true
      }
      screen.firstPage()
      screen.closeForm()
      screen.fetchInBackground()
      return true
    case 'gone':
      screen.closeForm()
      notifyWarning(MSG.deletedOnServer)
      return false
    case 'refused':
      notifyNegative(`Gagal menyimpan: ${outcome.reason}`)
      return false
    case 'conflict':
      // Kept on the device, marked in the list, where the user chooses between the two versions.
      notifyWarning(CONFLICT_TEXT[outcome.conflict])
      screen.closeForm()
      screen.showCache()
      return true
  }
}

/** Tells what became of a change sent through the upload that was sending its record; true unless it was deleted. */
export function tellSentThrough(outcome: SendThroughOutcome, fetchInBackground: () => void): boolean {
  if (outcome === 'gone') {
    notifyWarning(MSG.deletedOnServer)
    return false
  }
  if (outcome === 'changed-online') notifyPositive(MSG.updatedOnline)
  else notifyWarning(MSG.savedOfflineAfterFailure)
  fetchInBackground()
  return true
}
