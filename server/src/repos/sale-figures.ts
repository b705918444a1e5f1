import type { Db } from '../db/database.ts'

// A drop's sale as the console watches it: read only, polled every few seconds while a sale runs,
// so nothing here waits for the write lock.

export function saleFiguresRepo(db: Db) {
  return {
    liveDrop(id: number) {
      return db.selectFrom('drops').select(['id', 'name', 'edition_size', 'stock', 'minted', 'sale_time', 'end_time']).where('id', '=', id).executeTakeFirst()
    },
    /** The drop's orders counted by state. */
    orderStates(dropId: number) {
      return db
        .selectFrom('orders')
        .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
        .where('drop_id', '=', dropId)
        .groupBy('state')
        .execute()
    },
    /** Orders of the drop created each second from `from` on. */
    createdPerSecond(dropId: number, from: number) {
      return db
        .selectFrom('orders')
        .select(['created_at as t', (eb) => eb.fn.countAll<number>().as('n')])
        .where('drop_id', '=', dropId)
        .where('created_at', '>=', from)
        .groupBy('created_at')
        .execute()
    },
    /** Orders of the drop paid (refunded ones too) each second from `from` on. */
    paidPerSecond(dropId: number, from: number) {
      return db
        .selectFrom('orders')
        .select(['paid_at as t', (eb) => eb.fn.countAll<number>().as('n')])
        .where('drop_id', '=', dropId)
        .where('paid_at', '>=', from)
        .where('state', 'in', ['paid', 'refunded'])
        .groupBy('paid_at')
        .execute()
    },
  }
}
