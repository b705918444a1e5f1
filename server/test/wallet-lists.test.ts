/*
 * Reads the wallet's lists through the API and compares titles, directions, order and paging. The
 * first two groups create their own user and movements with makeWalletApp, while the last uses the
 * default data of makeApp and signs in to an account found there. Amounts are yuan text without a
 * sign, and pm tells the direction: 1 for money coming in, 0 for money going out.
 */
import { describe, expect, it } from 'vitest'
import type { BalanceEntry, BankCard, FrozenEntry, WithdrawalRecord } from '../../contract/wallet.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { postMovement, ledgerMismatches } from '../src/repos/ledger.ts'
import { get, makeApp, PHONE_VERIFIED, tokenFor } from './helpers.ts'
import { post } from './sale-helpers.ts'
import { makeWalletApp } from './wallet-fixtures.ts'

describe('spread/commission/0', () => {
  it('pages the balance movements newest first, with their direction apart from the amount', async () => {
    const w = await makeWalletApp()
    const u = await w.user({ balance: 100000 })
    // Twelve withdrawals from 11.00 to 22.00 and the opening balance make 13 movements, ten on the
    // first page and three on the second. Together they take 198.00 of the 1000.00, so none fails
    // for lack of money.
    for (let i = 1; i <= 12; i++) {
      w.clock.advance(60_000)
      await w.cash(u.token, { money: String(10 + i), extract_type: 'alipay', alipay_code: '13800138000' })
    }
    const page1 = (await w.movements(u.token, 1)).data!
    const page2 = (await w.movements(u.token, 2)).data!
    expect(page1).toHaveLength(10)
    // The clock starts at 12:00:00 and moves a minute before each withdrawal, so the twelfth, of
    // 22.00, is stamped 12:12:00.
    expect(page1[0]).toEqual({ id: expect.any(Number), title: '提现申请', add_time: '2026-12-23 12:12:00', pm: 0, number: '22.00' })
    expect(page2.map((e) => [e.title, e.pm, e.number])).toEqual([
      ['提现申请', 0, '12.00'],
      ['提现申请', 0, '11.00'],
      ['期初余额', 1, '1000.00'],
    ])
    expect((await w.movements(u.token, 3)).data).toEqual([])
    // A limit beyond the page size the server allows is cut to it.
    expect((await w.movements(u.token, 1, 1000)).data).toHaveLength(13)
    expect((await w.movements('', 1)).status).toBe(401)
  })

  it.each([
    ['page=0', 'page=0&limit=10'],
    ['page=1.5', 'page=1.5&limit=10'],
    ['limit=abc', 'page=1&limit=abc'],
  ])('refuses %s', async (_case, query) => {
    const w = await makeWalletApp()
    const u = await w.user()
    // Malformed paging values are refused; they are neither rounded nor replaced by the defaults.
    expect(await get(w.app, `/api/spread/commission/0?${query}`, u.token)).toMatchObject({ status: 400, msg: '参数错误' })
  })
})

describe('integral/list', () => {
  it('lists the frozen movements for category "extract" and the points otherwise', async () => {
    const w = await makeWalletApp()
    const u = await w.user({ balance: 10000 })
    await w.cash(u.token, { money: '10', extract_type: 'alipay', alipay_code: '13800138000' })
    // Booked straight on the ledger. Points are kept in hundredths like money, so 300 is listed as
    // 3.00.
    await writeTransaction(w.db, (trx) => postMovement(trx, { userId: u.id, account: 'points', kind: 'promotion', amount: 300, note: '活动奖励', at: w.clock.seconds() }))
    expect((await w.frozen(u.token, 1, 'extract')).data).toEqual([{ id: expect.any(Number), mark: '提现申请冻结', add_time: '2026-12-23 12:00:00', pm: 1, number: '10.00' }])
    // The user has one row of each sort, so a full match on a single entry also shows that the two
    // lists do not mix.
    expect((await w.frozen(u.token, 1, '')).data).toEqual([{ id: expect.any(Number), mark: '活动奖励', add_time: '2026-12-23 12:00:00', pm: 1, number: '3.00' }])
    expect((await w.frozen(u.token, 2, 'extract')).data).toEqual([])
  })
})

describe('the demo account', () => {
  it('holds a card, movements of several kinds and withdrawals in every state, with the ledger balanced', async () => {
    const { app, db } = await makeApp()
    const token = await tokenFor(app, PHONE_VERIFIED)
    const user = (await get<{ now_money: string; integral: string; extractNowPrice: string }>(app, '/api/userinfo', token)).data!
    // extractNowPrice equals the one withdrawal still in progress among the records below, the
    // 100.00 with status 0.
    expect(user).toMatchObject({ now_money: '1288.50', integral: '3.00', extractNowPrice: '100.00' })
    const cards = (await post<BankCard[]>(app, '/api/user/userBankList', token, {})).data!
    expect(cards.map((c) => [c.bank_name, c.bank_code, c.real_name])).toEqual([['中国工商银行', '**** **** **** 3446', '李明远']])
    const records = (await get<WithdrawalRecord[]>(app, '/api/user/getUserExtractList?page=1&limit=10&type=1', token)).data!
    // Status 0 is in progress, -1 failed and 1 paid; the failed one alone carries a reason.
    expect(records.map((r) => [r.status, r.extract_price, r.fail_msg !== ''])).toEqual([
      [0, '100.00', false],
      [-1, '50.00', true],
      [1, '200.00', false],
    ])
    // A limit of 50 reaches past the usual ten entries, and the set drops titles that occur more
    // than once.
    const kinds = new Set((await get<BalanceEntry[]>(app, '/api/spread/commission/0?page=1&limit=50', token)).data!.map((e) => e.title))
    for (const t of ['期初余额', '余额充值', '提现申请', '提现失败退回']) expect(kinds).toContain(t)
    const frozen = (await get<FrozenEntry[]>(app, '/api/integral/list?page=1&limit=10&category=extract', token)).data!
    // Newest first, so the story reads from the end: the 200.00 is frozen and paid, the 50.00
    // frozen and released, and the 100.00 frozen and still held.
    expect(frozen.map((e) => e.mark)).toEqual(['提现申请冻结', '提现失败解冻', '提现申请冻结', '提现成功', '提现申请冻结'])
    expect(await ledgerMismatches(db)).toEqual([])
  })
})
