import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import type { Db } from './db'
import { freshDatabase } from '../test/database'

let db: Db
beforeEach(async () => {
  db = await freshDatabase()
  await db.run('CREATE TABLE t (v TEXT)')
})
afterEach(async () => {
  await db.close()
})

const values = async () => (await db.all<{ v: string }>('SELECT v FROM t ORDER BY v')).map((r) => r.v)
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('transactions', () => {
  it('keep work from outside out of a transaction that waits and then rolls back', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('a')")
      await pause(20)
      throw new Error('gagal')
    })
    await pause(5)
    const other = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('b')")
    })
    const plain = db.run("INSERT INTO t VALUES ('c')")
    await expect(failing).rejects.toThrow('gagal')
    await Promise.all([other, plain])
    expect((await values()).sort()).toEqual(['b', 'c'])
  })

  it('a transaction begun inside an open one joins it', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('a')")
      await tx.transaction(async (inner) => {
        await pause(5)
        await inner.run("INSERT INTO t VALUES ('b')")
      })
    })
    expect(await values()).toEqual(['a', 'b'])
  })
})
