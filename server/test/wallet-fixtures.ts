/*
 * Starts a test app without a scenario, seeds the bank types and wraps the wallet routes in short
 * calls that take a token and the fields under test. makeWalletApp closes over the app, the
 * database and the clock, so the helpers it returns share one shop and one notion of time.
 * Requests go through the HTTP routes, while user and account work on the database directly and
 * confirm posts to the sandbox page. userWithCard builds on the returned object and runs user,
 * addCard and cards in that order.
 */
import type { FastifyInstance } from 'fastify'
import type { BalanceEntry, BankCard, BankType, CashReply, FrozenEntry, RechargeIndex, RechargeReply, WithdrawalRecord } from '../../contract/wallet.ts'
import type { Db } from '../src/db/database.ts'
import { seedBankTypes } from '../src/seeds/wallet.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { makeUser, type MadeUser, type UserOptions } from './factories.ts'
import { get, makeApp, type Body, type TestApp } from './helpers.ts'
import { post } from './sale-helpers.ts'
import type { Env } from '../src/settings.ts'

// Plumbing of the wallet tests: an empty shop with the bank types, verified users, and the calls as
// the app sends them (form fields, the token header).

/** Card numbers that pass the Luhn check. */
export const CARD = { a: '6222020200112233446', b: '6217001234567890122', c: '6225880012345675', d: '4111111111111111', e: '5500005555555559', f: '371449635398431' } as const
export const HOLDER = '王小明'

export interface WalletApp extends TestApp {
  /** verified (王小明) unless told otherwise */
  user(o?: UserOptions): Promise<MadeUser>
  typeId: number
  types(token: string): Promise<Body<BankType[]>>
  addCard(token: string, fields?: Record<string, string>): Promise<Body<null>>
  cards(token: string): Promise<Body<BankCard[]>>
  delCard(token: string, id: number | string): Promise<Body<null>>
  cash(token: string, fields: Record<string, string>): Promise<Body<CashReply>>
  records(token: string, page?: number): Promise<Body<WithdrawalRecord[]>>
  movements(token: string, page?: number, limit?: number): Promise<Body<BalanceEntry[]>>
  frozen(token: string, page?: number, category?: string): Promise<Body<FrozenEntry[]>>
  rechargeIndex(token: string): Promise<Body<RechargeIndex>>
  recharge(token: string, price: string): Promise<Body<RechargeReply>>
  /** the sandbox page's "确认支付" for the payment behind a `codeUrl` */
  confirm(codeUrl: string): Promise<string>
  account(userId: number): Promise<{ now_money: number; frozen_money: number; integral: number }>
}

export async function makeWalletApp(opts: { env?: Env; now?: string } = {}): Promise<WalletApp> {
  const t = await makeApp({ scenario: null, env: opts.env, now: opts.now })
  // Has to finish before a card is bound: typeId and the default type_id of addCard both use the
  // first id returned here.
  const typeIds = await writeTransaction(t.db, (trx) => seedBankTypes(trx))
  const { app } = t
  return {
    ...t,
    typeId: typeIds[0],
    // The caller's options are spread last, so { verified: false } wins over the default. The time
    // is read from the test clock at each call, so a user made after an advance gets the later
    // time.
    user: (o = {}) => makeUser(t.db, { verified: true, now: t.clock.seconds(), ...o }),
    types: (token) => post(app, '/api/user/getBankType', token, {}),
    // The given fields override single defaults: { bank_code: CARD.b } changes the number and
    // keeps holder, phone and bank type.
    addCard: (token, fields = {}) => post(app, '/api/user/addBank', token, { real_name: HOLDER, bank_code: CARD.a, phone: '13800138000', bank_address: '北京分行', type_id: String(typeIds[0]), ...fields }),
    cards: (token) => post(app, '/api/user/userBankList', token, {}),
    delCard: (token, id) => post(app, '/api/user/delBank', token, { id: String(id) }),
    cash: (token, fields) => post(app, '/api/extract/cash', token, fields),
    records: (token, page = 1) => get(app, `/api/user/getUserExtractList?page=${page}&limit=10&type=1`, token),
    movements: (token, page = 1, limit = 10) => get(app, `/api/spread/commission/0?page=${page}&limit=${limit}`, token),
    frozen: (token, page = 1, category = 'extract') => get(app, `/api/integral/list?page=${page}&limit=10&category=${category}`, token),
    rechargeIndex: (token) => get(app, '/api/recharge/index', token),
    recharge: (token, price) => post(app, '/api/recharge/wechat_new_app', token, { price, from: 'alipay', sceneType: 'Android' }),
    confirm: (codeUrl) => confirmOnSandbox(app, codeUrl),
    account: (userId) => accountOf(t.db, userId),
  }
}

export async function confirmOnSandbox(app: FastifyInstance, codeUrl: string): Promise<string> {
  // Keeps just the path, since the request is injected into this app and not sent over the
  // network; the base lets a relative codeUrl parse as well.
  const path = new URL(codeUrl, 'http://localhost').pathname
  const res = await app.inject({ method: 'POST', url: `${path}/confirm` })
  return res.body
}

/**
 * Amounts come back as stored, in fen, not as the yuan text of the API. An unknown id throws.
 */
export async function accountOf(db: Db, userId: number) {
  return db.selectFrom('users').select(['now_money', 'frozen_money', 'integral']).where('id', '=', userId).executeTakeFirstOrThrow()
}

/** A user with a bound card (CARD.a unless told otherwise) and `balance` fen. */
export async function userWithCard(w: WalletApp, balance: number, card: string = CARD.a): Promise<MadeUser & { cardId: number }> {
  const u = await w.user({ balance })
  const added = await w.addCard(u.token, { bank_code: card })
  // Stops here with the server's own message, so a refused card does not surface later as a
  // confusing missing entry.
  if (added.msg !== '添加成功') throw new Error(`card not added: ${added.msg}`)
  const list = (await w.cards(u.token)).data!
  // Takes the last entry as the card just added; this user is new, so the list has one entry and
  // the index is 0.
  return { ...u, cardId: list[list.length - 1].id }
}
