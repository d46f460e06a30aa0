/*
 * Checks how the id, `__op`, `synced` and `local_id` of a pending record decide the method and
 * path of its upload. Each table row is one record with the request expected for it, and no
 * request is sent.
 */
import { describe, it, expect } from 'vitest'
import { uploadRequest } from './wire'

describe('the request that uploads a pending record', () => {
  // A text id of '12' counts as a server id and gives a PUT, while an update under
  // 'local_1700000000000' is still a POST. `localId: null` must be spelled out: toEqual ignores
  // undefined properties but not null ones. The escaped slash keeps 'a/b' one path segment.
  it.each([
    ['a new record', { id: 'local_1700000000000', synced: false, __op: 'create' }, { method: 'POST', path: '/pembelian' }],
    ['a record without __op', { id: 'local_1700000000000', synced: false }, { method: 'POST', path: '/pembelian' }],
    ['a record without synced', { id: 'local_1700000000000' }, { method: 'POST', path: '/pembelian' }],
    ['a change of a record made offline', { id: 'local_1700000000000', synced: false, __op: 'update' }, { method: 'POST', path: '/pembelian' }],
    ['a change of a record the server has', { id: 12, synced: false, __op: 'update' }, { method: 'PUT', path: '/pembelian/12' }],
    ['a change under a numeric text id', { id: '12', synced: false, __op: 'update' }, { method: 'PUT', path: '/pembelian/12' }],
    ['a deletion of a record the server has', { id: 12, synced: false, __op: 'delete' }, { method: 'DELETE', path: '/pembelian/12', localId: null }],
    ['a deletion that names its local_id', { id: 12, local_id: 'u-1', synced: false, __op: 'delete' }, { method: 'DELETE', path: '/pembelian/12', localId: 'u-1' }],
    ['a deletion of a record made offline, with its local_id', { id: 'local_17', local_id: 'u-2', synced: false, __op: 'delete' }, { method: 'DELETE', path: '/pembelian/local_17', localId: 'u-2' }],
    ['a deletion of a record made offline, without one', { id: 'local_17', synced: false, __op: 'delete' }, null],
    ['an id that needs escaping', { id: 'a/b', synced: false, __op: 'update' }, { method: 'PUT', path: '/pembelian/a%2Fb' }],
  ])('%s', (_, record, expected) => expect(uploadRequest('pembelian', record)).toEqual(expected))
})
