import { tokenIdOf } from '../chain/recorder.ts'
import type { Db } from '../db/database.ts'
import type { ChainBatchState } from '../db/schema.ts'

// The chain outbox, its batches and the signer's lease. Ops are written in the transaction that
// mints or moves a copy and sent in id order; a batch is written (nonce, signed transaction) before
// it is sent, so whatever stops the worker, the next one sends the same transaction again.

export interface NewChainOp {
  copy_id: number
  transfer_id: number | null
  token_id: string
  from_user_id: number | null
  to_user_id: number
  created_at: number
}

export interface ChainOpRow {
  id: number
  copy_id: number
  transfer_id: number | null
  token_id: string
  from_user_id: number | null
  to_user_id: number
}

export interface ChainBatchRow {
  id: number
  nonce: number
  tx_hash: string
  raw_tx: string
  hashes: string
  state: ChainBatchState
  sends: number
  block_number: number | null
  sent_at: number | null
  fee_at: number | null
}

export interface RevertedBatch {
  id: number
  nonce: number
  tx_hash: string
  block_number: number | null
  error: string | null
  /** the tokens of its ops, in their order */
  tokens: string[]
}

export interface OutboxCounts {
  pending: number
  batched: number
  confirmed: number
  reverted: number
}

export function chainRepo(db: Db) {
  return {
    async enqueue(ops: readonly NewChainOp[]): Promise<void> {
      if (ops.length > 0) await db.insertInto('chain_ops').values([...ops]).execute()
    },

    /** The oldest ops not yet in a batch. */
    pendingOps(limit: number): Promise<ChainOpRow[]> {
      return db.selectFrom('chain_ops').select(['id', 'copy_id', 'transfer_id', 'token_id', 'from_user_id', 'to_user_id']).where('state', '=', 'pending').orderBy('id').limit(limit).execute()
    },

    /** Batches sent or signed but not yet confirmed (nor given up), by nonce. */
    inFlight(): Promise<ChainBatchRow[]> {
      return db
        .selectFrom('chain_batches')
        .select(['id', 'nonce', 'tx_hash', 'raw_tx', 'hashes', 'state', 'sends', 'block_number', 'sent_at', 'fee_at'])
        .where('state', 'in', ['signed', 'sent'])
        .orderBy('nonce')
        .execute()
    },

    async maxNonce(): Promise<number | null> {
      const row = await db.selectFrom('chain_batches').select((eb) => eb.fn.max('nonce').as('n')).executeTakeFirst()
      return row?.n === null || row?.n === undefined ? null : Number(row.n)
    },

    /**
     * The batch and its ops, together: false when an op was taken by another batch meanwhile or the
     * nonce is already used (another worker got there first). Call it with the transaction handle.
     */
    async addBatch(b: { nonce: number; tx_hash: string; raw_tx: string; created_at: number }, opIds: readonly number[]): Promise<number | undefined> {
      const taken = await db.selectFrom('chain_batches').select('id').where('nonce', '=', b.nonce).executeTakeFirst()
      if (taken) return undefined
      const { id } = await db
        .insertInto('chain_batches')
        .values({ ...b, hashes: JSON.stringify([b.tx_hash]), state: 'signed' })
        .returning('id')
        .executeTakeFirstOrThrow()
      const r = await db.updateTable('chain_ops').set({ batch_id: id, state: 'batched' }).where('id', 'in', [...opIds]).where('state', '=', 'pending').executeTakeFirst()
      if (Number(r.numUpdatedRows) !== opIds.length) return undefined
      return id
    },

    async markSent(batchId: number, at: number): Promise<void> {
      await db
        .updateTable('chain_batches')
        .set((eb) => ({ state: 'sent', sends: eb('sends', '+', 1), sent_at: at }))
        .where('id', '=', batchId)
        .where('state', 'in', ['signed', 'sent'])
        .execute()
      // The bump's wait starts at the first send of a gas price.
      await db.updateTable('chain_batches').set({ fee_at: at }).where('id', '=', batchId).where('fee_at', 'is', null).execute()
    },

    async markMined(batchId: number, block: number): Promise<void> {
      await db.updateTable('chain_batches').set({ block_number: block }).where('id', '=', batchId).execute()
    },

    /** A reverted transaction: its ops stay batched for an operator to look at. */
    async markReverted(batchId: number, block: number, at: number): Promise<void> {
      await db.updateTable('chain_batches').set({ state: 'reverted', block_number: block, error: `reverted in block ${block}`, confirmed_at: at }).where('id', '=', batchId).execute()
    },

    /**
     * The batch confirmed in `txHash` at `block`: its ops confirmed, each copy's mint and each
     * transfer given the transaction hash. Call it with the transaction handle.
     */
    async confirm(batchId: number, txHash: string, block: number, at: number): Promise<boolean> {
      const r = await db.updateTable('chain_batches').set({ state: 'confirmed', tx_hash: txHash, block_number: block, confirmed_at: at }).where('id', '=', batchId).where('state', 'in', ['signed', 'sent']).executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return false
      const ops = await db.selectFrom('chain_ops').select(['copy_id', 'transfer_id']).where('batch_id', '=', batchId).execute()
      await db.updateTable('chain_ops').set({ state: 'confirmed' }).where('batch_id', '=', batchId).execute()
      const mints = ops.filter((o) => o.transfer_id === null).map((o) => o.copy_id)
      const moves = ops.filter((o) => o.transfer_id !== null).map((o) => o.transfer_id!)
      if (mints.length > 0) await db.updateTable('copies').set({ mint_tx: txHash, mint_block: block }).where('id', 'in', mints).execute()
      if (moves.length > 0) await db.updateTable('transfers').set({ tx_hash: txHash, tx_block: block }).where('id', 'in', moves).execute()
      return true
    },

    async opCount(batchId: number): Promise<number> {
      return (await db.selectFrom('chain_ops').select('id').where('batch_id', '=', batchId).execute()).length
    },

    /** The batch's nonce went to another transaction: the batch is over, its ops wait in the outbox again. */
    async giveBack(batchId: number, error: string, at: number): Promise<void> {
      await db.updateTable('chain_batches').set({ state: 'reverted', error, confirmed_at: at }).where('id', '=', batchId).execute()
      await db.updateTable('chain_ops').set({ state: 'pending', batch_id: null }).where('batch_id', '=', batchId).execute()
    },

    /**
     * The transaction to send for the batch's nonce from now on (another gas price), `hashes` every
     * one signed for it; the bump's wait starts again at `feeAt`. Only while the batch is in flight.
     */
    async resigned(batchId: number, txHash: string, rawTx: string, hashes: readonly string[], feeAt: number): Promise<void> {
      await db
        .updateTable('chain_batches')
        .set({ tx_hash: txHash, raw_tx: rawTx, hashes: JSON.stringify(hashes), fee_at: feeAt })
        .where('id', '=', batchId)
        .where('state', 'in', ['signed', 'sent'])
        .execute()
    },

    /** Batches the chain reverted whose ops still wait in them, by nonce. */
    async reverted(): Promise<RevertedBatch[]> {
      const rows = await db
        .selectFrom('chain_batches as b')
        .innerJoin('chain_ops as o', 'o.batch_id', 'b.id')
        .select(['b.id', 'b.nonce', 'b.tx_hash', 'b.block_number', 'b.error', 'o.token_id'])
        .where('b.state', '=', 'reverted')
        .where('o.state', '=', 'batched')
        .orderBy('b.nonce')
        .orderBy('o.id')
        .execute()
      const out = new Map<number, RevertedBatch>()
      for (const r of rows) {
        const b = out.get(r.id) ?? { id: r.id, nonce: r.nonce, tx_hash: r.tx_hash, block_number: r.block_number, error: r.error, tokens: [] }
        b.tokens.push(r.token_id)
        out.set(r.id, b)
      }
      return [...out.values()]
    },

    /**
     * A reverted batch's ops back into the outbox, where they keep their place (id order), and the
     * batch marked retried: 0 when it was retried already. Call it with the transaction handle.
     */
    async retry(batchId: number, at: number): Promise<number> {
      const r = await db.updateTable('chain_batches').set({ state: 'retried', confirmed_at: at }).where('id', '=', batchId).where('state', '=', 'reverted').executeTakeFirst()
      if (Number(r.numUpdatedRows) === 0) return 0
      const ops = await db.updateTable('chain_ops').set({ state: 'pending', batch_id: null }).where('batch_id', '=', batchId).where('state', '=', 'batched').executeTakeFirst()
      return Number(ops.numUpdatedRows)
    },

    async counts(): Promise<OutboxCounts> {
      const rows = await db
        .selectFrom('chain_ops as o')
        .leftJoin('chain_batches as b', 'b.id', 'o.batch_id')
        .select((eb) => ['o.state', 'b.state as batch_state', eb.fn.countAll<number>().as('n')])
        .groupBy(['o.state', 'b.state'])
        .execute()
      const out: OutboxCounts = { pending: 0, batched: 0, confirmed: 0, reverted: 0 }
      for (const r of rows) {
        if (r.batch_state === 'reverted') out.reverted += Number(r.n)
        else out[r.state] += Number(r.n)
      }
      return out
    },

    // ---- the signer's lease

    /** Takes or renews the lease `name` for `holder` until `until`; false while another holds it. */
    async lease(name: string, holder: string, now: number, until: number): Promise<boolean> {
      const renewed = await db
        .updateTable('chain_lease')
        .set({ holder, expires_at: until })
        .where('name', '=', name)
        .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<=', now)]))
        .executeTakeFirst()
      if (Number(renewed.numUpdatedRows) > 0) return true
      const inserted = await db.insertInto('chain_lease').values({ name, holder, expires_at: until }).onConflict((oc) => oc.column('name').doNothing()).executeTakeFirst()
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0
    },

    async release(name: string, holder: string, now: number): Promise<void> {
      await db.updateTable('chain_lease').set({ expires_at: now - 1 }).where('name', '=', name).where('holder', '=', holder).execute()
    },

    leaseHolder(name: string, now: number): Promise<string | undefined> {
      return db
        .selectFrom('chain_lease')
        .select('holder')
        .where('name', '=', name)
        .where('expires_at', '>', now)
        .executeTakeFirst()
        .then((r) => r?.holder)
    },

    /**
     * Copies without a mint in the outbox (minted before the chain was set up): their mint to the
     * buyer and each transfer since, in order, into the outbox. A transfer of such a copy already
     * waiting there is taken out and put back after the mint; a copy whose transfer was sent already
     * is left for an operator (answered in `stuck`). Call it with the transaction handle.
     */
    async backfill(now: number): Promise<{ written: number; stuck: number[] }> {
      const copies = await db
        .selectFrom('copies as c')
        .innerJoin('orders as o', 'o.id', 'c.order_id')
        .select(['c.id', 'c.drop_id', 'c.serial', 'o.user_id as minter_id'])
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('chain_ops as x').select('x.id').whereRef('x.copy_id', '=', 'c.id').where('x.transfer_id', 'is', null))))
        .orderBy('c.id')
        .execute()
      if (copies.length === 0) return { written: 0, stuck: [] }
      const sent = await db.selectFrom('chain_ops').select('copy_id').distinct().where('copy_id', 'in', copies.map((c) => c.id)).where('state', '<>', 'pending').execute()
      const stuck = new Set(sent.map((r) => r.copy_id))
      const todo = copies.filter((c) => !stuck.has(c.id))
      if (todo.length === 0) return { written: 0, stuck: [...stuck] }
      const ids = todo.map((c) => c.id)
      await db.deleteFrom('chain_ops').where('copy_id', 'in', ids).where('state', '=', 'pending').execute()
      const transfers = await db.selectFrom('transfers').select(['id', 'copy_id', 'from_user_id', 'to_user_id']).where('copy_id', 'in', ids).orderBy('id').execute()
      const token = (c: (typeof copies)[number]) => tokenIdOf(c.drop_id, c.serial).toString()
      const byId = new Map(todo.map((c) => [c.id, c]))
      const ops: NewChainOp[] = [
        ...todo.map((c) => ({ copy_id: c.id, transfer_id: null, token_id: token(c), from_user_id: null, to_user_id: c.minter_id, created_at: now })),
        ...transfers.map((t) => ({ copy_id: t.copy_id, transfer_id: t.id, token_id: token(byId.get(t.copy_id)!), from_user_id: t.from_user_id, to_user_id: t.to_user_id, created_at: now })),
      ]
      for (let i = 0; i < ops.length; i += 500) await db.insertInto('chain_ops').values(ops.slice(i, i + 500)).execute()
      return { written: ops.length, stuck: [...stuck] }
    },

    // ---- what the checks read

    /** Every copy with its current owner, and whether all its ops are confirmed. */
    async holders(): Promise<{ id: number; drop_id: number; serial: number; owner_id: number; settled: boolean }[]> {
      const rows = await db
        .selectFrom('copies as c')
        .select(['c.id', 'c.drop_id', 'c.serial', 'c.owner_id'])
        .select((eb) =>
          eb
            .selectFrom('chain_ops as o')
            .select((e) => e.fn.countAll<number>().as('n'))
            .whereRef('o.copy_id', '=', 'c.id')
            .where('o.state', '<>', 'confirmed')
            .as('unsettled'),
        )
        .select((eb) => eb.selectFrom('chain_ops as o').select((e) => e.fn.countAll<number>().as('n')).whereRef('o.copy_id', '=', 'c.id').as('ops'))
        .orderBy('c.id')
        .execute()
      return rows.map((r) => ({ id: r.id, drop_id: r.drop_id, serial: r.serial, owner_id: r.owner_id, settled: Number(r.ops ?? 0) > 0 && Number(r.unsettled ?? 0) === 0 }))
    },
  }
}
