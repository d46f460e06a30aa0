/** The folder of PostgreSQL's server programs (PG_BIN when set, else Debian's newest), or null. */
export function findPostgres(): string | null
/** As findPostgres, installing Debian's `postgresql` package when running as root and none is present; throws when none can be had. */
export function ensurePostgres(): string
export interface Cluster {
  bin: string
  port: number
  /** The superuser `postgres`. */
  superUrl: string
  /** The role `tarvoni` (may create databases, no superuser) on the maintenance database. */
  url: string
  /** The process id of the cluster's server (its backends are its children), or null once it has stopped. */
  serverPid(): number | null
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}
/** A throwaway cluster in a temporary folder on a free port, removed when stopped or when this process exits. */
export function startCluster(options?: { maxConnections?: number; settings?: Record<string, string | number> }): Promise<Cluster>
