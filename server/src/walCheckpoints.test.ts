import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { describe, it, expect } from 'vitest'
import { openDatabase } from './db'
import { checkpointThread, readGate, throughGate } from './walCheckpoints'

describe('the log of a database file', () => {
  it('is copied into the file by the checkpoint thread after a commit, the writer going on meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-wal-'))
    const file = path.join(dir, 'tarvoni.sqlite')
    const db = await openDatabase(dir)
    try {
      await db.run('CREATE TABLE catatan (teks TEXT)')
      const before = fs.statSync(file).size
      // Some hundred pages: far below the writer's own threshold.
      await db.transaction(async (tx) => {
        for (let i = 0; i < 2000; i++) await tx.run('INSERT INTO catatan VALUES (?)', [`${i} `.padEnd(400, 'x')])
      })
      // The file grows as the checkpoint copies the pages over, maybe in more than one step.
      const deadline = Date.now() + 5000
      while (fs.statSync(file).size <= before + 500_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
      expect(fs.statSync(file).size).toBeGreaterThan(before + 500_000)
      expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM catatan'))!.n).toBe(2000)
    } finally {
      await db.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the log of a database file read without a pause', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

  /** Writes some thousand pages while a reader reads almost without a pause; the log's largest size in pages. */
  async function largestLog(gate: SharedArrayBuffer | undefined): Promise<number> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-gate-'))
    const file = path.join(dir, 'tarvoni.sqlite')
    const writer = new BetterSqlite3(file)
    writer.pragma('journal_mode = WAL')
    writer.pragma('wal_autocheckpoint = 0')
    writer.pragma('busy_timeout = 5000')
    writer.exec('CREATE TABLE catatan (teks TEXT)')
    const reader = new BetterSqlite3(file, { readonly: true })
    const checkpoints = checkpointThread(file, gate, 200)
    let writing = true
    let largest = 0
    const read = async () => {
      while (writing) {
        await throughGate(gate, async () => {
          reader.exec('BEGIN')
          reader.prepare('SELECT COUNT(*) FROM catatan').get()
          await pause(12)
          reader.exec('COMMIT')
        })
        await pause(1)
      }
    }
    // In one thread with the writer here: a reader held at the gate holds the writer too, which does not hinder the checkpoint.
    const reading = read()
    try {
      const insert = writer.prepare('INSERT INTO catatan VALUES (?)')
      for (let round = 0; round < 400; round++) {
        writer.transaction(() => { for (let i = 0; i < 20; i++) insert.run(`${round}-${i} `.padEnd(400, 'x')) })()
        checkpoints.committed()
        largest = Math.max(largest, fs.statSync(`${file}-wal`).size / 4096)
        await pause(2)
      }
    } finally {
      writing = false
      await reading
      await checkpoints.close()
      reader.close()
      writer.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    return largest
  }

  it('grows without end unless the reads let it be emptied, and then stays near the size it is emptied at', async () => {
    const ungated = await largestLog(undefined)
    const gated = await largestLog(readGate())
    // A reader that finds a gap now and then lets a checkpoint through even without the gate (more often on a
    // busy machine), so the log without it is compared with the log with it rather than with a fixed size.
    expect(ungated).toBeGreaterThan(3 * gated)
    expect(gated).toBeLessThan(750)
  })
})
