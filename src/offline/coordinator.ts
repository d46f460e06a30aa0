/**
 * The sync coordinator of one book's cache, shared by every service of the
 * book, the app-wide upload and the sync screens (see caches.ts): the shared
 * cache (bookCache.ts) with the operations that wait on the server, the
 * upload and the full download, and the in-flight marks of a record that an
 * online save sends itself.
 */
import { BookCache, flightKey, type MutateResult } from './bookCache'
import { runUpload, type UploadOptions, type UploadResult } from './upload'
import { downloadInto, type DownloadOptions } from './download'
import { withoutDeleted } from './uploadOutcomes'
import type { OfflineRecord } from './record'
import { syncFromFeed, type FeedSyncOptions, type FeedSynced } from './feedSync'
import { NoFeed } from './changeFeed'

export class SyncCoordinator extends BookCache {
  /**
   * Marks a record as being sent by the caller (an online save), so that no
   * upload sends an older version of it meanwhile. Answers the function that
   * ends the mark, or null when an upload is sending the record already.
   */
  reserve(record: OfflineRecord): (() => void) | null {
    const key = flightKey(record)
    if (this.inFlight.has(key)) return null
    this.inFlight.add(key)
    let held = true
    return () => {
      if (held) this.inFlight.delete(key)
      held = false
    }
  }

  /** True while some upload is sending this record. */
  isInFlight(record: OfflineRecord): boolean {
    return this.inFlight.has(flightKey(record))
  }

  /** Drops a record that the server told deleted, with every copy of it (see withoutDeleted). */
  dropDeleted(id: unknown, localId: unknown, email: string): MutateResult {
    return this.mutate((records) => {
      const out = withoutDeleted(records, id, localId, email)
      return out.length === records.length ? null : out
    }, [id, localId])
  }

  /**
   * Sends the selected pending records one at a time (see upload.ts). Records
   * that another upload is sending are skipped; this call still waits for
   * that upload before it resolves.
   */
  upload(options: UploadOptions): Promise<UploadResult> {
    const task = runUpload(this, options, this.runningNow())
    this.track(task)
    return task
  }

  /** The full download of the book, folded into its cache. Resolves with the records now stored. */
  download(options: DownloadOptions): Promise<MutateResult & { rows: number }> {
    return downloadInto(this, options)
  }

  /**
   * The cache brought up to date from the book's change feed: what changed
   * since the device's place, or the whole book from the start. A server
   * without a feed: the full download (`whole`) instead.
   */
  async follow(options: FeedSyncOptions, whole: DownloadOptions): Promise<FeedSynced> {
    try {
      return await syncFromFeed(this, options)
    } catch (error) {
      if (!(error instanceof NoFeed)) throw error
      const res = await this.download(whole)
      return { ...res, changes: res.rows, fromStart: true }
    }
  }
}
