/*
 * Runs the sale app against a test WeChat Pay gateway that signs notices, records the calls it
 * receives and can be told how to answer the next one. Most tests start from handedOff, which
 * leaves a pending order with one payment opened at the gateway, and then post a notice, poll for
 * due payments or approve a refund. The results are read back from the database: order state,
 * money movements, payment and refund rows. The app and the gateway share key material and a
 * clock, since signatures and timestamps are checked against both. The last test runs WeChat Pay
 * and Alipay side by side.
 */
import { describe, expect, it } from 'vitest'
import { checkDuePayments } from '../src/domain/payment-checks.ts'
import { approveRefund } from '../src/domain/refunds.ts'
import { A } from '../../contract/admin.ts'
import { loggedInOperator } from './console-helpers.ts'
import { alipayGateway } from './gateways/alipay.ts'
import { rsaPair, secretFile } from './gateways/keys.ts'
import { PLATFORM_SERIAL, wechatGateway, type WechatNotice } from './gateways/wechat.ts'
import { DESK, MINUTE, NOW, tempDir } from './helpers.ts'
import { appliedRefund, expectConsistent, handedOffTo, post, saleApp, type SaleApp } from './sale-helpers.ts'

const APP_ID = 'wx8888888888888888'
const MCH_ID = '1900000109'
const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD20000001'
/**
 * 32 characters, the length an APIv3 key must have because it serves directly as an AES-256-GCM
 * key. The wrong keys used further down are 32 long as well, so length alone does not give them
 * away.
 */
const API_V3_KEY = 'vEltrAnE0123456789abcdefghijklmn'

/**
 * The gateway gets both key pairs, the app just half of each: the merchant's private key to sign
 * requests and the platform's public key to check what comes back. Keys reach the app as files in
 * a fresh temporary directory. Entries in extra are spread last, so they override the defaults.
 */
async function wechatEnv(clock: { now: () => Date }, extra: Record<string, string> = {}) {
  const dir = tempDir()
  const merchant = rsaPair(0)
  const platform = rsaPair(1)
  // The clock is read through the object at each call, not captured once, so a test may replace
  // clock.now after the gateway has started.
  const gateway = await wechatGateway({ merchant, platform, mchId: MCH_ID, merchantSerial: MERCHANT_SERIAL, apiV3Key: API_V3_KEY, clock: () => clock.now() })
  const env = {
    PAYMENT_PROVIDER: 'wechat',
    WECHATPAY_APP_ID: APP_ID,
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_SERIAL_NO: MERCHANT_SERIAL,
    WECHATPAY_PRIVATE_KEY_FILE: secretFile(dir, 'apiclient_key.pem', merchant.privateKey),
    WECHATPAY_PUBLIC_KEY_FILE: secretFile(dir, 'pub_key.pem', platform.publicKey),
    WECHATPAY_PUBLIC_KEY_ID: PLATFORM_SERIAL,
    WECHATPAY_API_V3_KEY_FILE: secretFile(dir, 'apiv3.key', API_V3_KEY),
    WECHATPAY_GATEWAY: gateway.url,
    PROVIDER_TIMEOUT_MS: '1000',
    ...extra,
  }
  return { env, gateway, merchant, platform }
}

/**
 * The paytype 'weixin' is the app's payment row, and with several providers configured it is what
 * routes the order to WeChat Pay.
 */
const payWechat = (s: SaleApp, token: string, uni: string) => post<{ result: { codeUrl: string } }>(s.app, '/api/collection/pay_new_app', token, { uni, paytype: 'weixin', from: 'weixin', sceneType: 'Android' })

/**
 * Binds the shared hand-off helper to this environment and this pay call. Without a balance the
 * buyer starts with no movements at all; with one, the history begins with an 'opening' movement.
 */
const handedOff = (opts: { balance?: number } = {}) => handedOffTo(wechatEnv, payWechat, opts)

/**
 * Posts the body string exactly as the gateway made it, because the signature in the headers
 * covers that very text; parsing and serialising it again could break a genuine notice. The status
 * code is all the tests need: 204 means acknowledged, 400 refused.
 */
async function notify(s: SaleApp, n: WechatNotice) {
  const res = await s.app.inject({ method: 'POST', url: '/pay/notify/wechat', payload: n.body, headers: n.headers })
  return res.statusCode
}

const kinds = (movements: { kind: string }[]) => movements.map((m) => m.kind)

describe('WeChat Pay: the H5 hand-off', () => {
  it("asks for an H5 payment in integer fen with the order's deadline, signed with the merchant's key, and hands the app its h5_url", async () => {
    const { reply, payNo, gateway } = await handedOff()
    // Comparing the whole list also proves that the hand-off makes a single gateway call.
    expect(gateway.calls.map((c) => [c.op, c.signed])).toEqual([['h5', true]])
    // An exact comparison, so a missing or additional field fails too. The price of 9.90 yuan must
    // arrive as the integer 990, and the deadline must carry its +08:00 offset.
    expect(gateway.calls[0].body).toEqual({
      appid: APP_ID,
      mchid: MCH_ID,
      description: '星河',
      out_trade_no: payNo,
      time_expire: '2026-12-23T12:05:00+08:00',
      notify_url: 'http://localhost:80/pay/notify/wechat',
      amount: { total: 990, currency: 'CNY' },
      scene_info: { payer_client_ip: '127.0.0.1', h5_info: { type: 'Wap' } },
    })
    expect(reply).toMatchObject({ status: 200, data: { result: { codeUrl: expect.stringMatching(/^https:\/\/wx\.tenpay\.example\/.*prepay_id=wx/) } } })
  })

  it('refuses an answer not signed by WeChat Pay, and closes the payment', async () => {
    const clockRef = { now: () => new Date(NOW) }
    const { env, gateway } = await wechatEnv(clockRef)
    const s = await saleApp({ env })
    // Must be set before the payment is asked for, since it shapes the gateway's answer to the
    // coming h5 call.
    gateway.next.h5 = { unsigned: true }
    const u = await s.buyer()
    // A sale time one minute in the past means the drop is already on sale when the order is
    // created.
    const order = (await s.create(u.token, await s.drop({ sale_time: s.clock.seconds() - 60 }))).data!.result
    expect(await payWechat(s, u.token, order.orderid)).toEqual({ status: 400, msg: '支付通道暂不可用，请稍后再试' })
    // The query throws when there is no row, so this also shows that the payment was stored
    // although the hand-off failed. It has to end cancelled and not stay open.
    expect((await s.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).state).toBe('cancelled')
  })
})

describe('WeChat Pay: notifications', () => {
  type H = Awaited<ReturnType<typeof handedOff>>
  // Each row gives a notice maker, the expected status and the order state afterwards. The makers
  // are functions because a notice needs the payment number, which exists only after the hand-off.
  // Refused notices each have one thing wrong, so the failure points at one check; the wrong
  // signing key is the merchant's own, which must not pass for the platform's. A genuine notice of
  // an unrelated event gets 204, because there is nothing to book and no reason to have it sent
  // again.
  it.each([
    ['a good one books the order', (h: H) => h.gateway.notice(h.payNo), 204, 'paid'],
    ['one signed with another key is refused', (h: H) => h.gateway.notice(h.payNo, { key: h.merchant.privateKey }), 400, 'pending'],
    ['one whose body was changed after signing is refused', (h: H) => tamper(h.gateway.notice(h.payNo)), 400, 'pending'],
    ['one sealed with another APIv3 key is refused', (h: H) => h.gateway.notice(h.payNo, { apiV3Key: 'another-merchant-key-0123456789a' }), 400, 'pending'],
    ["one for another merchant's app is refused", (h: H) => h.gateway.notice(h.payNo, { change: { appid: 'wx0000000000000000' } }), 400, 'pending'],
    ['one for another amount is refused', (h: H) => h.gateway.notice(h.payNo, { change: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }), 400, 'pending'],
    ['one whose timestamp is ten minutes old is refused', (h: H) => h.gateway.notice(h.payNo, { at: h.s.clock.seconds() - 600 }), 400, 'pending'],
    ['one of another event is acknowledged and books nothing', (h: H) => h.gateway.notice(h.payNo, { event: 'MCHTRANSFER.BILL.FINISHED' }), 204, 'pending'],
    ['a refund event carrying a transaction is refused', (h: H) => h.gateway.notice(h.payNo, { event: 'REFUND.SUCCESS' }), 400, 'pending'],
  ] as const)('%s', async (_name, make, status, orderState) => {
    const h = await handedOff()
    expect(await notify(h.s, make(h))).toBe(status)
    const state = await h.s.state()
    expect(state.orders[0].state).toBe(orderState)
    // The buyer has no opening balance, so a refused or ignored notice must leave the list empty.
    // A booked one adds 990 coming in from outside and 990 spent on the purchase.
    expect(kinds(state.movements)).toEqual(orderState === 'paid' ? ['external_payment', 'purchase'] : [])
    await expectConsistent(h.s.db)
  })

  it('books one notification once, however often WeChat Pay sends it', async () => {
    const h = await handedOff()
    const n = h.gateway.notice(h.payNo)
    // The first two are the identical notice, the third is newly built for the same trade. The
    // awaits run one after another, so this covers repetition, not concurrency. Repeats must still
    // be answered 204, otherwise the sender would keep trying.
    expect([await notify(h.s, n), await notify(h.s, n), await notify(h.s, h.gateway.notice(h.payNo))]).toEqual([204, 204, 204])
    expect(kinds((await h.s.state()).movements)).toEqual(['external_payment', 'purchase'])
    // The provider's own transaction number is kept with the payment, which ties our row to the
    // trade at the gateway.
    expect((await h.s.db.selectFrom('payments').select('provider_ref').executeTakeFirstOrThrow()).provider_ref).toBe(h.gateway.trades.get(h.payNo)!.transaction_id)
  })

  it('credits a late one to the balance', async () => {
    const h = await handedOff()
    // One minute past the order's five-minute deadline.
    h.s.clock.advance(6 * MINUTE)
    expect(await notify(h.s, h.gateway.notice(h.payNo))).toBe(204)
    // The full 990 fen go to the balance as one movement, and there is no 'purchase', since the
    // expired order is not revived.
    expect((await h.s.state()).movements.map((m) => [m.kind, m.amount])).toEqual([['late_payment', 990]])
  })
})

/** The same signature over a body that says something else. */
function tamper(n: WechatNotice): WechatNotice {
  // The added space sits in the readable envelope, outside the sealed resource, so the resource
  // would still open and just the signature over the body can expose the change. If the summary
  // text were not found, replace would return the body unchanged and the notice would be accepted.
  return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }
}

describe('WeChat Pay: query and refund', () => {
  it('finds a paid order whose notification was lost and books it once', async () => {
    const h = await handedOff()
    // Ten seconds before the five-minute deadline, so the payment found by polling still settles
    // the order instead of being credited as late.
    h.s.clock.advance(5 * MINUTE - 10_000)
    expect((await checkDuePayments(h.deps, 15)).map((r) => r.answer)).toEqual(['waiting'])
    // Kept aside so that the same trade can be put back after the deletion, with nothing but its
    // state changed.
    const trade = h.gateway.trades.get(h.payNo)!
    // A 404 ORDER_NOT_EXIST is "unknown", not a failure.
    h.gateway.trades.delete(h.payNo)
    expect((await checkDuePayments(h.deps, 15)).map((r) => r.answer)).toEqual(['unknown'])
    h.gateway.trades.set(h.payNo, { ...trade, trade_state: 'SUCCESS' })
    // The answer is what the gateway said, booked is what the app did with it. The two earlier
    // checks, 'waiting' and 'unknown', left the payment open, which is why it can still be settled
    // here.
    expect((await checkDuePayments(h.deps, 15)).map((r) => [r.answer, r.booked])).toEqual([['paid', 'settled']])
    // The lost notification turns up after all. It is acknowledged, but the movements below must
    // still show one payment and one purchase.
    expect(await notify(h.s, h.gateway.notice(h.payNo))).toBe(204)
    expect(kinds((await h.s.state()).movements)).toEqual(['external_payment', 'purchase'])
    expect(h.gateway.calls.filter((c) => c.op === 'query').every((c) => c.signed)).toBe(true)
  })

  it('refunds once under retries, by the same out_refund_no, and books nothing on a refusal', async () => {
    // An opening balance of 500 makes a refund sent to the wrong place visible: money returned
    // through WeChat Pay leaves 500, money credited here would leave 1490.
    const h = await handedOff({ balance: 500 })
    expect(await notify(h.s, h.gateway.notice(h.payNo))).toBe(204)
    // Set by hand so that the gateway also regards the trade as paid before a refund of it is
    // requested.
    h.gateway.trades.get(h.payNo)!.trade_state = 'SUCCESS'
    const refundId = await appliedRefund(h.s, h.u.id, h.order.orderid)
    // Each call approves the same refund again, as an operator pressing the button repeatedly
    // would.
    const approve = () => approveRefund(h.s.db, refundId, h.s.clock(), { by: DESK, payments: h.deps.payments })
    // The instruction applies to one refund call. A refusal must leave the refund open, so that it
    // can be approved again once the cause is gone.
    h.gateway.next.refund = { refuse: { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足' } }
    expect(await approve()).toMatchObject({ ok: false, reason: 'provider_refused', detail: 'NOT_ENOUGH 基本账户余额不足' })
    // The gateway never answers, so the app gives up after the 1000 ms set in the environment. The
    // outcome is then unknown, which is reported differently from a refusal.
    h.gateway.next.refund = { hang: true }
    expect(await approve()).toMatchObject({ ok: false, reason: 'provider_unavailable' })
    expect(await approve()).toMatchObject({ ok: true, already: false, returnedVia: 'wechat' })
    expect(await approve()).toMatchObject({ ok: true, already: true })
    const asked = h.gateway.calls.filter((c) => c.op === 'refund').map((c) => c.body)
    // Four approvals but three requests: refused, hanging and successful. The fourth finds the
    // refund already approved and does not ask the gateway again.
    expect(asked).toHaveLength(3)
    // Repeating the number is what makes a retry harmless. If the hanging request had in fact been
    // carried out, WeChat Pay would recognise the next one as the same refund and not pay twice.
    expect(new Set(asked.map((b) => b.out_refund_no)).size).toBe(1)
    expect(asked[0]).toMatchObject({ out_trade_no: h.payNo, amount: { refund: 990, total: 990, currency: 'CNY' } })
    expect(h.gateway.refunds.size).toBe(1)
    const state = await h.s.state()
    // Adds up as 500 + 990 - 990 + 990 - 990 = 500. The refund first returns the price to the
    // balance, and 'external_refund' then takes it out again because the money left through WeChat
    // Pay.
    expect(state.movements.map((m) => [m.kind, m.amount])).toEqual([
      ['opening', 500],
      ['external_payment', 990],
      ['purchase', -990],
      ['refund', 990],
      ['external_refund', -990],
    ])
    expect(state.balances[h.u.id]).toBe(500)
    await expectConsistent(h.s.db)
  })
})

describe('WeChat Pay: refund results', () => {
  /** An order paid through WeChat Pay and refunded there (accepted), its refund number the gateway's. */
  async function refunded() {
    const h = await handedOff({ balance: 500 })
    expect(await notify(h.s, h.gateway.notice(h.payNo))).toBe(204)
    h.gateway.trades.get(h.payNo)!.trade_state = 'SUCCESS'
    const refundId = await appliedRefund(h.s, h.u.id, h.order.orderid)
    expect(await approveRefund(h.s.db, refundId, h.s.clock(), { by: DESK, payments: h.deps.payments })).toMatchObject({ ok: true, returnedVia: 'wechat' })
    // Just one refund has been made, so the first key is its number.
    const refundNo = [...h.gateway.refunds.keys()][0]
    // A snapshot taken after the refund was booked; later results must leave the movements equal
    // to it.
    const movements = (await h.s.state()).movements
    // A function and not a value, so that a test can read the row again after each notice.
    const row = () => h.s.db.selectFrom('refunds').select(['return_state', 'return_note', 'return_at']).where('id', '=', refundId).executeTakeFirstOrThrow()
    return { ...h, refundId, refundNo, movements, row }
  }

  type Refunded = Awaited<ReturnType<typeof refunded>>

  it('marks an accepted refund that failed later at WeChat Pay, shows it in the console, once, and changes no money', async () => {
    const h = await refunded()
    expect(await h.row()).toEqual({ return_state: null, return_note: '', return_at: null })
    // Kept in a variable so that the identical notice can be sent a second time.
    const abnormal = h.gateway.refundNotice(h.refundNo, 'ABNORMAL')
    expect(await notify(h.s, abnormal)).toBe(204)
    const marked = await h.row()
    expect(marked).toMatchObject({ return_state: 'abnormal', return_note: `ABNORMAL 50300${h.refundNo}` })
    // The same notification again, later: nothing changes.
    h.s.clock.advance(MINUTE)
    // With the clock a minute further on, a repeat that rewrote return_at would show up in the
    // comparison with the earlier row.
    expect(await notify(h.s, abnormal)).toBe(204)
    expect(await h.row()).toEqual(marked)

    const { client } = await loggedInOperator(h.s.app, h.s.db, h.s.clock, 'fin', 'finance')
    const listed = (await client.call(A.refunds, {})).body.data!.list
    // The refund itself stays 'approved'; what became of the money at WeChat Pay is tracked
    // separately in return_state and return_note.
    expect(listed.map((r) => [r.id, r.state, r.return_state, r.return_note])).toEqual([[h.refundId, 'approved', 'abnormal', `ABNORMAL 50300${h.refundNo}`]])

    // Resolved at WeChat Pay afterwards: success is final, a late ABNORMAL does not undo it.
    expect(await notify(h.s, h.gateway.refundNotice(h.refundNo, 'SUCCESS'))).toBe(204)
    expect(await h.row()).toMatchObject({ return_state: 'succeeded', return_note: `SUCCESS 招商银行信用卡0403 50300${h.refundNo}` })
    // Notices may arrive out of order. This one is genuine and gets its 204, but it may not
    // replace the success already recorded.
    expect(await notify(h.s, h.gateway.refundNotice(h.refundNo, 'ABNORMAL'))).toBe(204)
    expect((await h.row()).return_state).toBe('succeeded')
    expect((await h.s.state()).movements).toEqual(h.movements)
    await expectConsistent(h.s.db)
  })

  // Unlike 'abnormal', which a later success may replace, 'closed' stays: the SUCCESS that follows
  // is acknowledged and ignored.
  it('a closed refund is final too', async () => {
    const h = await refunded()
    expect(await notify(h.s, h.gateway.refundNotice(h.refundNo, 'CLOSED'))).toBe(204)
    expect(await notify(h.s, h.gateway.refundNotice(h.refundNo, 'SUCCESS'))).toBe(204)
    expect((await h.row()).return_state).toBe('closed')
  })

  // Here too each row spoils one thing. Pair 2 belongs to neither the merchant (0) nor the
  // platform (1). A notice about a refund number we do not know is genuine, so it gets 204,
  // whereas one that links our refund to another payment contradicts our records and gets 400.
  it.each([
    ['signed with another key', (h: Refunded) => h.gateway.refundNotice(h.refundNo, 'ABNORMAL', { key: rsaPair(2).privateKey }), 400],
    ['sealed under another APIv3 key', (h: Refunded) => h.gateway.refundNotice(h.refundNo, 'ABNORMAL', { apiV3Key: 'another0123456789abcdefghijklmno' }), 400],
    ['of another merchant', (h: Refunded) => h.gateway.refundNotice(h.refundNo, 'ABNORMAL', { change: { mchid: '1900000999' } }), 400],
    ['naming our refund on another payment', (h: Refunded) => h.gateway.refundNotice(h.refundNo, 'ABNORMAL', { change: { out_trade_no: 'VP0000' } }), 400],
    ['with an unknown status', (h: Refunded) => h.gateway.refundNotice(h.refundNo, 'ABNORMAL', { change: { refund_status: 'PROCESSING' } }), 400],
    ['of a refund that is not ours (acknowledged)', (h: Refunded) => h.gateway.refundNotice(h.refundNo, 'ABNORMAL', { change: { out_refund_no: 'VR0000009999' } }), 204],
    ['with the body altered after signing', (h: Refunded) => {
      // Starts from a valid SUCCESS notice and changes just the event name in the envelope,
      // keeping the headers and with them the old signature.
      const n = h.gateway.refundNotice(h.refundNo, 'SUCCESS')
      return { ...n, body: n.body.replace('"REFUND.SUCCESS"', '"REFUND.ABNORMAL"') }
    }, 400],
  ])('a refund notification %s marks nothing', async (_case, make, status) => {
    const h = await refunded()
    expect(await notify(h.s, make(h))).toBe(status)
    // These are the values of a refund without any result yet, so none of the three columns may
    // have been touched.
    expect(await h.row()).toEqual({ return_state: null, return_note: '', return_at: null })
  })
})

describe('both real providers on', () => {
  it("the app's payment row chooses: alipay goes to Alipay, weixin to WeChat Pay; each notify address hears only its own", async () => {
    // Both gateways must run before the app, because their addresses go into its settings, yet the
    // app's clock exists only after it is built. This holder bridges the gap with a fixed time.
    const clockRef = { now: () => new Date(NOW) }
    const wx = await wechatEnv(clockRef)
    // Uses the same key pairs as the WeChat Pay gateway, so it is not a difference of keys that
    // keeps the two providers apart here.
    const ali = await alipayGateway({ merchant: rsaPair(0), alipay: rsaPair(1), appId: '2021000000000001', sellerId: '2088000000000001', clock: () => clockRef.now() })
    const dir = tempDir()
    // PAYMENT_PROVIDER has to come after the spread of wx.env, which sets it to 'wechat' alone;
    // the later value wins.
    const s = await saleApp({
      env: {
        ...wx.env,
        PAYMENT_PROVIDER: 'alipay,wechat',
        ALIPAY_APP_ID: '2021000000000001',
        ALIPAY_PRIVATE_KEY_FILE: secretFile(dir, 'a.pem', rsaPair(0).privateKey),
        ALIPAY_PUBLIC_KEY_FILE: secretFile(dir, 'b.pem', rsaPair(1).publicKey),
        ALIPAY_GATEWAY: ali.url,
      },
    })
    // From here on both gateways follow the app's clock, so their timestamps move together with
    // it.
    clockRef.now = s.clock
    expect((await s.app.inject({ method: 'GET', url: '/api/pay_types' })).json().data).toEqual({ external: ['alipay', 'weixin'] })
    const u = await s.buyer()
    const order = (await s.create(u.token, await s.drop({ sale_time: s.clock.seconds() - 60 }))).data!.result
    expect((await s.payApp(u.token, order.orderid)).data!.result.codeUrl.startsWith(ali.url)).toBe(true)
    expect((await payWechat(s, u.token, order.orderid)).data!.result.codeUrl).toMatch(/^https:\/\/wx\.tenpay\.example\//)
    // Ordered by id, the rows follow the two hand-offs above: rows[0] is the Alipay payment,
    // rows[1] the WeChat Pay one, both for the same order.
    const rows = await s.db.selectFrom('payments').select(['provider', 'pay_no']).orderBy('id').execute()
    expect(rows.map((r) => r.provider)).toEqual(['alipay', 'wechat'])
    // A genuine WeChat Pay notification cannot settle the Alipay payment.
    wx.gateway.trades.set(rows[0].pay_no, { ...wx.gateway.trades.get(rows[1].pay_no)!, out_trade_no: rows[0].pay_no })
    // The copied trade has the right amount and is properly signed and sealed, so the one thing
    // against it is that the payment belongs to the other provider.
    expect(await notify(s, wx.gateway.notice(rows[0].pay_no))).toBe(400)
    expect(await notify(s, wx.gateway.notice(rows[1].pay_no))).toBe(204)
    // The Alipay payment is still 'created': settling the order through one payment does not close
    // the other.
    expect((await s.db.selectFrom('payments').select('state').orderBy('id').execute()).map((r) => r.state)).toEqual(['created', 'succeeded'])
  })
})
