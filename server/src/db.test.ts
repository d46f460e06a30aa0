import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, it, expect, beforeEach, afterEach } from 'vitest'
import { openDatabase, type Db } from './db'
import { TEST_DIALECT, freshDatabase } from '../test/database'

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

  it('run statements sent together without waiting in the order sent, each seeing those before it', async () => {
    const seen = await db.transaction(async (tx) => {
      const [, count, , rows] = await Promise.all([
        tx.run("INSERT INTO t VALUES ('a')"),
        tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM t'),
        tx.run('INSERT INTO t VALUES (?)', ['b']),
        tx.all<{ v: string }>('SELECT v FROM t WHERE v <> ? ORDER BY v', ['z']),
      ])
      return { count: count!.n, rows: rows.map((r) => r.v) }
    })
    expect(seen).toEqual({ count: 1, rows: ['a', 'b'] })
  })

  it('undo every statement sent together when one of them fails, and leave the database sound for the next', async () => {
    const failing = db.transaction(async (tx) => {
      await Promise.all([
        tx.run("INSERT INTO t VALUES ('a')"),
        tx.run('INSERT INTO no_such_table VALUES (1)'),
        tx.run("INSERT INTO t VALUES ('b')"),
      ])
    })
    await expect(failing).rejects.toThrow(/no_such_table/)
    expect(await values()).toEqual([])
    await Promise.all(Array.from({ length: 12 }, (_, i) => db.transaction(async (tx) => {
      await Promise.all([tx.run('INSERT INTO t VALUES (?)', [`c${String(i).padStart(2, '0')}`]), tx.get('SELECT 1 AS x')])
    })))
    expect(await values()).toEqual(Array.from({ length: 12 }, (_, i) => `c${String(i).padStart(2, '0')}`))
  })
})

// SQLite's one writer commits the transactions asked for together as one group; PostgreSQL runs each on its own connection.
describe.skipIf(TEST_DIALECT === 'postgres')('transactions asked for together', () => {
  it('commit as one group, each keeping its own outcome: one that fails undoes only its own work', async () => {
    const outcomes = await Promise.allSettled(['a', 'b', 'c', 'd'].map((v) => db.transaction(async (tx) => {
      await tx.run('INSERT INTO t VALUES (?)', [v])
      if (v === 'b') throw new Error('gagal b')
      // A later one sees what the earlier ones of its group wrote.
      return (await tx.all<{ v: string }>('SELECT v FROM t ORDER BY rowid')).map((r) => r.v).join('')
    })))
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual(['a', 'gagal b', 'ac', 'acd'])
    expect(await values()).toEqual(['a', 'c', 'd'])
  })

  it('fail all together, leaving nothing, when their commit fails', async () => {
    await db.run('CREATE TABLE parent (id INTEGER PRIMARY KEY)')
    await db.run('CREATE TABLE child (parent_id INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)')
    const outcomes = await Promise.allSettled([
      db.transaction((tx) => tx.run("INSERT INTO t VALUES ('a')")),
      // Checked only at the commit, which the whole group shares.
      db.transaction((tx) => tx.run('INSERT INTO child VALUES (7)')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(await values()).toEqual([])
    // The next group begins afresh.
    await db.transaction((tx) => tx.run("INSERT INTO t VALUES ('b')"))
    expect(await values()).toEqual(['b'])
  })
})

describe.skipIf(TEST_DIALECT === 'postgres')('a SQLite file that another connection writes too', () => {
  it('waits for that connection to commit without holding up the thread, then writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-busy-'))
    const file = await openDatabase(dir)
    const other = new BetterSqlite3(path.join(dir, 'tarvoni.sqlite'))
    try {
      await file.run('CREATE TABLE catatan (v TEXT)')
      other.exec("BEGIN IMMEDIATE; INSERT INTO catatan VALUES ('lain')")
      const order: string[] = []
      const writes = [
        file.run("INSERT INTO catatan VALUES ('sendiri')").then(() => order.push('sendiri')),
        file.transaction((tx) => tx.run("INSERT INTO catatan VALUES ('transaksi')")).then(() => order.push('transaksi')),
      ]
      await pause(30)
      order.push('sementara')
      other.exec('COMMIT')
      await Promise.all(writes)
      expect(order[0]).toBe('sementara')
      const stored = (await file.all<{ v: string }>('SELECT v FROM catatan ORDER BY rowid')).map((r) => r.v)
      expect(stored[0]).toBe('lain')
      expect(stored.sort()).toEqual(['lain', 'sendiri', 'transaksi'])
    } finally {
      other.close()
      await file.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(TEST_DIALECT === 'sqlite')('statements each PostgreSQL connection keeps prepared', () => {
  it('still answer once another server has changed their table, alone and in a transaction', async () => {
    await db.run("INSERT INTO t VALUES ('a')")
    // Prepared on every connection of the pool.
    const alone = () => db.all('SELECT * FROM t WHERE v = ?', ['a'])
    const inTransaction = () => db.transaction(async (tx) => {
      const rows = await tx.all('SELECT * FROM t WHERE v <> ?', ['z'])
      await pause(5)
      return rows
    })
    await Promise.all(Array.from({ length: 8 }, alone))
    await Promise.all(Array.from({ length: 8 }, inTransaction))
    // A newer server's migration, as from another process.
    await db.run('ALTER TABLE t ADD COLUMN w TEXT')
    for (const answer of await Promise.all(Array.from({ length: 8 }, alone))) expect(answer).toEqual([{ v: 'a', w: null }])
    for (const answer of await Promise.all(Array.from({ length: 8 }, inTransaction))) expect(answer).toEqual([{ v: 'a', w: null }])
  })
})
