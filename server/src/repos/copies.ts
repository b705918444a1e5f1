import type { Kysely } from 'kysely'
import { prepared, type Db } from '../db/database.ts'
import type { CopyRow } from '../db/schema.ts'

export interface NewCopy {
  drop_id: number
  serial: number
  owner_id: number
  order_id: number
  chain_hash: string
  prev_hash: string
  minted_at: number
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a query compiled for any handle
const chainTipQuery = prepared<{ dropId: number }, { chain_hash: string }>((db: Kysely<any>, p) =>
  db.selectFrom('copies').select('chain_hash').where('drop_id', '=', p.dropId).orderBy('serial', 'desc').limit(1),
)

export function copiesRepo(db: Db) {
  return {
    /** The hash of the drop's latest copy, which the next one links to. */
    async chainTip(dropId: number): Promise<string | undefined> {
      const [row] = await chainTipQuery(db, { dropId })
      return row?.chain_hash
    },
    async insert(c: NewCopy): Promise<number> {
      return (await db.insertInto('copies').values(c).returning('id').executeTakeFirstOrThrow()).id
    },
    /** The copies' ids, in the order given: one statement for all. */
    async insertMany(cs: readonly NewCopy[]): Promise<number[]> {
      if (cs.length === 0) return []
      const rows = await db.insertInto('copies').values([...cs]).returning(['id', 'order_id']).execute()
      const byOrder = new Map(rows.map((r) => [r.order_id, r.id]))
      return cs.map((c) => byOrder.get(c.order_id)!)
    },
    /** The copy whose current hash this is. */
    async idWithHash(hash: string): Promise<number | undefined> {
      return (await db.selectFrom('copies').select('id').where('chain_hash', '=', hash).executeTakeFirst())?.id
    },
    byOrder(orderId: number): Promise<CopyRow | undefined> {
      return db.selectFrom('copies').selectAll().where('order_id', '=', orderId).executeTakeFirst()
    },
    ofDrop(dropId: number): Promise<CopyRow[]> {
      return db.selectFrom('copies').selectAll().where('drop_id', '=', dropId).orderBy('serial').execute()
    },
  }
}
