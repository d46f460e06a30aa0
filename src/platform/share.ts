/**
 * The phone's share sheet (the Web Share API with files), so that WhatsApp,
 * e-mail or Drive can take a file or a text; where the browser cannot share
 * files, the file goes to the download instead.
 */
import { saveBlob, safeFileName } from './download'
import { logWarn } from './log'

export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled'

interface ShareNavigator {
  share?: (data: { files?: File[]; title?: string; text?: string; url?: string }) => Promise<void>
  canShare?: (data: { files?: File[]; text?: string }) => boolean
}

const nav = (): ShareNavigator => (typeof navigator === 'undefined' ? {} : (navigator as unknown as ShareNavigator))

/** Whether the user's own cancelling of the share sheet is what ended it. */
const cancelled = (error: unknown) => error instanceof DOMException && error.name === 'AbortError'

/** Hands a file to the share sheet, or to the download where files cannot be shared. */
export async function shareFile(blob: Blob, fileName: string, title: string): Promise<ShareOutcome> {
  const name = safeFileName(fileName)
  const file = new File([blob], name, { type: blob.type })
  const n = nav()
  if (typeof n.share === 'function' && typeof n.canShare === 'function' && n.canShare({ files: [file] })) {
    try {
      await n.share({ files: [file], title })
      return 'shared'
    } catch (error) {
      if (cancelled(error)) return 'cancelled'
      logWarn('share: the share sheet refused the file; downloading it', error)
    }
  }
  saveBlob(blob, name)
  return 'downloaded'
}

/** Hands a text to the share sheet; false where there is none (the caller offers a link instead). */
export async function shareText(text: string, title: string): Promise<boolean> {
  const n = nav()
  if (typeof n.share !== 'function') return false
  try {
    await n.share({ title, text })
    return true
  } catch (error) {
    return cancelled(error)
  }
}
