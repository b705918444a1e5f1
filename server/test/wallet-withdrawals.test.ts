/*
 * Follows a withdrawal from the application to its decision, through the API, the domain functions
 * and the operators' commands. Applying moves the amount from now_money to frozen_money and leaves
 * a pending row; paying then takes it out of frozen_money, and failing returns it to now_money.
 * The cases compare replies with the rows in users, movements, withdrawals and audit_log, and send
 * requests at once where a second decision or an overdraft could slip in. bank and alipay build
 * the request fields, DESK decides as a valid operator, and the last case runs the command line in
 * separate processes.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { EXIT, runAdmin } from '../src/admin/commands.ts'
import { seedBankTypes } from '../src/seeds/wallet.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { AMOUNT_MSG } from '../src/domain/money.ts'
import { EXTRACT_MSG, failWithdrawal, payWithdrawal } from '../src/domain/withdrawals.ts'
import type { Actor } from '../src/repos/audit.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { REPO_ROOT } from '../src/settings.ts'
import { makeUser } from './factories.ts'
import { DESK, processDatabase, testClock } from './helpers.ts'
import { CARD, HOLDER, makeWalletApp, userWithCard, type WalletApp } from './wallet-fixtures.ts'

/**
 * The form in which the card list shows CARD.a: just the last four digits are left to find the
 * card by.
 */
const MASKED_A = '**** **** **** 3446'
/**
 * The defaults describe the card that userWithCard binds; extra is spread last, so a test can
 * replace or blank single fields.
 */
const bank = (money: string, extra: Record<string, string> = {}) => ({ money, extract_type: 'bank', cardnum: MASKED_A, name: HOLDER, bankname: '中国工商银行', ...extra })
const alipay = (money: string, account = '13800138000', extra: Record<string, string> = {}) => ({ money, extract_type: 'alipay', alipay_code: account, name: HOLDER, ...extra })

/** An operator that does not exist: the audit log's foreign key refuses an entry by it. */
const GHOST: Actor = { id: 987654, name: 'ghost', client: 'test' }

/**
 * An empty list means that no account differs from the sum of its movements.
 */
async function ledgerOk(w: WalletApp) {
  expect(await ledgerMismatches(w.db)).toEqual([])
}

describe('extract/cash', () => {
  it('moves the amount from the balance to the frozen amount with the application in progress', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    const reply = await w.cash(u.token, bank('20.00'))
    expect(reply).toMatchObject({ status: 200, msg: '申请提现成功', data: { id: expect.any(Number) } })
    // 20.00 is 2000 fen, so 10000 becomes 8000 and 2000. The two columns still add up to the
    // opening 10000, as nothing has left the shop yet.
    expect(await w.account(u.id)).toEqual({ now_money: 8000, frozen_money: 2000, integral: 0 })
    expect((await w.records(u.token)).data).toEqual([{ id: reply.data!.id, extract_type: 'bank', add_time: '2026-12-23 12:00:00', extract_price: '20.00', status: 0, fail_msg: '', target: '中国工商银行(3446)' }])
    // One application books two movements, one out of the balance (pm 0) and one into the frozen
    // amount (pm 1). The slice leaves out the opening balance, which is also on this list.
    expect((await w.movements(u.token)).data!.slice(0, 1)).toEqual([{ id: expect.any(Number), title: '提现申请', add_time: '2026-12-23 12:00:00', pm: 0, number: '20.00' }])
    expect((await w.frozen(u.token)).data).toEqual([{ id: expect.any(Number), mark: '提现申请冻结', add_time: '2026-12-23 12:00:00', pm: 1, number: '20.00' }])
    const info = (await w.app.inject({ method: 'GET', url: '/api/userinfo', headers: { 'authori-zation': `Bearer ${u.token}` } })).json()
    expect(info.data).toMatchObject({ now_money: '80.00', extractNowPrice: '20.00', integral: '0.00' })
    await ledgerOk(w)
  })

  // Each message shows which check comes first. 10.001 is above the minimum yet refused for its
  // decimals, and 99999999 is a valid amount that fails on the balance, while twenty digits are
  // too large before the balance matters. With 10000 fen on the account, 100.01 is one fen too
  // much.
  it.each([
    ['empty', '', EXTRACT_MSG.noAmount],
    ['blank', '   ', EXTRACT_MSG.noAmount],
    ['negative', '-1', AMOUNT_MSG.positive],
    ['zero', '0', AMOUNT_MSG.positive],
    ['an exponent', '1e9', AMOUNT_MSG.format],
    ['three decimals', '0.001', AMOUNT_MSG.decimals],
    ['three decimals above the minimum', '10.001', AMOUNT_MSG.decimals],
    ['full-width digits', '１００', AMOUNT_MSG.halfWidth],
    ['a thousands separator', '1,000', AMOUNT_MSG.format],
    ['hex', '0x10', AMOUNT_MSG.format],
    ['Infinity', 'Infinity', AMOUNT_MSG.format],
    ['NaN', 'NaN', AMOUNT_MSG.format],
    ['a currency sign', '￥20', AMOUNT_MSG.format],
    ['twenty digits', '99999999999999999999', AMOUNT_MSG.tooLarge],
    ['below the minimum', '9.99', EXTRACT_MSG.belowMin],
    ['five, as the screen sends it', '5', EXTRACT_MSG.belowMin],
    ['more than the balance', '100.01', EXTRACT_MSG.insufficient],
    ['eight digits, far over the balance', '99999999', EXTRACT_MSG.insufficient],
  ])('refuses an amount that is %s, the ledger unchanged', async (_case, money, msg) => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    // Already holds the opening balance, so the later comparison is with this snapshot and not
    // with an empty table.
    const before = await w.db.selectFrom('movements').selectAll().execute()
    expect(await w.cash(u.token, bank(money))).toMatchObject({ status: 400, msg })
    // The same amount goes to both targets, because the rules for amounts must not depend on where
    // the money is sent.
    expect(await w.cash(u.token, alipay(money))).toMatchObject({ status: 400, msg })
    expect(await w.db.selectFrom('movements').selectAll().execute()).toEqual(before)
    expect(await w.db.selectFrom('withdrawals').selectAll().execute()).toEqual([])
    expect(await w.account(u.id)).toEqual({ now_money: 10000, frozen_money: 0, integral: 0 })
  })

  // The amount of 20 is valid and covered by the balance, so the target is the sole reason to
  // refuse. CARD.b is a well-formed number that this user has not bound.
  it.each([
    ['no target', { money: '20', extract_type: '' }, EXTRACT_MSG.noTarget],
    ['the weixin target', { money: '20', extract_type: 'weixin' }, EXTRACT_MSG.noTarget],
    ['no card', { money: '20', extract_type: 'bank', cardnum: '' }, EXTRACT_MSG.noCard],
    ['a card not bound (masked)', { money: '20', extract_type: 'bank', cardnum: '**** **** **** 9999' }, EXTRACT_MSG.unknownCard],
    ['a card not bound (full number)', { money: '20', extract_type: 'bank', cardnum: CARD.b }, EXTRACT_MSG.unknownCard],
    ['a card text that is no number', { money: '20', extract_type: 'bank', cardnum: "3446' or '1'='1" }, EXTRACT_MSG.unknownCard],
    ['no Alipay account', { money: '20', extract_type: 'alipay', alipay_code: '' }, EXTRACT_MSG.noAlipay],
    ['an Alipay account of 10 digits', { money: '20', extract_type: 'alipay', alipay_code: '1380013800' }, EXTRACT_MSG.alipayForm],
    ['an Alipay account that is a name', { money: '20', extract_type: 'alipay', alipay_code: '王小明' }, EXTRACT_MSG.alipayForm],
    ['an Alipay e-mail without domain', { money: '20', extract_type: 'alipay', alipay_code: 'wang@' }, EXTRACT_MSG.alipayForm],
  ])('refuses %s', async (_case, fields, msg) => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    expect(await w.cash(u.token, fields)).toMatchObject({ status: 400, msg })
    expect(await w.account(u.id)).toEqual({ now_money: 10000, frozen_money: 0, integral: 0 })
  })

  it('requires the real-name check', async () => {
    const w = await makeWalletApp()
    const u = await w.user({ verified: false, balance: 10000 })
    // The balance would cover the 20, which leaves the missing verification as the reason.
    expect(await w.cash(u.token, alipay('20'))).toMatchObject({ status: 400, msg: EXTRACT_MSG.notVerified })
    expect(await w.cash('', alipay('20'))).toMatchObject({ status: 401 })
  })

  it("pays to the caller's own bound card whatever name and bank are sent, never to another account's card", async () => {
    const w = await makeWalletApp()
    // Binds CARD.b to someone else, so that the number does exist in the database when the caller
    // tries to use it.
    const victim = await userWithCard(w, 0, CARD.b)
    const u = await userWithCard(w, 10000)
    await w.cash(u.token, bank('20', { name: '张三', bankname: '别的银行' }))
    const [row] = await w.db.selectFrom('withdrawals').selectAll().execute()
    // The row keeps the bank, last four digits and payee of the bound card and the verified user;
    // the name and bank that were sent appear nowhere in it.
    expect(row).toMatchObject({ target: 'bank', card_id: u.cardId, bank_name: '中国工商银行', card_last4: '3446', payee_name: HOLDER })
    // Another account's full number or its last four are not the caller's card.
    expect(await w.cash(u.token, bank('30', { cardnum: CARD.b }))).toMatchObject({ status: 400, msg: EXTRACT_MSG.unknownCard })
    // 0122 are the last digits of CARD.b. Searching by them across all users would find the other
    // account's card, so the search has to stay within the caller's own.
    expect(await w.cash(u.token, bank('30', { cardnum: '**** **** **** 0122' }))).toMatchObject({ status: 400, msg: EXTRACT_MSG.unknownCard })
    expect(await w.db.selectFrom('withdrawals').select('card_id').execute()).toEqual([{ card_id: u.cardId }])
    expect(victim.cardId).not.toBe(u.cardId)
  })

  it('takes the full number of a bound card, and tells two own cards with the same last four apart by bank', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    // Another card of another bank ending in the same four digits.
    const twin = '6228480000000063446'
    const types = (await w.types(u.token)).data!
    const added = await w.addCard(u.token, { bank_code: twin, type_id: String(types[1].id) })
    if (added.msg !== '添加成功') expect.fail(`twin card not added: ${added.msg}`)
    // Without a bank name 3446 fits both cards, and the request is refused instead of paying to
    // either of them.
    expect((await w.cash(u.token, bank('20', { bankname: '' }))).msg).toBe(EXTRACT_MSG.ambiguousCard)
    expect((await w.cash(u.token, bank('20', { bankname: types[1].name }))).status).toBe(200)
    // The full number fits one card even though its last four digits fit two.
    expect((await w.cash(u.token, bank('30', { cardnum: CARD.a }))).status).toBe(200)
    const rows = await w.db.selectFrom('withdrawals').select(['bank_name', 'amount']).orderBy('id').execute()
    expect(rows).toEqual([
      { bank_name: types[1].name, amount: 2000 },
      { bank_name: '中国工商银行', amount: 3000 },
    ])
  })

  it('pays Alipay to the verified name, not the name sent; phone and e-mail accounts pass', async () => {
    const w = await makeWalletApp()
    const u = await w.user({ balance: 10000 })
    // The name sent here is not the holder's; the stored payee_name below must still be HOLDER.
    expect((await w.cash(u.token, alipay('10', '13900139000', { name: '张三' }))).status).toBe(200)
    expect((await w.cash(u.token, alipay('11', 'wang.xm@example.com'))).status).toBe(200)
    const rows = await w.db.selectFrom('withdrawals').select(['alipay_account', 'payee_name']).orderBy('id').execute()
    expect(rows).toEqual([
      { alipay_account: '13900139000', payee_name: HOLDER },
      { alipay_account: 'wang.xm@example.com', payee_name: HOLDER },
    ])
    // The records come newest first, the reverse of the rows above. The mail address keeps its
    // first two letters and its domain, the phone number its first three and last four digits.
    expect((await w.records(u.token)).data!.map((r) => r.target)).toEqual(['支付宝 wa***@example.com', '支付宝 139****9000'])
  })

  it('answers a repeat within 10 s with the first application, and makes a new one after', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    const first = await w.cash(u.token, bank('20'))
    // Three spellings of one application: 20, 20.00 and the full card number. They count as equal
    // only if the parsed amount and the card found are compared, not the text sent.
    const burst = await Promise.all([w.cash(u.token, bank('20')), w.cash(u.token, bank('20.00')), w.cash(u.token, bank('20', { cardnum: CARD.a }))])
    expect(burst.map((r) => [r.status, r.data?.id])).toEqual(Array(3).fill([200, first.data!.id]))
    w.clock.advance(9_000)
    expect((await w.cash(u.token, bank('20'))).data!.id).toBe(first.data!.id)
    // A different amount or target is a new application.
    expect((await w.cash(u.token, bank('21'))).data!.id).not.toBe(first.data!.id)
    expect((await w.cash(u.token, alipay('20'))).data!.id).not.toBe(first.data!.id)
    // This is 20 s after the first application and 11 s after its latest repeat, so the window is
    // over whichever of the two it is measured from.
    w.clock.advance(11_000)
    expect((await w.cash(u.token, bank('20'))).data!.id).not.toBe(first.data!.id)
    // Four applications were really made, of 20, 21, 20 and 20, so 8100 fen are frozen and 1900
    // remain. Each repeat booked by mistake would freeze another 2000.
    expect(await w.account(u.id)).toEqual({ now_money: 10000 - 2000 - 2100 - 2000 - 2000, frozen_money: 8100, integral: 0 })
    await ledgerOk(w)
  })

  it('never takes more than the balance, however many applications arrive at once', async () => {
    const w = await makeWalletApp()
    // The twelve requests, from 10 to 21, add up to 186.00 against a balance of 100.00, so some of
    // them have to be refused.
    const u = await w.user({ balance: 10000 })
    // Different amounts, so none is a repeat of another.
    const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => w.cash(u.token, alipay(String(10 + i)))))
    // Promise.all keeps the order of the requests, so index i still tells the amount: reply 3
    // belongs to 13 yuan, or 1300 fen.
    const refused = replies.flatMap((r, i) => (r.status === 200 ? [] : [{ fen: (10 + i) * 100, msg: r.msg }]))
    expect(refused.every((r) => r.msg === EXTRACT_MSG.insufficient)).toBe(true)
    const account = await w.account(u.id)
    expect(account.now_money).toBeGreaterThanOrEqual(0)
    // Which requests win is left open; whatever the mix, balance and frozen amount together must
    // still be 10000.
    expect(account.now_money + account.frozen_money).toBe(10000)
    expect(account.frozen_money).toBe(replies.reduce((sum, r, i) => sum + (r.status === 200 ? (10 + i) * 100 : 0), 0))
    // Refused only what no longer fitted: what is left is less than each refused amount.
    for (const r of refused) expect(r.fen).toBeGreaterThan(account.now_money)
    await ledgerOk(w)
  })

  it('keeps to the daily maximum (failed ones not counted), and starts afresh the next Shanghai day', async () => {
    // Starts one minute before midnight in Shanghai, so a single advance of 60 s reaches the next
    // day. The balance of 1000.00 is far above the daily 100.00 and does not interfere.
    const w = await makeWalletApp({ env: { WITHDRAW_DAILY_MAX: '100.00' }, now: '2026-12-23T23:59:00+08:00' })
    const u = await w.user({ balance: 100000 })
    expect((await w.cash(u.token, alipay('60'))).status).toBe(200)
    // 60 of the 100 are used, so 40.01 is one fen over the rest that the message names.
    expect(await w.cash(u.token, alipay('40.01'))).toMatchObject({ status: 400, msg: '单日提现不能超过100.00元，今日还可申请40.00元' })
    const failed = (await w.cash(u.token, alipay('40'))).data!.id
    // Failing this one gives its 40.00 back to the day's allowance as well as to the balance.
    expect((await failWithdrawal(w.db, failed, '测试', w.clock(), DESK)).ok).toBe(true)
    // The clock has not moved, so another account is used to make this a new application and not a
    // repeat of the failed one.
    expect((await w.cash(u.token, alipay('40.00', '13900139000'))).status).toBe(200)
    // 60 and 40 now fill the day, and even the smallest permitted withdrawal is refused.
    expect((await w.cash(u.token, alipay('10'))).status).toBe(400)
    w.clock.advance(60_000)
    // Exactly the maximum passes: the limit is inclusive, and nothing of the previous day is
    // carried over.
    expect((await w.cash(u.token, alipay('100'))).status).toBe(200)
    await ledgerOk(w)
  })
})

describe('paying out and failing', () => {
  it('pays once: the frozen amount leaves, the record shows paid', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    const id = (await w.cash(u.token, bank('20'))).data!.id
    const outcomes = await Promise.all([payWithdrawal(w.db, id, w.clock(), DESK), payWithdrawal(w.db, id, w.clock(), DESK), failWithdrawal(w.db, id, '并发', w.clock(), DESK)])
    // Repeating a decision is not an error: it answers ok with already set. One reply that is ok
    // without it therefore means that one call did the work.
    expect(outcomes.filter((o) => o.ok && !o.already)).toHaveLength(1)
    expect(outcomes[0]).toMatchObject({ ok: true, already: false })
    // The opposite decision is refused, and the reason gives the state the withdrawal is in.
    expect(outcomes[2]).toEqual({ ok: false, reason: 'paid' })
    expect(await w.account(u.id)).toEqual({ now_money: 8000, frozen_money: 0, integral: 0 })
    expect((await w.records(u.token)).data![0]).toMatchObject({ status: 1, fail_msg: '' })
    // Newest first: 20.00 was frozen and then left, so the frozen amount is back at 0 while the
    // balance stays at 8000.
    expect((await w.frozen(u.token)).data!.map((e) => [e.mark, e.pm, e.number])).toEqual([
      ['提现成功', 0, '20.00'],
      ['提现申请冻结', 1, '20.00'],
    ])
    await ledgerOk(w)
  })

  it('fails once: the amount is back on the balance and the reason shown', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    const id = (await w.cash(u.token, bank('20'))).data!.id
    // The same race with the roles exchanged: two failures start ahead of one payment.
    const outcomes = await Promise.all([failWithdrawal(w.db, id, '账户信息有误', w.clock(), DESK), failWithdrawal(w.db, id, '账户信息有误', w.clock(), DESK), payWithdrawal(w.db, id, w.clock(), DESK)])
    expect(outcomes.filter((o) => o.ok && !o.already)).toHaveLength(1)
    expect(outcomes[2]).toEqual({ ok: false, reason: 'failed' })
    expect(await w.account(u.id)).toEqual({ now_money: 10000, frozen_money: 0, integral: 0 })
    expect((await w.records(u.token)).data![0]).toMatchObject({ status: -1, fail_msg: '账户信息有误' })
    // The return is a movement of its own and the application's entry stays, so the list shows
    // both directions and the balance is 10000 again.
    expect((await w.movements(u.token)).data!.map((e) => [e.title, e.pm, e.number]).slice(0, 2)).toEqual([
      ['提现失败退回', 1, '20.00'],
      ['提现申请', 0, '20.00'],
    ])
    await ledgerOk(w)
  })

  // The decision and its audit entry are one transaction: when the entry cannot be written (here an
  // actor whose operator row does not exist, refused by the foreign key), nothing of the decision stays.
  it.each([
    { to: 'paid', decide: (w: WalletApp, id: number, by: Actor) => payWithdrawal(w.db, id, w.clock(), by) },
    { to: 'failed', decide: (w: WalletApp, id: number, by: Actor) => failWithdrawal(w.db, id, '账户信息有误', w.clock(), by) },
  ])('keeps a withdrawal pending when its audit entry for $to cannot be written', async ({ to, decide }) => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    const id = (await w.cash(u.token, bank('20'))).data!.id
    // The call has to throw and not return a refusal, since the failed audit entry must undo the
    // changes made alongside it.
    await expect(decide(w, id, GHOST)).rejects.toThrow()
    expect(await w.db.selectFrom('withdrawals').select(['state', 'fail_msg', 'decided_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ state: 'pending', fail_msg: '', decided_at: null })
    expect(await w.account(u.id)).toEqual({ now_money: 8000, frozen_money: 2000, integral: 0 })
    // Just the two movements of the application itself; a payout or release that survived the
    // failure would be a third.
    expect(await w.db.selectFrom('movements').select('kind').where('withdrawal_id', '=', id).orderBy('id').execute()).toEqual([{ kind: 'withdrawal' }, { kind: 'withdrawal_freeze' }])
    expect(await w.db.selectFrom('audit_log').select('id').where('target', '=', `withdrawal:${id}`).execute()).toEqual([])

    // Nothing half-written stands in the way of the same decision made properly.
    expect(await decide(w, id, DESK)).toMatchObject({ ok: true, already: false, withdrawal: { state: to } })
    const entries = await w.db.selectFrom('audit_log').select(['operator_name', 'action', 'before', 'after']).where('target', '=', `withdrawal:${id}`).execute()
    // before and after are stored as JSON text, so they are parsed to compare the states. A single
    // entry also shows that the failed attempt left none.
    expect(entries.map((e) => [e.operator_name, e.action, JSON.parse(e.before!).state, JSON.parse(e.after!).state])).toEqual([['cli:test', to === 'paid' ? 'withdrawal.pay' : 'withdrawal.fail', 'pending', to]])
    await ledgerOk(w)
  })

  it('knows no withdrawal that is not there', async () => {
    const w = await makeWalletApp()
    // A new shop has no withdrawals, so any id is unknown. This comes back as a result and does
    // not throw.
    expect(await payWithdrawal(w.db, 42, w.clock(), DESK)).toEqual({ ok: false, reason: 'not_found' })
    expect(await failWithdrawal(w.db, 42, 'x', w.clock(), DESK)).toEqual({ ok: false, reason: 'not_found' })
  })
})

describe('user/getUserExtractList', () => {
  it('lists only the caller’s applications, newest first, ten a page', async () => {
    const w = await makeWalletApp()
    const u = await w.user({ balance: 1000000 })
    const other = await w.user({ balance: 10000 })
    // If the list were not limited to the caller, this application would turn up as a third entry
    // on the second page.
    await w.cash(other.token, alipay('10'))
    // The clock stands still, so all twelve have the same time and newest first cannot be decided
    // by add_time alone.
    for (let i = 0; i < 12; i++) await w.cash(u.token, alipay(String(10 + i)))
    const page1 = (await w.records(u.token, 1)).data!
    const page2 = (await w.records(u.token, 2)).data!
    expect(page1.map((r) => r.extract_price)).toEqual(['21.00', '20.00', '19.00', '18.00', '17.00', '16.00', '15.00', '14.00', '13.00', '12.00'])
    expect(page2.map((r) => r.extract_price)).toEqual(['11.00', '10.00'])
    expect((await w.records(u.token, 3)).data).toEqual([])
  })
})

// ---- the operators' commands

function io() {
  const out: string[] = []
  const err: string[] = []
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } }
}

describe('npm run admin -- withdrawals', () => {
  it('lists, pays and fails, each once, with exit codes', async () => {
    const w = await makeWalletApp()
    const u = await userWithCard(w, 10000)
    const a = (await w.cash(u.token, bank('20'))).data!.id
    const b = (await w.cash(u.token, alipay('30', 'wang@example.com'))).data!.id
    const run = async (...args: string[]) => {
      // A new collector for each command, so the output of one is not found in the next.
      const o = io()
      const code = await runAdmin(args, { db: w.db, clock: w.clock, io: o.io })
      return { code, out: o.out.join('\n'), err: o.err.join('\n') }
    }
    const list = await run('withdrawals')
    expect(list.code).toBe(EXIT.ok)
    // The space after the id matters: without it the line of withdrawal 10 would also match id 1.
    const lineA = list.out.split('\n').find((l) => l.startsWith(`${a} `))!
    for (const cell of ['177****', '王**', '20.00', '中国工商银行(3446)', '2026-12-23 12:00', 'in progress']) expect(lineA).toContain(cell)
    // The line shows the phone as 177****; this makes sure that the whole number is not printed
    // elsewhere in the list.
    expect(list.out).not.toContain(u.phone)
    expect(list.out).toContain('2 in progress')

    expect(await run('withdrawals', 'pay', String(a))).toMatchObject({ code: EXIT.ok, out: `withdrawal ${a} paid: 20.00 to 中国工商银行(3446)` })
    // The exit code follows the wanted state: asking again for what is already so is ok, while
    // asking for the opposite is refused.
    expect(await run('withdrawals', 'pay', String(a))).toMatchObject({ code: EXIT.ok, out: expect.stringContaining('already paid') })
    expect(await run('withdrawals', 'fail', String(a), '--reason', 'x')).toMatchObject({ code: EXIT.refused, err: expect.stringContaining('was paid out') })
    expect(await run('withdrawals', 'fail', String(b), '--reason', '账户不存在\u001b[31m')).toMatchObject({ code: EXIT.ok, out: `withdrawal ${b} failed: 30.00 back on the balance (账户不存在 [31m)` })
    expect(await run('withdrawals', 'fail', String(b), '--reason', '账户不存在')).toMatchObject({ code: EXIT.ok, out: expect.stringContaining('had already failed') })
    expect(await run('withdrawals', 'pay', String(b))).toMatchObject({ code: EXIT.refused, err: expect.stringContaining('has failed') })
    expect(await run('withdrawals', 'pay', '999')).toMatchObject({ code: EXIT.refused, err: 'no withdrawal 999' })
    // Without a further word the list covers withdrawals in progress, and both are decided by now;
    // all still counts them.
    expect((await run('withdrawals')).out).toBe('no withdrawals in progress')
    expect((await run('withdrawals', 'all')).out).toContain('2 withdrawals')
    expect(await w.account(u.id)).toEqual({ now_money: 8000, frozen_money: 0, integral: 0 })
    // The user sees the same cleaned reason that the command printed, so the replacement happens
    // before it is stored.
    expect((await w.records(u.token)).data!.find((r) => r.id === b)).toMatchObject({ status: -1, fail_msg: '账户不存在 [31m' })
    await ledgerOk(w)
  })

  // These fail on the form of the command, before a withdrawal is looked up: no withdrawal exists
  // here, yet the answer is usage and not refused. A reason must follow --reason, must not be
  // blank, and is too long at 201 characters.
  it.each([
    [['withdrawals', 'pay']],
    [['withdrawals', 'pay', 'x1']],
    [['withdrawals', 'pay', '1', '2']],
    [['withdrawals', 'fail', '1']],
    [['withdrawals', 'fail', '1', 'reason']],
    [['withdrawals', 'fail', '1', '--reason']],
    [['withdrawals', 'fail', '1', '--reason', '   ']],
    [['withdrawals', 'fail', '1', '--reason', 'x'.repeat(201)]],
    [['withdrawals', 'cancel', '1']],
    [['withdrawals', 'list', 'now']],
  ])('answers %j with the usage text', async (args) => {
    const w = await makeWalletApp()
    const o = io()
    expect(await runAdmin(args, { db: w.db, clock: w.clock, io: o.io })).toBe(EXIT.usage)
    expect(o.err.join('\n')).toContain('Usage: npm run admin -- <command>')
  })

  it('decides once when the CLI runs twice at once on the database', { timeout: 60_000 }, async () => {
    // Two processes share no memory, so what makes the decision single has to lie in the database.
    // The usual in-process app could not show that.
    const shop = await processDatabase()
    const db = shop.db
    await writeTransaction(db, (trx) => seedBankTypes(trx))
    const user = await makeUser(db, { balance: 5000, verified: true })
    const { applyForWithdrawal } = await import('../src/domain/withdrawals.ts')
    const row = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()
    // Applies through the domain function, as no app runs here. The target is an Alipay account,
    // so the card vault can be a stub, and dailyMax is in fen and far above the 2000 requested.
    const applied = await applyForWithdrawal({ db, clock: testClock(), cardVault: { seal: () => '', open: () => '', hash: () => '' }, dailyMax: 10_000_000 }, row, alipay('20'))
    if (!applied.ok) expect.fail(applied.msg)
    const cli = join(REPO_ROOT, 'server', 'src', 'admin', 'cli.ts')
    const spawn = (...args: string[]) =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        // shop.env is spread last so that the child process uses this test's database even if the
        // surrounding environment names another.
        execFile(process.execPath, ['--import', 'tsx', cli, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...shop.env }, encoding: 'utf8', timeout: 30_000 }, (err, stdout, stderr) => {
          // Resolves on failure too, so that the exit code can be compared below. A process that
          // was killed or could not start has no numeric code and gives null.
          resolve({ code: err ? (typeof err.code === 'number' ? err.code : null) : 0, out: stdout + stderr })
        })
      })
    const runs = await Promise.all([spawn('withdrawals', 'pay', String(applied.withdrawal.id)), spawn('withdrawals', 'pay', String(applied.withdrawal.id))])
    expect(runs.map((r) => r.code)).toEqual([EXIT.ok, EXIT.ok])
    // Either process may come first, so the number of such answers is checked and not which run
    // gave it.
    expect(runs.filter((r) => r.out.includes('already paid'))).toHaveLength(1)
    const after = shop.open()
    expect(await ledgerMismatches(after)).toEqual([])
    expect(await after.selectFrom('users').select(['now_money', 'frozen_money']).where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ now_money: 3000, frozen_money: 0 })
    // One payout movement for two commands: 5000 less 2000 leaves 3000, and nothing stays frozen.
    expect(await after.selectFrom('movements').select('kind').where('kind', '=', 'withdrawal_paid').execute()).toHaveLength(1)
  })
})
