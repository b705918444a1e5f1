import type { Db } from '../db/database.ts'
import type { UserRow } from '../db/schema.ts'

// The console's People screen: accounts found by phone, what each owns and did, the account freeze
// and ending its sessions.

export type PersonFields = Pick<UserRow, 'id' | 'phone' | 'nickname' | 'is_auth' | 'now_money' | 'frozen_money' | 'integral' | 'account_frozen' | 'frozen_reason' | 'created_at'>
const PERSON_FIELDS = ['id', 'phone', 'nickname', 'is_auth', 'now_money', 'frozen_money', 'integral', 'account_frozen', 'frozen_reason', 'created_at'] as const

export function peopleRepo(db: Db) {
  return {
    byId(id: number): Promise<PersonFields | undefined> {
      return db.selectFrom('users').select(PERSON_FIELDS).where('id', '=', id).executeTakeFirst()
    },
    /** The account of a whole number (11 digits), else those whose phone holds the digits; at most 50. */
    search(digits: string): Promise<PersonFields[]> {
      // Digits only (the route's schema says so): nothing of LIKE's syntax can be in it.
      const q = db.selectFrom('users').select(PERSON_FIELDS)
      return (digits.length === 11 ? q.where('phone', '=', digits) : q.where('phone', 'like', `%${digits}%`)).orderBy('id').limit(50).execute()
    },
    /** The latest `limit` orders, copies held, movements and sessions of the account. */
    async details(userId: number, limit: number) {
      const [orders, copies, movements, sessions] = await Promise.all([
        db
          .selectFrom('orders as o')
          .innerJoin('drops as d', 'd.id', 'o.drop_id')
          .select(['o.id', 'o.order_no', 'o.drop_id', 'd.name as drop_name', 'o.total_price', 'o.state', 'o.pay_type', 'o.created_at', 'o.paid_at'])
          .where('o.user_id', '=', userId)
          .orderBy('o.id', 'desc')
          .limit(limit)
          .execute(),
        db
          .selectFrom('copies as c')
          .innerJoin('drops as d', 'd.id', 'c.drop_id')
          .select(['c.id', 'c.drop_id', 'd.name as drop_name', 'c.serial', 'c.state', 'c.chain_hash', 'c.minted_at'])
          .where('c.owner_id', '=', userId)
          .orderBy('c.id', 'desc')
          .limit(limit)
          .execute(),
        db.selectFrom('movements').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
        db.selectFrom('sessions').select(['id', 'created_at', 'expires_at']).where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
      ])
      return { orders, copies, movements, sessions }
    },
    freezeOf(id: number) {
      return db.selectFrom('users').select(['id', 'account_frozen', 'frozen_reason']).where('id', '=', id).executeTakeFirst()
    },
    async setFreeze(id: number, set: Pick<UserRow, 'account_frozen' | 'frozen_reason'>): Promise<void> {
      await db.updateTable('users').set(set).where('id', '=', id).execute()
    },
    async exists(id: number): Promise<boolean> {
      return (await db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    },
    /** Ends every session of the account; answers how many there were. */
    async endSessions(userId: number): Promise<number> {
      const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}
