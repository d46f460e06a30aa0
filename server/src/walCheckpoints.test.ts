import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it, expect } from 'vitest'
import { openDatabase } from './db'

describe('the log of a database file', () => {
  it('is copied into the file by the checkpoint thread after a commit, the writer going on meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-wal-'))
    const file = path.join(dir, 'tarvoni.sqlite')
    const db = openDatabase(dir)
    try {
      await db.run('CREATE TABLE catatan (teks TEXT)')
      const before = fs.statSync(file).size
      // Some hundred pages: far below the writer's own threshold.
      await db.transaction(async (tx) => {
        for (let i = 0; i < 2000; i++) await tx.run('INSERT INTO catatan VALUES (?)', [`${i} `.padEnd(400, 'x')])
      })
      const deadline = Date.now() + 5000
      while (fs.statSync(file).size <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(fs.statSync(file).size).toBeGreaterThan(before + 500_000)
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM catatan'))!.n).toBe(2000)
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
