import type { AddressInfo } from 'node:net'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { checkDuePayments, reconcilePayments, startPaymentChecks } from '../src/domain/payment-checks.ts'
import { approveRefund } from '../src/domain/refunds.ts'
import { loadSettings } from '../src/settings.ts'
import { makeDrop, makeUser } from './factories.ts'
import { alipayGateway, signContent } from './gateways/alipay.ts'
import { rsaPair, secretFile } from './gateways/keys.ts'
import { DESK, freshDatabase, MINUTE, NOW, tempDir, testClock, TEST_ID_CARD_KEY } from './helpers.ts'
import { appliedRefund, expectConsistent, handedOffTo, post, saleApp } from './sale-helpers.ts'
import { EXIT, runAdmin } from '../src/admin/commands.ts'
import { createVerify } from 'node:crypto'

/**
 * Both ids must match for a notice to be accepted; the table of notifications below tries a
 * foreign one of each, ending in 999.
 */
const APP_ID = '2021000000000001'
const SELLER = '2088000000000001'

/** The Alipay settings of a test: keys made here, written readable by their owner only, and the stand-in gateway. */
async function alipayEnv(clock: { now: () => Date }) {
  const dir = tempDir()
  // Two different pairs: the merchant's signs what the shop sends, Alipay's signs answers and
  // notices. The settings get the merchant's private key and Alipay's public one, so the app can
  // check Alipay's signatures but cannot make them.
  const merchant = rsaPair(0)
  const alipay = rsaPair(1)
  // Calls clock.now() anew each time instead of taking the function once, so a test can replace
  // now after the gateway is up and the gateway follows.
  const gateway = await alipayGateway({ merchant, alipay, appId: APP_ID, sellerId: SELLER, clock: () => clock.now() })
  // The timeout of 1000 ms bounds the tests in which the gateway is told to hang, as they wait it
  // out in real time.
  const env = {
    PAYMENT_PROVIDER: 'alipay',
    ALIPAY_APP_ID: APP_ID,
    ALIPAY_SELLER_ID: SELLER,
    ALIPAY_PRIVATE_KEY_FILE: secretFile(dir, 'app-private.pem', merchant.privateKey),
    ALIPAY_PUBLIC_KEY_FILE: secretFile(dir, 'alipay-public.pem', alipay.publicKey),
    ALIPAY_GATEWAY: gateway.url,
    PROVIDER_TIMEOUT_MS: '1000',
  }
  return { env, gateway, merchant, alipay }
}

/** A shop on Alipay with a buyer whose pending order of a drop at 9.90 has been handed off and opened at the gateway. */
async function handedOff(opts: { balance?: number } = {}) {
  const h = await handedOffTo(alipayEnv, (s, token, orderId) => s.payApp(token, orderId), opts)
  const codeUrl = h.reply.data!.result.codeUrl
  // The buyer's phone opens the address: the gateway now knows the trade.
  expect((await fetch(codeUrl)).status).toBe(200)
  return { ...h, codeUrl }
}

/**
 * Posts the fields as Alipay does, form-encoded and without a login, and gives back the bare body.
 * The word success tells Alipay to stop sending; after another answer it sends again.
 */
function notify(s: { app: { inject: (o: object) => Promise<{ body: string }> } }, fields: Record<string, string>) {
  return s.app.inject({ method: 'POST', url: '/pay/notify/alipay', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } }).then((r) => r.body)
}

/**
 * Keeps the order of the movements, so the comparisons below also check which was booked first.
 */
const kinds = (movements: { kind: string }[]) => movements.map((m) => m.kind)

describe('Alipay: the payment address', () => {
  it('is the gateway\'s wap pay, RSA2-signed with the merchant\'s key over the order\'s amount, deadline and our notify address', async () => {
    const { s, order, codeUrl, payNo, gateway, merchant } = await handedOff()
    const url = new URL(codeUrl)
    expect(`${url.origin}${url.pathname}`).toBe(gateway.url)
    const params = Object.fromEntries(url.searchParams)
    expect(params).toMatchObject({ app_id: APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8', notify_url: 'http://localhost:80/pay/notify/alipay' })
    const deadline = (await s.db.selectFrom('orders').select('pay_deadline').where('order_no', '=', order.orderid).executeTakeFirstOrThrow()).pay_deadline
    // The exact set of fields. The price goes out in yuan with two decimals, and the expiry is the
    // order's own deadline: 300 seconds after 12:00:00 gives 12:05:00.
    expect(JSON.parse(params.biz_content)).toEqual({ out_trade_no: payNo, total_amount: '9.90', subject: '星河', product_code: 'QUICK_WAP_WAY', time_expire: '2026-12-23 12:05:00' })
    expect(deadline).toBe(s.clock.seconds() + 300)
    // Rebuilds the signed text from the parameters without sign, since a signature cannot cover
    // itself, and checks it with the merchant's public key, as the receiving side would.
    const verify = (p: Record<string, string>) => createVerify('RSA-SHA256').update(signContent(p, ['sign']), 'utf8').verify(merchant.publicKey, p.sign, 'base64')
    expect(verify(params)).toBe(true)
    // The check is real: the same address for a cent less does not verify.
    expect(verify({ ...params, biz_content: params.biz_content.replace('9.90', '0.01') })).toBe(false)
    // The single call is the buyer opening the address in handedOff; building the address did not
    // contact the gateway.
    expect(gateway.calls.map((c) => [c.method, c.signed])).toEqual([['alipay.trade.wap.pay', true]])
  })

  it('answers the app the same msg as any provider failure when the private key is not the one Alipay holds', async () => {
    const clockRef = { now: () => new Date(NOW) }
    const { env } = await alipayEnv(clockRef)
    const dir = tempDir()
    // Building the address needs no call; a key that cannot sign fails the hand-off, which closes the payment.
    const s = await saleApp({ env: { ...env, ALIPAY_PRIVATE_KEY_FILE: secretFile(dir, 'broken.pem', 'not a key') } })
    // On sale for a minute already, so the order itself succeeds and the failure comes from the
    // key.
    const dropId = await s.drop({ sale_time: s.clock.seconds() - 60 })
    const u = await s.buyer()
    const order = (await s.create(u.token, dropId)).data!.result
    expect(await s.payApp(u.token, order.orderid)).toEqual({ status: 400, msg: '支付通道暂不可用，请稍后再试' })
    // The payment is cancelled, so it is not left behind as one still waiting for the buyer.
    expect((await s.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).state).toBe('cancelled')
  })
})

describe('Alipay: notifications', () => {
  // After the name come the notice, the answer, the order state and the movements. An amount
  // changed after signing is caught by the signature. The other amount, app and seller are
  // properly signed, so they are refused only if those fields are compared with the payment and
  // the settings. A closed trade is genuine news: it is answered with success so that Alipay stops
  // sending, though no money came in.
  it.each([
    ['a good one books the order', (g: Notices) => g.good(), 'success', 'paid', ['external_payment', 'purchase']],
    ['one signed with another key is refused', (g: Notices) => g.forged(), 'fail', 'pending', []],
    ['one whose amount was changed after signing is refused', (g: Notices) => ({ ...g.good(), total_amount: '0.01' }), 'fail', 'pending', []],
    ['one signed for another amount is refused', (g: Notices) => g.signed({ total_amount: '0.01' }), 'fail', 'pending', []],
    ['one for another app is refused', (g: Notices) => g.signed({ app_id: '2021000000000999' }), 'fail', 'pending', []],
    ['one for another seller is refused', (g: Notices) => g.signed({ seller_id: '2088000000000999' }), 'fail', 'pending', []],
    ['one without a signature is refused', (g: Notices) => ({ ...g.good(), sign: '' }), 'fail', 'pending', []],
    ['a closed trade is acknowledged and books nothing', (g: Notices) => g.signed({ trade_status: 'TRADE_CLOSED' }), 'success', 'pending', []],
  ] as const)('%s', async (_name, make, answer, orderState, movementKinds) => {
    const h = await handedOff()
    const notices = noticesOf(h)
    expect(await notify(h.s, make(notices))).toBe(answer)
    const state = await h.s.state()
    expect(state.orders[0].state).toBe(orderState)
    expect(kinds(state.movements)).toEqual(movementKinds)
    // The copy goes with the paid order; a refused or closed notice must leave none.
    expect(state.copies).toHaveLength(orderState === 'paid' ? 1 : 0)
    await expectConsistent(h.s.db)
  })

  it('books a notification once however often it comes, and a second genuine one (another notify_id) changes nothing either', async () => {
    const h = await handedOff()
    // Posting these fields twice is a plain resend, while the third notice is built anew with its
    // own notify_id. Recognising repeats by notify_id alone would let that one book again, so the
    // payment's own state has to prevent it.
    const fields = h.gateway.notice(h.payNo)
    expect(await notify(h.s, fields)).toBe('success')
    expect(await notify(h.s, fields)).toBe('success')
    expect(await notify(h.s, h.gateway.notice(h.payNo))).toBe('success')
    const state = await h.s.state()
    expect(kinds(state.movements)).toEqual(['external_payment', 'purchase'])
    expect(state.copies).toHaveLength(1)
    const payment = await h.s.db.selectFrom('payments').select(['state', 'provider_ref']).executeTakeFirstOrThrow()
    // The reference kept is Alipay's trade number, not our payment number.
    expect(payment).toEqual({ state: 'succeeded', provider_ref: h.gateway.trades.get(h.payNo)!.tradeNo })
  })

  it('credits one that arrives after the order expired to the balance, as the sandbox does', async () => {
    const h = await handedOff()
    // Made while the order is still payable but delivered at minute 6, one minute past the
    // deadline. The order stays expired, so there is no purchase: the 990 is booked as
    // late_payment and remains on the balance.
    const fields = h.gateway.notice(h.payNo)
    h.s.clock.advance(6 * MINUTE)
    expect(await notify(h.s, fields)).toBe('success')
    const state = await h.s.state()
    expect(state.orders[0].state).toBe('expired')
    expect(state.movements.map((m) => [m.kind, m.amount])).toEqual([['late_payment', 990]])
    expect(state.balances[h.u.id]).toBe(990)
  })

  it('refuses a sandbox-style notification at the sandbox address: the sandbox is off', async () => {
    const h = await handedOff()
    // With Alipay as provider both sandbox routes answer 404, confirm even for a real payment
    // number. If it still worked, an order could be paid without money.
    const res = await h.s.app.inject({ method: 'POST', url: '/pay/notify', payload: 'pay_no=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.statusCode).toBe(404)
    expect((await h.s.app.inject({ method: 'POST', url: `/pay/${h.payNo}/confirm` })).statusCode).toBe(404)
  })
})

/**
 * The notices a table row can choose from, each built for the payment of the order at hand and
 * ready to be posted.
 */
interface Notices {
  good(): Record<string, string>
  forged(): Record<string, string>
  /**
   * The change is made before signing, so the signature fits the changed fields. Altering the
   * result of good() afterwards breaks it instead.
   */
  signed(change: Record<string, string>): Record<string, string>
}

function noticesOf(h: Awaited<ReturnType<typeof handedOff>>): Notices {
  return {
    good: () => h.gateway.notice(h.payNo),
    // Signed, but with the merchant's key instead of Alipay's.
    forged: () => h.gateway.notice(h.payNo, {}, h.merchant.privateKey),
    signed: (change) => h.gateway.notice(h.payNo, change),
  }
}

describe('Alipay: asking about a payment whose notification was lost', () => {
  it('books it once, shortly before the order would expire; the late notification and a second check change nothing', async () => {
    const h = await handedOff()
    // The buyer pays but the notification is dropped, so there is no server answer to return,
    // hence null.
    expect(await h.gateway.pay(h.payNo, { lose: true })).toBeNull()
    // Too early: the order is not due, nothing is asked.
    expect(await checkDuePayments(h.deps, 15)).toEqual([])
    // Ten seconds before the deadline. The window passed is 15 seconds, so the payment is now due;
    // at the check before, 300 seconds were left.
    h.s.clock.advance(5 * MINUTE - 10_000)
    const results = await checkDuePayments(h.deps, 15)
    expect(results.map((r) => [r.answer, r.booked])).toEqual([['paid', 'settled']])
    // Already booked, so it is no longer among the payments to ask about.
    expect((await checkDuePayments(h.deps, 15)).length).toBe(0)
    // The notification turns up after all.
    expect(await notify(h.s, h.gateway.notice(h.payNo))).toBe('success')
    const state = await h.s.state()
    expect(state.orders[0].state).toBe('paid')
    expect(kinds(state.movements)).toEqual(['external_payment', 'purchase'])
    // One query across three checks: neither the early one nor the one after booking reached the
    // gateway.
    expect(h.gateway.calls.filter((c) => c.method === 'alipay.trade.query').map((c) => [c.signed, c.biz.out_trade_no])).toEqual([[true, h.payNo]])
    await expectConsistent(h.s.db)
  })

  it('is what the server does every sweep: the timer asks in the last interval before the deadline', async () => {
    const h = await handedOff()
    await h.gateway.pay(h.payNo, { lose: true })
    // Just the interval functions are faked, so the HTTP call to the gateway and its timeout run
    // in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    onTestFinished(() => void vi.useRealTimers())
    const errors: unknown[] = []
    // A failing sweep reports to this callback, so the errors are collected and checked at the
    // end; otherwise a failure could pass unnoticed.
    const stop = startPaymentChecks(h.deps, 10, (err) => errors.push(err))
    // Time for one sweep, but the app's clock has not moved: 300 seconds remain, more than the
    // 10-second interval, so nothing is asked and the order stays pending.
    await vi.advanceTimersByTimeAsync(10_000)
    await stop()
    expect((await h.s.state()).orders[0].state).toBe('pending')
    // At 4 min 52 s, 8 seconds are left, less than one interval. The sweep after this one would
    // come too late, so this one has to ask.
    h.s.clock.advance(5 * MINUTE - 8_000)
    const again = startPaymentChecks(h.deps, 10, (err) => errors.push(err))
    await vi.advanceTimersByTimeAsync(10_000)
    // Stopping is awaited before the state is read, so the reading does not race with a sweep
    // still talking to the gateway.
    await again()
    expect((await h.s.state()).orders[0].state).toBe('paid')
    expect(errors).toEqual([])
    expect(h.gateway.calls.filter((c) => c.method === 'alipay.trade.query')).toHaveLength(1)
  })

  it('leaves a payment the buyer has not made open, and one Alipay never saw; refuses an answer not signed by Alipay', async () => {
    const h = await handedOff()
    h.s.clock.advance(5 * MINUTE - 10_000)
    // The trade exists but is unpaid. Waiting and unknown both leave the payment open, which is
    // why the next check finds it again.
    expect((await checkDuePayments(h.deps, 15)).map((r) => r.answer)).toEqual(['waiting'])
    h.gateway.trades.delete(h.payNo)
    expect((await checkDuePayments(h.deps, 15)).map((r) => r.answer)).toEqual(['unknown'])
    // An entry in next shapes the gateway's coming answer to that method. Without a signature the
    // answer counts as an error and nothing is booked.
    h.gateway.next['alipay.trade.query'] = { unsigned: true }
    const forged = await checkDuePayments(h.deps, 15)
    expect(forged.map((r) => r.answer)).toEqual(['error'])
    expect((await h.s.state()).movements).toEqual([])
  })

  it('reconcile lists what is pending there and books what was paid there', async () => {
    const h = await handedOff()
    const second = (await h.s.create(h.u.token, await h.s.drop({ sale_time: h.s.clock.seconds() - 60, price: 500 }))).data!.result
    await h.s.payApp(h.u.token, second.orderid)
    // Read after the second order's first hand-off and before its next one, so open[1] is a
    // payment whose address nobody opens. Handing the same order off again makes a third payment,
    // and opening that one makes the gateway answer waiting.
    const open = await h.s.db.selectFrom('payments').select('pay_no').orderBy('id').execute()
    await fetch((await h.s.payApp(h.u.token, second.orderid)).data!.result.codeUrl)
    await h.gateway.pay(h.payNo, { lose: true })
    // The second argument is a start time, here an hour back, not a window before the deadline as
    // in checkDuePayments. That is why payments with five minutes left are asked about too.
    const results = await reconcilePayments(h.deps, h.s.clock.seconds() - 3600)
    expect(results.map((r) => [r.payment.pay_no, r.answer, r.booked])).toEqual([
      [h.payNo, 'paid', 'settled'],
      [open[1].pay_no, 'unknown', undefined],
      [expect.any(String), 'waiting', undefined],
    ])
    // The paid one has dropped out because it is booked; the other two are still open and are
    // asked about again.
    expect((await reconcilePayments(h.deps, h.s.clock.seconds() - 3600)).map((r) => r.answer)).toEqual(['unknown', 'waiting'])
    expect(kinds((await h.s.state()).movements)).toEqual(['external_payment', 'purchase'])
  })
})

describe('Alipay: recharges', () => {
  it('take the same road: a signed address for the amount, payable for half an hour, credited once by its notification', async () => {
    const clockRef = { now: () => new Date(NOW) }
    const { env, gateway } = await alipayEnv(clockRef)
    const s = await saleApp({ env })
    // The app needs the gateway's address in its settings, so the gateway exists first and the
    // app's clock can be connected only now. From here on both tell the same time.
    clockRef.now = s.clock
    const u = await s.buyer()
    // The path says wechat, but what comes back is an Alipay address. The price 88.5 goes out as
    // 88.50 and is credited as 8850.
    const reply = await post<{ result: { codeUrl: string; order_id: string } }>(s.app, '/api/recharge/wechat_new_app', u.token, { price: '88.5', from: 'alipay', sceneType: 'Android' })
    expect(reply.status).toBe(200)
    const biz = JSON.parse(new URL(reply.data!.result.codeUrl).searchParams.get('biz_content')!)
    // The order_id doubles as out_trade_no, which ties the notification to this recharge.
    expect(biz).toMatchObject({ out_trade_no: reply.data!.result.order_id, total_amount: '88.50', subject: '余额充值', time_expire: '2026-12-23 12:30:00' })
    // Opening the address makes the trade known to the gateway, which then has something to send a
    // notice about.
    await fetch(reply.data!.result.codeUrl)
    const fields = gateway.notice(reply.data!.result.order_id)
    expect(await notify(s, fields)).toBe('success')
    expect(await notify(s, fields)).toBe('success')
    const state = await s.state()
    expect(state.movements.map((m) => [m.kind, m.amount])).toEqual([['recharge', 8850]])
    expect(state.balances[u.id]).toBe(8850)
  })
})

describe('npm run admin -- reconcile', () => {
  it('prints each open payment with what Alipay says, books the paid one, and exits 0', async () => {
    const h = await handedOff()
    await h.gateway.pay(h.payNo, { lose: true })
    const out: string[] = []
    // Both streams go into one list in the order written, errors marked ERR, so an error printed
    // last would fail the check of the closing line.
    const io = { out: (l: string) => void out.push(l), err: (l: string) => void out.push(`ERR ${l}`) }
    expect(await runAdmin(['reconcile', '--days', '2'], { io, ...h.deps })).toBe(EXIT.ok)
    expect(out.join('\n')).toContain(`${h.payNo}`)
    expect(out.join('\n')).toContain('paid there, booked here now (settled)')
    expect(out.at(-1)).toBe('1 open here: 1 paid there and booked, 0 pending there, 0 closed or unknown there, 0 not answered')
    expect((await h.s.state()).orders[0].state).toBe('paid')
    // The next query hangs until the app's one-second timeout. The payment, already booked, is put
    // back to created so that there is an open one to ask about again.
    h.gateway.next['alipay.trade.query'] = { hang: true }
    await h.s.db.updateTable('payments').set({ state: 'created' }).execute()
    // Emptied in place, because io keeps writing to this same array.
    out.length = 0
    // One unanswered payment is enough to turn the exit code from ok to refused, so a caller can
    // tell that the run was incomplete.
    expect(await runAdmin(['reconcile'], { io, ...h.deps })).toBe(EXIT.refused)
    expect(out.at(-1)).toContain('1 not answered')
    expect(await runAdmin(['reconcile', '--days', 'x'], { io, ...h.deps })).toBe(EXIT.usage)
  })
})

describe('Alipay: refunds of an order paid through Alipay', () => {
  async function paidAndApplied() {
    // The order is paid through Alipay although 2000 lies on the balance, so a refund that went to
    // the balance instead would show.
    const h = await handedOff({ balance: 2000 })
    const fields = h.gateway.notice(h.payNo)
    await h.gateway.pay(h.payNo, { lose: true })
    expect(await notify(h.s, fields)).toBe('success')
    return { ...h, refundId: await appliedRefund(h.s, h.u.id, h.order.orderid) }
  }

  it('goes back through alipay.trade.refund once under retries, booked once, the balance untouched', async () => {
    const h = await paidAndApplied()
    // The first try gets no answer in time: nothing is booked, the operator may try again.
    h.gateway.next['alipay.trade.refund'] = { hang: true }
    expect(await approveRefund(h.s.db, h.refundId, h.s.clock(), { by: DESK, payments: h.deps.payments })).toMatchObject({ ok: false, reason: 'provider_unavailable' })
    expect((await h.s.db.selectFrom('refunds').select('state').executeTakeFirstOrThrow()).state).toBe('pending')
    // The same call again. The refund is still pending, so it is sent anew; the third call finds
    // it done and answers already without asking Alipay.
    const first = await approveRefund(h.s.db, h.refundId, h.s.clock(), { by: DESK, payments: h.deps.payments })
    expect(first).toMatchObject({ ok: true, already: false, credited: 0, returnedVia: 'alipay' })
    expect(await approveRefund(h.s.db, h.refundId, h.s.clock(), { by: DESK, payments: h.deps.payments })).toMatchObject({ ok: true, already: true })
    const asked = h.gateway.calls.filter((c) => c.method === 'alipay.trade.refund').map((c) => c.biz)
    expect(asked).toHaveLength(2)
    // Both requests carry the same out_request_no, by which Alipay recognises a repeated refund.
    // Had the unanswered first try gone through after all, the second would not pay out again.
    expect(new Set(asked.map((b) => b.out_request_no)).size).toBe(1)
    expect(asked[0]).toMatchObject({ out_trade_no: h.payNo, refund_amount: '9.90' })
    expect([...h.gateway.refunds.values()]).toEqual([{ outTradeNo: h.payNo, amount: '9.90' }])
    const state = await h.s.state()
    // The refund is booked in two steps, 990 back to the buyer and 990 out to Alipay: 2000 + 990 -
    // 990 + 990 - 990 leaves 2000.
    expect(state.movements.map((m) => [m.kind, m.amount])).toEqual([
      ['opening', 2000],
      ['external_payment', 990],
      ['purchase', -990],
      ['refund', 990],
      ['external_refund', -990],
    ])
    expect(state.balances[h.u.id]).toBe(2000)
    expect(state.orders[0].state).toBe('refunded')
    await expectConsistent(h.s.db)
  })

  it('books nothing when Alipay refuses', async () => {
    const h = await paidAndApplied()
    // A refusal is a definite answer, unlike the timeout above: the reason is provider_refused,
    // and Alipay's sub_code reaches the operator in detail.
    h.gateway.next['alipay.trade.refund'] = { refuse: { code: '40004', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' } }
    const outcome = await approveRefund(h.s.db, h.refundId, h.s.clock(), { by: DESK, payments: h.deps.payments })
    expect(outcome).toMatchObject({ ok: false, reason: 'provider_refused', detail: expect.stringContaining('ACQ.SELLER_BALANCE_NOT_ENOUGH') })
    const state = await h.s.state()
    expect(kinds(state.movements)).toEqual(['opening', 'external_payment', 'purchase'])
    expect(state.orders[0].state).toBe('paid')
  })
})

describe('Alipay: buying a drop end to end', () => {
  it('a buyer pays a drop at the stand-in gateway, which notifies the listening server; the copy is the buyer\'s', async () => {
    const clockRef = { now: () => new Date() }
    const { env, gateway } = await alipayEnv(clockRef)
    // Starts at the real present and then replaces the gateway's clock as well, so both sides
    // agree on the deadline.
    const clock = testClock(new Date().toISOString())
    clockRef.now = clock
    const db = await freshDatabase()
    const settings = { ...loadSettings({ ...env, ID_CARD_KEY: TEST_ID_CARD_KEY }) }
    const app = await buildApp({ db, clock, settings })
    onTestFinished(() => app.close())
    // Port 0 lets the system pick a free port, so the origin is known only after listen. The
    // notify address checked below contains this port and therefore cannot be fixed in the
    // settings.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
    const dropId = await makeDrop(db, { sale_time: clock.seconds() - 60, price: 1990, name: '远山' })
    const buyer = await makeUser(db, { verified: true, now: clock.seconds() })
    // Goes over real HTTP instead of inject, with the token in the header spelled authori-zation.
    const call = async (path: string, fields: Record<string, string>) => {
      const res = await fetch(`${origin}/api/${path}`, { method: 'POST', body: new URLSearchParams(fields), headers: { 'authori-zation': `Bearer ${buyer.token}` } })
      return (await res.json()) as { status: number; msg: string; data: { result: Record<string, string> } }
    }
    const created = await call('collection/create', { art_id: String(dropId) })
    expect(created.status).toBe(200)
    const handOff = await call('collection/pay_new_app', { uni: created.data.result.orderid, paytype: 'alipay', from: 'alipay', sceneType: 'Android' })
    expect(handOff.status).toBe(200)
    // The payment app opens the address, the buyer pays, Alipay notifies the address the payment named.
    expect((await fetch(handOff.data.result.codeUrl)).status).toBe(200)
    // Database and gateway are new, so the first trade is this order's.
    const payNo = [...gateway.trades.keys()][0]
    expect(gateway.trades.get(payNo)!.notifyUrl).toBe(`${origin}/pay/notify/alipay`)
    // Without lose the gateway posts its notice to the address the payment named and returns what
    // the server answered.
    expect(await gateway.pay(payNo)).toBe('success')
    expect((await db.selectFrom('orders').select('state').executeTakeFirstOrThrow()).state).toBe('paid')
    expect(await db.selectFrom('copies').select(['owner_id', 'drop_id']).execute()).toEqual([{ owner_id: buyer.id, drop_id: dropId }])
    // Alipay sends again when it likes: nothing more happens.
    expect(await gateway.send(gateway.notice(payNo))).toBe('success')
    expect((await db.selectFrom('movements').select('kind').orderBy('id').execute()).map((m) => m.kind)).toEqual(['external_payment', 'purchase'])
    await expectConsistent(db)
  })
})
