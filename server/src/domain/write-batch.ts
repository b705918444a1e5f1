import { sql } from 'kysely'
import { isRetryableTransactionError, writeTransaction, type Db } from '../db/database.ts'

// Group commit. In a flash sale every purchase step is a short write transaction, and a good part
// of its cost is the commit (the WAL write) and the wait for the write lock. Steps that arrive while
// a transaction is running wait for the next one, and that one runs them all in the order they came,
// each inside its own savepoint: a step that throws is rolled back alone and fails alone, the others
// commit together. A lone step runs at once; nothing waits on a timer.

type Work<T> = (trx: Db) => Promise<T>

interface Item {
  work: Work<unknown>
  resolve(value: unknown): void
  reject(err: unknown): void
}

type Result = { ok: true; value: unknown } | { ok: false; err: unknown }

export type WriteBatcher = <T>(work: Work<T>) => Promise<T>

export function writeBatcher(db: Db, maxBatch = 256): WriteBatcher {
  const queue: Item[] = []
  let running = false

  // Called again by writeTransaction if it has to retry: every attempt starts from nothing.
  const runBatch = (batch: Item[]) => async (trx: Db) => {
    const results: Result[] = []
    for (let i = 0; i < batch.length; i++) {
      const name = sql.raw(`batch_step_${i}`)
      await sql`savepoint ${name}`.execute(trx)
      try {
        results.push({ ok: true, value: await batch[i].work(trx) })
      } catch (err) {
        // A deadlock or serialization failure (PostgreSQL) is no fault of the step: the whole batch
        // runs again, as any transaction that lost such a race.
        if (isRetryableTransactionError(err)) throw err
        await sql`rollback to savepoint ${name}`.execute(trx)
        results.push({ ok: false, err })
      }
      await sql`release savepoint ${name}`.execute(trx)
    }
    return results
  }

  async function drain(): Promise<void> {
    running = true
    try {
      while (queue.length > 0) {
        // Let requests whose reads were queued behind the last transaction catch up and join in.
        await new Promise((r) => setImmediate(r))
        const batch = queue.splice(0, maxBatch)
        let results: Result[]
        try {
          results = await writeTransaction(db, runBatch(batch))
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
      running = false
    }
  }

  return <T>(work: Work<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (v: unknown) => void, reject })
      if (!running) void drain()
    })
}
