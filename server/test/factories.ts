import type { Db } from '../src/db/database.ts'
import { writeTransaction } from '../src/db/database.ts'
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
