/*
 * Runs the real server as a child process on a temporary data directory and a free port, and stops
 * it while a request body is still outstanding. Exit code, printed output and the files left
 * behind are then the evidence for an orderly shutdown.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { it, expect, onTestFinished } from 'vitest'
import { ROOT as root, freePort } from '../test/serverProcess'

it('stops on a signal sent twice, cutting an upload that never ends, and closes its database', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-main-'))
  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  onTestFinished(() => {
    server.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
  let output = ''
  server.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
  // Registered before any signal is sent, so the exit cannot be missed. The code is null when a
  // signal itself ends the process, so the 0 expected below proves that shutDown ran through to
  // its own process.exit.
  const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)))
  await expect.poll(() => output, { timeout: 20_000 }).toContain('berjalan di')
  expect(fs.existsSync(path.join(dataDir, 'tarvoni.sqlite-wal'))).toBe(true)

  // A phone that began an upload and went silent.
  const upload = net.connect(port, '127.0.0.1')
  await new Promise((resolve) => upload.once('connect', resolve))
  // The header announces 100 bytes and only 9 follow, so the request stays open until the
  // shutdown's grace period cuts it.
  upload.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email":')
  const cut = new Promise((resolve) => upload.once('close', resolve))
  // A cut connection may surface as an error event, which would throw without a listener.
  upload.on('error', () => {})
  await new Promise((resolve) => setTimeout(resolve, 200))

  server.kill('SIGINT')
  server.kill('SIGINT')
  expect(await exited).toBe(0)
  await cut
  expect(output.match(/Menghentikan server/g)).toHaveLength(1)
  // A database closed whole leaves no write-ahead log beside it.
  expect(fs.readdirSync(dataDir)).toEqual(['tarvoni.sqlite'])
}, 40_000)
