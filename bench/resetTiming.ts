/**
 * The answer time of a password reset request for an address with an
 * account (a link stored, a message written) against one without (nothing
 * stored), measured over many tries in the same run, requests of both kinds
 * in turns. As the server runs, the answers are padded to a floor: the
 * median ratio must stay within 1 ± 3 %, and neither kind may be the slower
 * one in more than 60 % of the pairs. The same server without its floor is
 * shown beside it, as the difference that the floor hides.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { openDatabase } from '../server/src/db'
import { buildApp } from '../server/src/app'
import { insertUser } from '../server/src/repo/users'
import { hashPassword } from '../server/src/passwords'
import { DEFAULT_THROTTLE } from '../server/src/throttle'

const TRIES = 150
const MAX_RATIO_OFF = 0.03
const MAX_SLOWER_SHARE = 0.6

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Timing {
  known: number[]
  unknown: number[]
}

async function measure(answerMs: number, dir: string): Promise<Timing> {
  const db = await openDatabase(dir)
  const hash = await hashPassword('rahasia-bench')
  // Each address may be asked for only a few times a minute: one account per try.
  for (let i = 0; i < TRIES; i++) await insertUser(db, { email: `pemilik-${answerMs}-${i}@toko.id`, passwordHash: hash, nama: `Pemilik ${i}`, verified: true })
  const app = await buildApp({ db, logger: false, throttle: { resetRequestsPerAddress: 1_000_000, resetAnswerMs: answerMs } })
  const timing: Timing = { known: [], unknown: [] }
  const ask = async (email: string, into: number[], i: number) => {
    const t = performance.now()
    const res = await app.inject({ method: 'POST', url: '/api/forgot-password', payload: { email } })
    into[i] = performance.now() - t
    if (res.statusCode !== 200) throw new Error(`forgot-password answered ${res.statusCode}: ${res.body}`)
  }
  try {
    await ask('pemanasan@tidak.ada', [], 0)
    // One request at a time, the two kinds in turns and each pair in the other order than the one before.
    for (let i = 0; i < TRIES; i++) {
      const known = () => ask(`pemilik-${answerMs}-${i}@toko.id`, timing.known, i)
      const unknown = () => ask(`tamu-${answerMs}-${i}@tidak.ada`, timing.unknown, i)
      for (const request of i % 2 === 0 ? [known, unknown] : [unknown, known]) await request()
    }
  } finally {
    await app.close()
    await db.close()
  }
  return timing
}

function report(name: string, t: Timing) {
  const ratio = median(t.known) / median(t.unknown)
  const slower = t.known.filter((k, i) => k > t.unknown[i]).length / t.known.length
  console.log(
    `  ${name.padEnd(34)} with an account ${median(t.known).toFixed(2).padStart(7)} ms, without ${median(t.unknown).toFixed(2).padStart(7)} ms` +
    `   ratio ${ratio.toFixed(3)}×, slower in ${(slower * 100).toFixed(0)} % of the pairs`,
  )
  return { ratio, slower }
}

export async function runResetTimingBench(): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-reset-bench-'))
  try {
    console.log(`Password reset request, answer time with and without an account (${TRIES} tries each, on a database file):`)
    const bare = await measure(0, path.join(dir, 'bare'))
    report('without the floor (the work itself)', bare)
    const padded = await measure(DEFAULT_THROTTLE.resetAnswerMs, path.join(dir, 'padded'))
    const { ratio, slower } = report(`as served (floor ${DEFAULT_THROTTLE.resetAnswerMs} ms)`, padded)
    const ok = Math.abs(ratio - 1) <= MAX_RATIO_OFF && slower <= MAX_SLOWER_SHARE && 1 - slower <= MAX_SLOWER_SHARE
    console.log(ok
      ? `  ok: within 1 ± ${MAX_RATIO_OFF * 100} % and neither kind slower in more than ${MAX_SLOWER_SHARE * 100} % of the pairs`
      : '  TELLS: the answer time shows whether the address has an account')
    return ok
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
