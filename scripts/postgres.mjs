// PostgreSQL for the tests and the benchmarks: finds Debian's server programs
// (installing the `postgresql` package when running as root and none are
// present) and starts a throwaway cluster in a temporary folder on a free
// port, which is stopped and removed when it is no longer needed, also when
// the run fails or is interrupted.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'

/** The folder that holds initdb, pg_ctl and postgres, or null. */
export function findPostgres() {
  const set = process.env.PG_BIN
  if (set) return fs.existsSync(path.join(set, 'initdb')) ? set : null
  const root = '/usr/lib/postgresql'
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const bin = path.join(root, v, 'bin')
    if (fs.existsSync(path.join(bin, 'initdb'))) return bin
  }
  const pgConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const bin = pgConfig.status === 0 ? pgConfig.stdout.trim() : ''
  return bin && fs.existsSync(path.join(bin, 'initdb')) ? bin : null
}

/** As findPostgres, installing Debian's package when running as root and none is present; throws when none can be had. */
export function ensurePostgres() {
  let found = findPostgres()
  if (found) return found
  if (process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
    console.log('PostgreSQL belum ada; memasang paket Debian "postgresql"...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env })
    found = findPostgres()
    if (found) return found
  }
  throw new Error(
    'PostgreSQL tidak ditemukan. Pasang PostgreSQL (Debian/Ubuntu: "sudo apt-get install postgresql"), ' +
      'atau tunjuk folder program-programnya dengan PG_BIN=/usr/lib/postgresql/15/bin.',
  )
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      server.close(() => resolve(port))
    })
  })
}

/** Root may not run the server: it runs as the `postgres` system user then, which owns the cluster's folder. */
function asServerUser(bin, args, options = {}) {
  const root = process.getuid?.() === 0
  const [cmd, argv] = root ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
  const r = spawnSync(cmd, argv, { encoding: 'utf8', ...options })
  if (r.error) throw r.error
  if (r.status !== 0) throw new Error(`${path.basename(bin)} gagal (${r.status}): ${r.stderr || r.stdout}`)
  return r.stdout
}

/** Every cluster this process started and has not yet removed. */
const running = new Set()

function removeAll() {
  for (const cluster of [...running]) cluster.stopSync()
}
let hooked = false
function removeOnExit() {
  if (hooked) return
  hooked = true
  process.on('exit', removeAll)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(signal, () => {
      removeAll()
      process.kill(process.pid, signal)
    })
  }
}

/**
 * Starts a throwaway cluster: a superuser `postgres` and a role `tarvoni`
 * that may create databases but is no superuser, as the server's own role
 * is. Answers the connection addresses of both and `stop()`, which stops the
 * server and removes its folder (it also runs when this process exits).
 */
export async function startCluster(options = {}) {
  const bin = ensurePostgres()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvoni-pg-'))
  const data = path.join(dir, 'data')
  const superPassword = randomBytes(12).toString('hex')
  const password = randomBytes(12).toString('hex')
  const pwfile = path.join(dir, 'pw')
  fs.writeFileSync(pwfile, superPassword)
  if (process.getuid?.() === 0) {
    spawnSync('chown', ['-R', 'postgres', dir])
    fs.chmodSync(dir, 0o700)
  }
  let port
  const cluster = {
    dir,
    stopped: false,
    stopSync() {
      if (cluster.stopped) return
      cluster.stopped = true
      running.delete(cluster)
      try {
        if (fs.existsSync(path.join(data, 'postmaster.pid'))) asServerUser(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w'])
      } catch {
        // Already stopped.
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
  running.add(cluster)
  removeOnExit()
  try {
    asServerUser(path.join(bin, 'initdb'), [
      '-D', data, '-U', 'postgres', '--pwfile', pwfile, '--auth-host=scram-sha-256', '--auth-local=peer',
      '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync',
    ])
    const settings = {
      listen_addresses: '127.0.0.1', unix_socket_directories: dir, max_connections: options.maxConnections ?? 400,
      fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', shared_buffers: '256MB',
      ...options.settings,
    }
    fs.appendFileSync(path.join(data, 'postgresql.conf'),
      Object.entries(settings).map(([k, v]) => `${k} = '${v}'`).join('\n') + '\n')
    for (let attempt = 0; ; attempt++) {
      port = await freePort()
      try {
        asServerUser(path.join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-t', '60', '-l', path.join(dir, 'log'), '-o', `-p ${port}`])
        break
      } catch (error) {
        if (attempt >= 3) throw new Error(`${error.message}\n${fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : ''}`, { cause: error })
      }
    }
    asServerUser(path.join(bin, 'psql'), [
      '-h', dir, '-p', String(port), '-U', 'postgres', '-d', 'postgres', '-v', 'ON_ERROR_STOP=1', '-q',
      '-c', `CREATE ROLE tarvoni LOGIN CREATEDB PASSWORD '${password}'`,
    ])
  } catch (error) {
    cluster.stopSync()
    throw error
  }
  return {
    bin,
    port,
    superUrl: `postgres://postgres:${superPassword}@127.0.0.1:${port}/postgres`,
    /** The role `tarvoni`, on the maintenance database: it creates the databases it needs. */
    url: `postgres://tarvoni:${password}@127.0.0.1:${port}/postgres`,
    /** The process id of the cluster's server (its backends are its children), or null once it has stopped. */
    serverPid: () => {
      try {
        return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      } catch {
        return null
      }
    },
    stop: async () => cluster.stopSync(),
  }
}
