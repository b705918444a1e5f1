import { dialectOf } from './columns.ts'
import type { Db } from './database.ts'
import { abortedOutcome, inSavepoint, isRetryableTransactionError, writeTransaction } from './transaction.ts'

// Group commit. In a flash sale every purchase step is a short write transaction, and a good part
// of its cost is the commit (the WAL write) and the wait for the write lock. Steps that arrive while
// a transaction is running wait for the next one, and that one runs them all in the order they came:
// a step that throws is rolled back alone and fails alone, the others commit together. A lone step
// runs at once; nothing waits on a timer.
//
// Savepoints cost a round trip each on PostgreSQL, so a batch first runs without them; only when one
// of its steps throws does the batch run again from the start, each step in its own savepoint.
//
// Closings: what every step of a batch would do to one contended row (a drop's stock and copy
// counter) is left to the end of the batch and done there once for all of them, just before the
// commit, so that the row is held for one statement and the commit instead of the whole batch.

type Work<T> = (trx: Db) => Promise<T | Later<T>>

/** A step's answer that its batch's closings decide; read once they have run. */
export class Later<T> {
  constructor(readonly get: () => T) {}
}

/** Work that steps of a batch leave to its end: run once, after the last step, before the commit. */
export interface Closing {
  close(trx: Db): Promise<void>
  /** the step rolled back: forget what it left */
  discard(step: number): void
}

interface Scope {
  step: number
  closings: Map<string, Closing>
}

const scopes = new WeakMap<object, Scope>()

/**
 * Inside a batched step: the batch's closing of `key` (made by `make` for the first step that asks)
 * and the number of the step asking; null outside a batch, where the caller does the work at once.
 */
export function batchClosing<C extends Closing>(trx: Db, key: string, make: () => C): { closing: C; step: number } | null {
  const scope = scopes.get(trx)
  if (!scope) return null
  let closing = scope.closings.get(key)
  if (!closing) scope.closings.set(key, (closing = make()))
  return { closing: closing as C, step: scope.step }
}

interface Item {
  work: Work<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

type Result = { ok: true; value: unknown } | { ok: false; err: unknown }

/** A step threw in a batch run without savepoints: the batch runs again with them. */
class StepFailed extends Error {
  constructor(readonly err: unknown) {
    super('a batch step failed')
  }
}

export type WriteBatcher = <T>(work: Work<T>) => Promise<T>

/**
 * `lanes`: batches that may run at once, each a transaction of its own. One on SQLite (one writer at a
 * time); on PostgreSQL a few, so that the round trips of one batch do not leave the others waiting
 * (four measured best in a crowd of 50 000 on three instances: 2 and 8 were slower).
 */
export function writeBatcher(db: Db, maxBatch = 256, lanes = dialectOf(db) === 'postgres' ? 4 : 1): WriteBatcher {
  const queue: Item[] = []
  let running = 0

  // Called again by writeTransaction if it has to retry: every attempt starts from nothing.
  const runBatch = (batch: Item[], savepoints: boolean) => async (trx: Db) => {
    const scope: Scope = { step: 0, closings: new Map() }
    scopes.set(trx, scope)
    const results: Result[] = []
    for (let i = 0; i < batch.length; i++) {
      scope.step = i
      const step = () => batch[i].work(trx)
      try {
        results.push({ ok: true, value: await (savepoints ? inSavepoint(trx, step) : step()) })
      } catch (err) {
        // A deadlock or serialization failure (PostgreSQL) is no fault of the step: the whole batch
        // runs again, as any transaction that lost such a race.
        if (isRetryableTransactionError(err)) throw err
        // Alone in its batch, the step's rollback is the transaction's.
        if (!savepoints) throw batch.length === 1 ? err : new StepFailed(err)
        for (const c of scope.closings.values()) c.discard(i)
        results.push({ ok: false, err })
      }
    }
    // In the order of their keys: batches running at once take the rows they share in one order.
    for (const [, c] of [...scope.closings].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) await c.close(trx)
    return results.map((r) => (r.ok && r.value instanceof Later ? { ok: true as const, value: r.value.get() } : r))
  }

  async function drain(): Promise<void> {
    running++
    try {
      while (queue.length > 0) {
        // Let requests whose reads were queued behind the last transaction catch up and join in.
        await new Promise((r) => setImmediate(r))
        const batch = queue.splice(0, maxBatch)
        // Another lane took them.
        if (batch.length === 0) break
        let results: Result[]
        try {
          try {
            results = await writeTransaction(db, runBatch(batch, false))
          } catch (err) {
            if (!(err instanceof StepFailed)) throw err
            results = await writeTransaction(db, runBatch(batch, true))
          }
        } catch (err) {
          // Nothing of the batch was committed.
          for (const item of batch) item.reject(err)
          continue
        }
        batch.forEach((item, i) => {
          const r = results[i]
          if (r.ok) item.resolve(r.value)
          else item.reject(r.err)
        })
      }
    } finally {
      running--
    }
  }

  return <T>(work: Work<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (running < lanes) void drain()
    })
}

const batchers = new WeakMap<Db, WriteBatcher>()

/** As `transact`, committed together with the other steps waiting for the write lock on `db`. */
export async function transactBatched<T>(db: Db, work: Work<T>): Promise<T> {
  let batcher = batchers.get(db)
  if (!batcher) batchers.set(db, (batcher = writeBatcher(db)))
  try {
    return await batcher(work)
  } catch (err) {
    return abortedOutcome<T>(err)
  }
}
