import type { Db } from '../db/database.ts'
import type { SmsPurpose } from '../db/schema.ts'

export interface SmsCodeRecord {
  id: number
  code_hash: string
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

export function smsRepo(db: Db) {
  return {
    /** When the latest code of the phone and purpose was asked for; undefined when never. */
    async lastRequestAt(phone: string, purpose: SmsPurpose): Promise<number | undefined> {
      const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).where('purpose', '=', purpose).orderBy('id', 'desc').limit(1).executeTakeFirst()
      return row === undefined ? undefined : Number(row.created_at)
    },
    async countForPhoneSince(phone: string, from: number): Promise<number> {
      const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('phone', '=', phone).where('created_at', '>=', from).executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async countForClientSince(client: string, from: number): Promise<number> {
      const row = await db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('client', '=', client).where('created_at', '>=', from).executeTakeFirstOrThrow()
      return Number(row.n)
    },
    async insert(c: { phone: string; purpose: SmsPurpose; code_hash: string; client: string; created_at: number; expires_at: number }): Promise<number> {
      return (await db.insertInto('sms_codes').values(c).returning('id').executeTakeFirstOrThrow()).id
    },
    async remove(id: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute()
    },
    /** The code a check is judged against: only the latest one of the phone and purpose counts. */
    async latest(phone: string, purpose: SmsPurpose): Promise<SmsCodeRecord | undefined> {
      const row = await db
        .selectFrom('sms_codes')
        .select(['id', 'code_hash', 'expires_at', 'wrong_tries', 'used_at'])
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      return row && { ...row, expires_at: Number(row.expires_at), used_at: row.used_at === null ? null : Number(row.used_at) }
    },
    /** One more wrong try, only while fewer than `max` were made; the tries after it, or undefined. */
    async addWrongTry(id: number, max: number): Promise<number | undefined> {
      const row = await db
        .updateTable('sms_codes')
        .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
        .where('id', '=', id)
        .where('wrong_tries', '<', max)
        .where('used_at', 'is', null)
        .returning('wrong_tries')
        .executeTakeFirst()
      return row?.wrong_tries
    },
    /** Spends the code; false when it was spent already. */
    async markUsed(id: number, now: number): Promise<boolean> {
      const row = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).returning('id').executeTakeFirst()
      return row !== undefined
    },
    /** The phone's codes asked for before `before`. */
    async prunePhoneBefore(phone: string, before: number): Promise<void> {
      await db.deleteFrom('sms_codes').where('phone', '=', phone).where('created_at', '<', before).execute()
    },
    /** What the development sender keeps instead of sending. */
    async addToOutbox(m: { phone: string; purpose: string; code: string; text: string; created_at: number }): Promise<void> {
      await db.insertInto('sms_outbox').values(m).execute()
    },
    async latestOutboxCode(phone: string): Promise<string | undefined> {
      const row = await db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
      return row?.code
    },
    /** Newest first; of one phone when given. */
    outbox(limit: number, phone?: string) {
      let q = db.selectFrom('sms_outbox').select(['id', 'phone', 'purpose', 'code', 'text', 'created_at'])
      if (phone !== undefined) q = q.where('phone', '=', phone)
      return q.orderBy('id', 'desc').limit(limit).execute()
    },
  }
}
