/*
 * Runs the vault functions against a sealed store laid over an in-memory disk, through creation,
 * reload, closing, a password change and a reset. Within a test `disk` outlives each simulated
 * page, while `startPage` puts a new sealed store over it. Passing the same `keys` again makes
 * that a reload on the same device; without it the device holds no handle. Lists are written only
 * after a vault is open, and reading them back shows whether the right key is in place.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { readList, whenDurable, writeList, memoryStore, type KeyValueStore } from '@/platform/storage'
import { memoryKeys } from '@/platform/heldKeys'
import { sealedStore } from '../../tests/support/sealedStore'
import {
  closeUserVault, hasLockedVaults, openLockedVaults, openUserVault, resumeUserVault, rewrapUserVault,
} from './deviceVault'

const OWNER = 'Pemilik@Toko.id'
/**
 * `synced: false` is what makes a row join from a locked vault, and the distinct `local_id` keeps
 * two rows from being taken for the same record.
 */
const pending = (no: string) => ({ id: `local_${no}`, local_id: `u-${no}`, email: OWNER, no_faktur: no, synced: false, __op: 'create' })

let disk: KeyValueStore

/** The phone as it starts: the disk it keeps, a fresh page (no key in memory) and the key handles the device holds. */
const startPage = (keys = memoryKeys()) => sealedStore(disk, keys).keys

beforeEach(() => {
  disk = memoryStore()
  startPage()
})

describe('a user’s vault', () => {
  it('is made at the first sign-in, opened by the next, kept open over a reload, and closed by "Keluar"', async () => {
    const keys = startPage()
    expect(await openUserVault(OWNER, 'rahasia-1')).toBe('created')
    writeList('pembelian_data', [pending('F-OWNER-OFF')])
    // The reload builds its store from `disk` alone, so the write must have landed there first.
    await whenDurable()
    startPage(keys)
    // A reload: the page has no key, the device holds the handle.
    expect(readList('pembelian_data')).toEqual([])
    expect(await resumeUserVault(OWNER)).toBe(true)
    expect(readList('pembelian_data').map((r) => r.no_faktur)).toEqual(['F-OWNER-OFF'])

    await closeUserVault()
    expect(readList('pembelian_data')).toEqual([])
    startPage(keys)
    expect(await resumeUserVault(OWNER)).toBe(false)
    // The address is compared without its case, as the server does.
    expect(await openUserVault('pemilik@toko.id', 'rahasia-1')).toBe('opened')
    expect(readList('pembelian_data').map((r) => r.no_faktur)).toEqual(['F-OWNER-OFF'])
  })

  it('opens with the new password after a change here, and no longer with the old one', async () => {
    await openUserVault(OWNER, 'password-lama')
    writeList('penjualan_data', [pending('J-1')])
    // A wrong old password returns before anything is written, so the stored wrap still opens for
    // the next call.
    expect(await rewrapUserVault(OWNER, 'salah', 'password-baru')).toBe(false)
    expect(await rewrapUserVault(OWNER, 'password-lama', 'password-baru')).toBe(true)
    await closeUserVault()
    expect(await openUserVault(OWNER, 'password-baru')).toBe('opened')
    expect(readList('penjualan_data').map((r) => r.no_faktur)).toEqual(['J-1'])
  })

  it('after a reset elsewhere: a new vault for the new password, the old one locked until the old password opens it and its pending changes join', async () => {
    await openUserVault(OWNER, 'password-lama')
    // Only F-LAMA is pending; F-SERVER is synced, so the merge leaves it out and the count below
    // is 1, not 2.
    writeList('pembelian_data', [pending('F-LAMA'), { id: 5, email: OWNER, no_faktur: 'F-SERVER', synced: true }])
    await closeUserVault()

    expect(await openUserVault(OWNER, 'password-reset')).toBe('replaced')
    expect(readList('pembelian_data')).toEqual([])
    expect(await hasLockedVaults(OWNER)).toBe(true)
    writeList('pembelian_data', [pending('F-BARU')])

    expect(await openLockedVaults(OWNER, 'bukan-password-lama')).toBeNull()
    expect(await openLockedVaults(OWNER, 'password-lama')).toBe(1)
    // Rows of the open vault come first and the joined ones are appended.
    expect(readList('pembelian_data').map((r) => r.no_faktur)).toEqual(['F-BARU', 'F-LAMA'])
    expect(await hasLockedVaults(OWNER)).toBe(false)
    // The old vault is gone from the disk; the new one holds both.
    await whenDurable()
    const vaults = new Set(disk.keys().filter((k) => k.startsWith('seal:')).map((k) => k.split(':')[1]))
    expect(vaults.size).toBe(1)
    await closeUserVault()
    expect(await openUserVault(OWNER, 'password-reset')).toBe('opened')
    expect(readList('pembelian_data')).toHaveLength(2)
  })
})
