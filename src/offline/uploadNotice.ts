/**
 * The notice of the uploads that run by themselves: when the connection
 * returns, at start-up, after a sign-in and with an entry screen's fetch.
 * Such uploads often overlap (the app-wide one and the open screen's own
 * start on the same return of the connection); what they sent together is
 * told once, when the last of them has ended: "N data terkirim ke server".
 * Nothing is told when none was sent.
 */
import { notifyInfo } from '@/platform/notify'

/**
 * `count` grouped as formatGrouped groups a whole number, without the
 * formatting module: this notice is part of the app's start.
 */
export const SENT_BY_ITSELF_TEXT = (count: number) => `${count.toLocaleString('id-ID')} data terkirim ke server`

let running = 0
let sent = 0

/** Runs an upload that the user did not ask for, and counts what it sent (`sentBy` of its result) toward the notice. */
export async function uploadByItself<T>(upload: () => Promise<T>, sentBy: (result: T) => number): Promise<T> {
  running++
  try {
    const result = await upload()
    sent += sentBy(result)
    return result
  } finally {
    if (--running === 0) {
      const count = sent
      sent = 0
      if (count > 0) notifyInfo(SENT_BY_ITSELF_TEXT(count))
    }
  }
}
