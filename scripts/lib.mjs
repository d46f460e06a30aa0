// Helpers shared by the start and test entry points: install what is missing.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...options })
  if (r.error) throw r.error
  return r.status ?? 1
}

export function must(cmd, args, options) {
  const status = run(cmd, args, options)
  if (status !== 0) {
    console.error(`Perintah gagal (${status}): ${cmd} ${args.join(' ')}`)
    process.exit(status)
  }
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  const lock = path.join(root, 'package-lock.json')
  const stale = !fs.existsSync(marker) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(marker).mtimeMs + 1000)
  if (!stale) return
  console.log('Memasang dependensi (npm ci)...')
  must('npm', [fs.existsSync(lock) ? 'ci' : 'install', '--no-audit', '--no-fund'])
}

export function buildApp() {
  console.log('Membangun aplikasi...')
  must(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'])
}
