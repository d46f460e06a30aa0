/*
 * Follows the pending count through a user's session, with the entry modules' real queues over a
 * fresh store. Store writes and the sign-out reach the count only after its delay, so each step
 * changes something, waits and then reads the value.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { effectScope } from 'vue'
import { writeText } from '@/platform/storage'
import { freshStore } from '../../tests/support/freshStore'
import { setPendingQueueLoader } from '@/offline/pendingUploads'
import { registerEntryQueues } from '@/entries/pendingQueues'
import { saveSignIn, clearSignIn } from '@/session/signIn'
import { COUNT_DELAY_MS, usePendingCount } from './usePendingCount'

const ANI = 'ani@toko.id'
const pending = (id: string, email = ANI) => ({ id, local_id: id, email, synced: false, __op: 'create' })
/**
 * Twice the delay leaves time for the postponed recount to start and for its asynchronous read to
 * finish.
 */
const wait = () => new Promise((r) => setTimeout(r, COUNT_DELAY_MS * 2))

describe('the count of changes waiting for upload', () => {
  let scope: ReturnType<typeof effectScope>
  beforeEach(() => {
    freshStore()
    setPendingQueueLoader(async () => registerEntryQueues())
    saveSignIn({ token: 't', user: { email: ANI } })
    // Stands in for a component: stopping it ends the store listener, the watcher and the timer.
    scope = effectScope()
  })
  afterEach(() => {
    scope.stop()
    setPendingQueueLoader(null)
  })

  it('follows every module and the opening balances of the signed-in user, as they are saved, uploaded and signed out', async () => {
    const { count } = scope.run(() => usePendingCount())!
    await wait()
    expect(count.value).toBe(0)

    writeText('pembelian_data', JSON.stringify([pending('local_1'), { ...pending('7'), synced: true }, pending('local_2', 'budi@toko.id')]))
    writeText('jurnal_umum_data', JSON.stringify([{ ...pending('8'), __op: 'delete' }]))
    writeText('neraca_awal_data', JSON.stringify([{ local_id: 'n1', email: ANI, bln_tahun: '2024-03', data: [], synced: false }]))
    await wait()
    // Counted are local_1, the deletion of 8 and the opening balance n1; the synced 7 and Budi's
    // local_2 are not.
    expect(count.value).toBe(3)

    // The write replaces the whole list, so local_1 is gone and only the deletion and n1 remain.
    writeText('pembelian_data', JSON.stringify([{ ...pending('9'), synced: true }]))
    await wait()
    expect(count.value).toBe(2)

    clearSignIn()
    await wait()
    expect(count.value).toBe(0)
  })
})
