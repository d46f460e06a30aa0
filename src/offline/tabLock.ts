/**
 * A hold on one book against the uploads of the app's other tabs (Web
 * Locks), shared by the uploads of this tab: the first to hold it takes the
 * lock, the last to let go releases it once what this tab stored is on disk,
 * so that the other tab reads it. Without the Web Locks API there is one tab.
 */
import { whenDurable } from '@/platform/storage'

function webLocks(): LockManager | undefined {
  return (globalThis.navigator as Navigator | undefined)?.locks
}

export class TabLock {
  private holders = 0
  private locked: Promise<void> | null = null
  private unlock: (() => void) | null = null

  constructor(private readonly name: string) {}

  /** Waits for the hold; false where there are no Web Locks (and so no other tab). */
  async hold(): Promise<boolean> {
    const locks = webLocks()
    if (!locks) return false
    if (this.holders++ === 0) {
      this.locked = new Promise<void>((held) => {
        void locks.request(this.name, () => new Promise<void>((release) => {
          this.unlock = release
          held()
        }))
      })
    }
    await this.locked
    return true
  }

  release(): void {
    if (!webLocks()) return
    if (--this.holders > 0) return
    const unlock = this.unlock
    this.unlock = null
    this.locked = null
    void whenDurable().finally(() => unlock?.())
  }
}
