import { CompiledQuery, type Kysely } from 'kysely'
import type { Database } from './schema.ts'

// What a database handle is, and the query helpers every repository may use on either database.
// The SQLite driver is sqlite.ts, PostgreSQL's postgres.ts, write transactions transaction.ts.

export type Db = Kysely<Database>

const versions = new WeakMap<object, () => string>()

/**
 * A text that changes whenever the database may have changed: at once for a write of ours, within
 * OTHERS_POLL_MS for a commit of another process (SQLite's data_version). Equal texts mean equal
 * data, so a result read under one text may be given again while the text holds. Null where no
 * such cheap token exists (PostgreSQL, where other instances write).
 */
export function dataVersion(db: Db): string | null {
  return versions.get(db)?.() ?? null
}

/** Gives `db` its data version (the driver that opened it knows how to read one). */
export function trackDataVersion(db: Db, read: () => string): void {
  versions.set(db, read)
}

/**
 * Results kept while the data and a caller's `moment` (say, the clock's second) stay the same: the
 * same question asked again then has the same answer. Kept per database handle, at most `limit`
 * answers per moment; nothing is kept where `dataVersion` is null.
 */
export function versionedMemo<V>(limit = 256) {
  const memos = new WeakMap<object, { version: string; moment: number; values: Map<string, V> }>()
  const peek = (db: Db, key: string, moment: number, version = dataVersion(db)): V | undefined => {
    const memo = version === null ? undefined : memos.get(db)
    return memo && memo.version === version && memo.moment === moment ? memo.values.get(key) : undefined
  }
  const get = async (db: Db, key: string, moment: number, compute: () => Promise<V>): Promise<V> => {
    // Read before computing: a write in between makes the stored version stale, never the value.
    const version = dataVersion(db)
    if (version === null) return compute()
    const hit = peek(db, key, moment, version)
    if (hit !== undefined) return hit
    const value = await compute()
    let current = memos.get(db)
    if (!current || current.version !== version || current.moment !== moment) memos.set(db, (current = { version, moment, values: new Map() }))
    if (current.values.size < limit) current.values.set(key, value)
    return value
  }
  /** `get` answers the kept value or computes and keeps it; `peek` only looks. */
  return { get, peek }
}

/** A placeholder of a query compiled once; `prepared` fills it in on every call. */
class Param {
  constructor(readonly name: string) {}
}

/**
 * A query built and compiled once per database and run with new values each time: the hot reads
 * (the feed, the user behind a token) and the purchase steps skip Kysely's query building on every
 * request. `build` receives placeholders for the named values; it must not look at them, only pass
 * them on. Compiled once per adapter, which a database handle shares with its transactions (the
 * compiled text depends only on the dialect and the handle's plugins, which they share too).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
export function prepared<A extends Record<string, unknown>, R>(build: (db: Kysely<any>, p: A) => { compile(): CompiledQuery<R> }) {
  const compiledFor = new WeakMap<object, CompiledQuery<R>>()
  const placeholders = new Proxy({} as A, { get: (_t, name) => new Param(String(name)) })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any schema
  return async (db: Kysely<any>, values: A): Promise<R[]> => {
    const key = db.getExecutor().adapter
    let compiled = compiledFor.get(key)
    if (!compiled) {
      compiled = build(db, placeholders).compile()
      compiledFor.set(key, compiled)
    }
    const parameters = compiled.parameters.map((v) => (v instanceof Param ? values[v.name] : v))
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<R>)
    return result.rows
  }
}

