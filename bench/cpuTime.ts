/**
 * The CPU time that processes of a benchmark have used, read from Linux's
 * /proc (user + system, in ms), so that a benchmark can say what each side
 * of a request costs the machine it shares: the server processes, the
 * database's, the load generators'. Elsewhere every figure reads as null.
 */
import fs from 'node:fs'

/** Clock ticks per second of /proc's figures (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100

interface ProcessStat {
  pid: number
  ppid: number
  pgid: number
  cpuMs: number
}

function stat(pid: string): ProcessStat | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The name in parentheses may hold spaces: the fields after it are counted from its end.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
    return { pid: Number(pid), ppid: Number(f[1]), pgid: Number(f[2]), cpuMs: ((Number(f[11]) + Number(f[12])) * 1000) / TICKS_PER_SECOND }
  } catch {
    return null
  }
}

function processes(): ProcessStat[] | null {
  if (!fs.existsSync('/proc/self/stat')) return null
  return fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d)).map(stat).filter((s): s is ProcessStat => s !== null)
}

/** The CPU time of every process in the process groups `groups` (a server started in a session of its own, with its children). */
export function cpuOfGroups(groups: readonly number[]): number | null {
  const all = processes()
  return all && all.filter((p) => groups.includes(p.pgid)).reduce((sum, p) => sum + p.cpuMs, 0)
}

/** The CPU time of the process `root` and its children (a database server and its backends). */
export function cpuOfTree(root: number): number | null {
  const all = processes()
  return all && all.filter((p) => p.pid === root || p.ppid === root).reduce((sum, p) => sum + p.cpuMs, 0)
}

/** The CPU time that the whole machine has spent so far, on every core and for everyone (/proc/stat). */
export function machineCpu(): number | null {
  try {
    const [, ...fields] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/)
    // user nice system idle iowait irq softirq steal …: all but idle and iowait are work.
    const [user, nice, system, , , irq, softirq, steal] = fields.map(Number)
    return ((user + nice + system + irq + softirq + (steal || 0)) * 1000) / TICKS_PER_SECOND
  } catch {
    return null
  }
}
