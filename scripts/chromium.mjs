// Finds the system Chromium for the end-to-end tests, installing Debian's
// package when running as root and none is present.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

function onPath(name) {
  for (const dir of (process.env.PATH || '').split(':')) {
    const p = `${dir}/${name}`
    try {
      fs.accessSync(p, fs.constants.X_OK)
      return p
    } catch {
      // not here
    }
  }
  return null
}

export function findChromium() {
  const set = process.env.CHROMIUM_PATH
  if (set) return fs.existsSync(set) ? set : null
  for (const n of NAMES) {
    const p = onPath(n)
    if (p) return p
  }
  return null
}

export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH menunjuk ke ${process.env.CHROMIUM_PATH}, tetapi berkas itu tidak ada.`)
    process.exit(1)
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium belum ada; memasang paket Debian "chromium"...')
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    found = findChromium()
    if (found) return found
  }
  console.error(
    'Chromium tidak ditemukan. Pasang Chromium (Debian/Ubuntu: "sudo apt-get install chromium"), ' +
      'atau tunjuk program Chromium/Chrome yang ada dengan CHROMIUM_PATH=/jalur/ke/chromium npm test.',
  )
  process.exit(1)
}
