import { randomBytes, scryptSync } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { localChainRecorder } from '../src/chain/recorder.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import type { Db } from '../src/db/database.ts'
import type { NewDrop } from '../src/db/schema.ts'
import { createOrderAt, settleOrder } from '../src/domain/orders.ts'
import type { Env } from '../src/settings.ts'
import { makeDrop, makeUser, type MadeUser, type UserOptions } from './factories.ts'
import { get, makeApp, postForm, type Body, type TestApp } from './helpers.ts'

// Shared plumbing of the collection tests: an empty shop on the test clock, owners with a trade
// password, copies minted through the sale's own mint (so their chain hashes are real), and the
// calls as the app sends them.

export const TRADE = '135790'

/**
 * A trade-password hash with light scrypt parameters: the check reads the parameters from the hash,
 * so tests spend milliseconds instead of a third of a second per check.
 */
export function lightHash(password: string): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 64, { N: 1024, r: 8, p: 1 })
  return ['scrypt', 1024, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$')
}

export interface CollectionApp extends TestApp {
  /** a verified user with the trade password TRADE, unless told otherwise */
  owner(o?: UserOptions & { trade?: string | null }): Promise<MadeUser>
  drop(o?: Partial<NewDrop>): Promise<number>
  /** a copy bought and paid by `userId` at `at` (now when absent), minted on the chain */
  mint(userId: number, dropId: number, at?: number): Promise<number>
  give(token: string | undefined, fields: Record<string, string>): Promise<Body<null>>
  list(token: string | undefined, fields: Record<string, string>): Promise<Body<null>>
  cancel(token: string | undefined, id: number | string): Promise<Body<null>>
  call<T>(token: string | undefined, path: string, query?: Record<string, string | number>): Promise<Body<T>>
  copy(id: number): Promise<{ owner_id: number; state: string; chain_hash: string; moved_at: number | null }>
}

export async function post<T>(app: FastifyInstance, url: string, token: string | undefined, fields: Record<string, string>): Promise<Body<T>> {
  if (!token) return postForm<T>(app, url, fields)
  const res = await app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${token}` },
  })
  return res.json() as Body<T>
}

export async function mintAt(db: Db, userId: number, dropId: number, at: number): Promise<number> {
  return writeTransaction(db, async (trx) => {
    const made = await createOrderAt(trx, { settings: { payDeadlineSeconds: 300, buyerLimitPerDrop: 1_000_000 } }, { id: userId, is_auth: 1 }, dropId, at)
    if (!made.ok) throw new Error(`mint: ${made.msg}`)
    return (await settleOrder(trx, localChainRecorder(), made.order, at, 'alipay')).copyId
  })
}

export async function collectionApp(opts: { env?: Env; now?: string } = {}): Promise<CollectionApp> {
  const t = await makeApp({ scenario: null, env: opts.env, now: opts.now })
  const { app, db, clock } = t
  const query = (q: Record<string, string | number>) => new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)])).toString()
  return {
    ...t,
    owner: ({ trade = TRADE, ...o } = {}) => makeUser(db, { verified: true, now: clock.seconds(), tradePasswordHash: trade === null ? undefined : lightHash(trade), ...o }),
    drop: (o = {}) => makeDrop(db, { minted: 0, ...o }),
    mint: (userId, dropId, at) => mintAt(db, userId, dropId, at ?? clock.seconds()),
    give: (token, fields) => post(app, '/api/collection/passArt', token, fields),
    list: (token, fields) => post(app, '/api/collection/shelves', token, fields),
    cancel: (token, id) => post(app, '/api/collection/cancel_shelves', token, { id: String(id) }),
    call: (token, path, q = {}) => get(app, `/api/collection/${path}?${query(q)}`, token),
    copy: (id) => db.selectFrom('copies').select(['owner_id', 'state', 'chain_hash', 'moved_at']).where('id', '=', id).executeTakeFirstOrThrow(),
  }
}

/** Everything a refused request must leave as it was. */
export async function snapshot(db: Db) {
  return {
    copies: await db.selectFrom('copies').selectAll().orderBy('id').execute(),
    transfers: await db.selectFrom('transfers').selectAll().orderBy('id').execute(),
    listings: await db.selectFrom('listings').selectAll().orderBy('id').execute(),
    movements: await db.selectFrom('movements').select(['user_id', 'account', 'amount']).orderBy('id').execute(),
  }
}
