import { hashTradePassword } from '../domain/trade-password.ts'
import { DEFAULT_DEMO_TRADE_PASSWORD } from '../settings.ts'
import type { Db } from '../db/database.ts'
import { writeTransaction } from '../db/transaction.ts'

// Account data of the seed: every seeded account (the demo accounts, the flash-sale buyers) gets the
// trade password of DEMO_TRADE_PASSWORD; the demo shop also has invitations, so the invitation
// record, the ranking and the poster have something to show.

export interface AccountSeedOptions {
  scenario: string
  /** Unix seconds */
  now: number
  demoPhones: readonly [string, string]
  /** six digits; DEMO_TRADE_PASSWORD's default when absent */
  tradePassword?: string
}

const DAY = 86400

/** Friends of the demo accounts; they cannot log in (no usable password). */
const FRIENDS = [
  { phone: '13600000001', nickname: '晨光', verified: true, invitedBy: 'demo', daysAgo: 5 },
  { phone: '13600000002', nickname: '远山', verified: true, invitedBy: 'demo', daysAgo: 3 },
  { phone: '13600000003', nickname: '小雨', verified: false, invitedBy: 'demo', daysAgo: 1 },
  { phone: '13600000004', nickname: '青禾', verified: true, invitedBy: '13600000001', daysAgo: 2 },
] as const

const hashes = new Map<string, Promise<string>>()
const tradeHash = (password: string) => {
  let h = hashes.get(password)
  if (!h) hashes.set(password, (h = hashTradePassword(password)))
  return h
}

export async function seedAccountRules(db: Db, o: AccountSeedOptions): Promise<{ friends: number }> {
  const hash = await tradeHash(o.tradePassword ?? DEFAULT_DEMO_TRADE_PASSWORD)
  return writeTransaction(db, async (trx) => {
    await trx.updateTable('users').set({ trade_password_hash: hash }).where('trade_password_hash', 'is', null).execute()
    if (o.scenario !== 'demo') return { friends: 0 }
    const idOf = async (phone: string) => (await trx.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    const demoId = await idOf(o.demoPhones[0])
    await trx.updateTable('users').set({ spread_uid: demoId }).where('phone', '=', o.demoPhones[1]).execute()
    for (const f of FRIENDS) {
      await trx
        .insertInto('users')
        .values({
          phone: f.phone,
          nickname: f.nickname,
          avatar: `/media/head/friend-${f.phone.slice(-1)}.svg`,
          password_hash: '!',
          trade_password_hash: hash,
          real_name: f.verified ? '演示好友' : null,
          is_auth: f.verified ? 1 : 0,
          spread_uid: f.invitedBy === 'demo' ? demoId : await idOf(f.invitedBy),
          created_at: o.now - f.daysAgo * DAY,
        })
        .execute()
    }
    return { friends: FRIENDS.length }
  })
}
