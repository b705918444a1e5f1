import { randomBytes } from 'node:crypto'
import type { Db } from '../src/db/database.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import type { NewDrop } from '../src/db/schema.ts'
import { postMovement } from '../src/repos/ledger.ts'
import { hashToken, newToken } from '../src/security.ts'

// Small builders for server tests: each test makes the rows it is about, so no test depends on how
// many rows the demo seed happens to hold.

let phoneSeq = 0

export interface MadeUser {
  id: number
  phone: string
  /** a live session token for the user */
  token: string
}

export interface UserOptions {
  phone?: string
  /** fen, booked as an opening movement so the ledger balances */
  balance?: number
  verified?: boolean
  nickname?: string
  /** a password hash (see security.hashPassword); logging in is not needed for most tests */
  passwordHash?: string
  /** Unix seconds; the session lasts a week from then */
  now?: number
  /** a trade-password hash (see domain/trade-password.hashTradePassword); none set unless given */
  tradePasswordHash?: string
  /** the inviting user's id */
  inviterId?: number
}

export async function makeUser(db: Db, o: UserOptions = {}): Promise<MadeUser> {
  const phone = o.phone ?? `1770000${String(++phoneSeq).padStart(4, '0')}`
  const now = o.now ?? Math.floor(Date.now() / 1000)
  const id = (
    await db
      .insertInto('users')
      .values({
        phone,
        nickname: o.nickname ?? `用户${phone.slice(-4)}`,
        avatar: '/media/head/user-1.svg',
        password_hash: o.passwordHash ?? 'unusable',
        real_name: o.verified ? '王小明' : null,
        is_auth: o.verified ? 1 : 0,
        created_at: now,
        trade_password_hash: o.tradePasswordHash ?? null,
        spread_uid: o.inviterId ?? null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id
  if (o.balance) await writeTransaction(db, (trx) => postMovement(trx, { userId: id, account: 'balance', kind: 'opening', amount: o.balance!, at: now }))
  const token = newToken()
  await db.insertInto('sessions').values({ user_id: id, token_hash: hashToken(token), created_at: now, expires_at: now + 7 * 86400 }).execute()
  return { id, phone, token }
}

/** A drop on sale since the epoch at 9.90, edition 100, all in stock, unless told otherwise. */
export async function makeDrop(db: Db, o: Partial<NewDrop> = {}): Promise<number> {
  const authorRow = o.author_id ?? (await db.insertInto('authors').values({ name: '测试作者', avatar: '/media/avatar/a.svg' }).returning('id').executeTakeFirstOrThrow()).id
  const edition = o.edition_size ?? 100
  const row = await db
    .insertInto('drops')
    .values({
      name: '测试藏品',
      image: '/media/art/test.svg',
      price: 990,
      sale_time: 0,
      end_time: null,
      description: '<p>测试</p>',
      created_at: 0,
      ...o,
      author_id: authorRow,
      edition_size: edition,
      stock: o.stock ?? edition,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

let orderSeq = 0

export interface PaidOrderOptions {
  userId: number
  dropId: number
  /** fen; 990 unless told otherwise */
  price?: number
  /** 'yue' books the purchase debit on the balance (the user must hold enough); 'alipay' was paid outside */
  payType?: 'yue' | 'alipay'
  /** Unix seconds */
  at?: number
  /** the order's state; 'paid' unless told otherwise */
  state?: 'pending' | 'paid' | 'expired'
}

export interface MadeOrder {
  id: number
  orderNo: string
  /** the minted copy; null for an unpaid order */
  copyId: number | null
}

/** An order with its copy, as a completed purchase leaves them, with the purchase booked so the ledger balances. */
export async function makePaidOrder(db: Db, o: PaidOrderOptions): Promise<MadeOrder> {
  const price = o.price ?? 990
  const at = o.at ?? Math.floor(Date.now() / 1000)
  const state = o.state ?? 'paid'
  const orderNo = `TEST${String(++orderSeq).padStart(8, '0')}${o.userId}`
  return writeTransaction(db, async (trx) => {
    const paid = state === 'paid'
    const order = await trx
      .insertInto('orders')
      .values({ order_no: orderNo, user_id: o.userId, drop_id: o.dropId, unit_price: price, total_price: price, state, pay_type: paid ? (o.payType ?? 'yue') : null, created_at: at, pay_deadline: at + 300, paid_at: paid ? at : null, closed_at: state === 'expired' ? at + 300 : null })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!paid) return { id: order.id, orderNo, copyId: null }
    if ((o.payType ?? 'yue') === 'yue' && price > 0) {
      const posted = await postMovement(trx, { userId: o.userId, account: 'balance', kind: 'purchase', amount: -price, orderId: order.id, at })
      if (!posted.ok) throw new Error(`makePaidOrder: ${posted.reason}`)
    }
    const drop = await trx.updateTable('drops').set((eb) => ({ minted: eb('minted', '+', 1), stock: eb('stock', '-', 1) })).where('id', '=', o.dropId).returning('minted').executeTakeFirstOrThrow()
    const copy = await trx
      .insertInto('copies')
      .values({ drop_id: o.dropId, serial: drop.minted, owner_id: o.userId, order_id: order.id, chain_hash: randomBytes(32).toString('hex'), prev_hash: '0'.repeat(64), minted_at: at })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: order.id, orderNo, copyId: copy.id }
  })
}

/** An upload row of `userId` (no file behind it unless the test writes one). */
export async function makeUpload(db: Db, o: { userId: number; name?: string; mime?: string; at?: number }): Promise<{ id: number; name: string }> {
  const name = o.name ?? `${randomBytes(16).toString('hex')}.jpg`
  const row = await db
    .insertInto('uploads')
    .values({ user_id: o.userId, name, mime: o.mime ?? 'image/jpeg', size: 100, created_at: o.at ?? Math.floor(Date.now() / 1000) })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, name }
}
