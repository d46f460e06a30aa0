/**
 * Calling repository functions by name, so that they can run where the
 * database is best reached from: on the request thread's own connection, or
 * on threads with connections of their own (sqliteThreads.ts). A catalog
 * lists the functions; each takes the database first, then values that can
 * be sent to a thread (numbers, texts, plain objects and arrays), and
 * answers such values. `calls.name(…)` runs `name(db, …)`.
 */
import type { Db } from '../db'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each function takes arguments of its own
export type Catalog = Record<string, (db: Db, ...args: any[]) => Promise<unknown>>

export type CallArgs<C extends Catalog, K extends keyof C> = K extends keyof C
  ? (C[K] extends (db: Db, ...args: infer A) => unknown ? A : never)
  : never
export type CallResult<C extends Catalog, K extends keyof C> = Awaited<ReturnType<C[K]>>

/** One call as it is sent to a thread: the function's name in its catalog and its arguments after the database. */
export interface Call<C extends Catalog = Catalog, K extends keyof C & string = keyof C & string> {
  name: K
  args: CallArgs<C, K>
}

export type Calls<C extends Catalog> = { readonly [K in keyof C]: (...args: CallArgs<C, K>) => Promise<CallResult<C, K>> }

/** Calls that own something to let go of (threads); the server closes them when it stops. */
export type OwnedCalls<C extends Catalog> = Calls<C> & { close(): Promise<void> }

/** Runs a call of the catalog on `db`. */
export function runCall<C extends Catalog>(catalog: C, db: Db, call: Call<C>): Promise<unknown> {
  const fn = catalog[call.name]
  if (typeof fn !== 'function') throw new Error(`no such call: ${String(call.name)}`)
  return fn(db, ...call.args)
}

/** The catalog's functions, each sent to `run`. */
export function callsThrough<C extends Catalog>(
  catalog: C, run: (call: Call<C>) => Promise<unknown>, close: () => Promise<void> = async () => {},
): OwnedCalls<C> {
  const calls: Record<string, unknown> = { close }
  for (const name of Object.keys(catalog)) calls[name] = (...args: unknown[]) => run({ name, args } as Call<C>)
  return calls as OwnedCalls<C>
}

/** The catalog's functions on the request thread's own connection. */
export function inlineCalls<C extends Catalog>(catalog: C, db: Db): OwnedCalls<C> {
  return callsThrough(catalog, (call) => runCall(catalog, db, call))
}
