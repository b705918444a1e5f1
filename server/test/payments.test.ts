/*
 * Tests the payment endpoints with the built-in sandbox provider, from the hand-off through the
 * test page to the signed notification that books the money. Most tests start from handedOff and
 * then either press the page's buttons or post a notification signed with the shared secret.
 * Afterwards they compare orders, copies, stock, movements and balances, and expectConsistent
 * checks the books as a whole. The central rule is that money which has arrived is booked exactly
 * once: it pays for the order if that is still possible and otherwise goes to the buyer's balance.
 * A hand-written failing provider and name-only stubs cover what the sandbox cannot show.
 */
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../src/app.ts'
import { paymentRoads } from '../src/payments/index.ts'
import type { PaymentProvider } from '../src/payments/provider.ts'
import { sandboxNotice, signNotice } from '../src/payments/sandbox.ts'
import { loadSettings } from '../src/settings.ts'
import { makeDrop, makeUser } from './factories.ts'
import { freshDatabase, MINUTE, testClock } from './helpers.ts'
import { expectConsistent, post, saleApp, type SaleApp } from './sale-helpers.ts'

/**
 * Must equal the secret the app under test runs with, since the notices expected to succeed are
 * signed with it here. It also serves as the text that may not appear in pages or logs.
 */
const SECRET = 'veltrane-sandbox-notify-secret'

/** A buyer with a pending order of a drop at 9.90, handed to the sandbox. */
async function handedOff(opts: { balance?: number; log?: string[]; dropName?: string } = {}) {
  // When given, the array receives the app's log output, one JSON text per write, so that a test
  // can search it afterwards.
  const lines = opts.log
  const s = await saleApp(lines ? { log: { level: 'info', stream: { write: (l: string) => void lines.push(l) } } } : {})
  const dropId = await s.drop({ sale_time: s.clock.seconds() - 60, name: opts.dropName ?? '星河' })
  const u = await s.buyer({ balance: opts.balance ?? 0 })
  const order = (await s.create(u.token, dropId)).data!.result
  const reply = await s.payApp(u.token, order.orderid)
  const link = new URL(reply.data!.result.codeUrl)
  // The link's path is /pay/ followed by the payment number. Splitting at the slashes gives an
  // empty string, 'pay' and the number, hence index 2.
  const payNo = link.pathname.split('/')[2]
  return { s, u, dropId, order, reply, link, payNo }
}

/**
 * Sandbox notifications are form-encoded, unlike the JSON the app's own API takes, so the content
 * type has to be set explicitly. Returns the whole response, because the tests read the outcome
 * from its body.
 */
function notify(s: SaleApp, fields: Record<string, string>) {
  return s.app.inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
}
/**
 * None of these three requests carries a login token: the payment number in the path is all the
 * test page goes by.
 */
const page = (s: SaleApp, payNo: string) => s.app.inject({ method: 'GET', url: `/pay/${payNo}` })
const confirm = (s: SaleApp, payNo: string) => s.app.inject({ method: 'POST', url: `/pay/${payNo}/confirm` })
const cancel = (s: SaleApp, payNo: string) => s.app.inject({ method: 'POST', url: `/pay/${payNo}/cancel` })
/**
 * Takes the text of the first h1 and gives undefined if there is none. The dot does not match a
 * line break, so the heading must stand on one line.
 */
const heading = (html: string) => /<h1[^>]*>(.*?)<\/h1>/.exec(html)?.[1]

describe('POST /api/collection/pay_new_app', () => {
  it('hands the order to the sandbox: a link to our own payment page, one payment per hand-off', async () => {
    const { s, u, order, reply, payNo } = await handedOff()
    expect(reply).toMatchObject({ status: 200, msg: 'ok' })
    expect(reply.data!.result.codeUrl).toBe(`http://localhost:80/pay/${payNo}`)
    // 'VP' and 32 hexadecimal digits; the sandbox link carries this number, and so do the
    // notifications.
    expect(payNo).toMatch(/^VP[0-9a-f]{32}$/)
    // A second hand-off of the same order opens a new payment and leaves the first one open, so a
    // buyer can end up paying through either link.
    await s.payApp(u.token, order.orderid)
    const payments = await s.db.selectFrom('payments').selectAll().execute()
    expect(payments.map((p) => [p.provider, p.state, p.amount, p.order_id, p.user_id])).toEqual([
      ['sandbox', 'created', 990, order.id, u.id],
      ['sandbox', 'created', 990, order.id, u.id],
    ])
    expect(payments[0].pay_no).not.toBe(payments[1].pay_no)
    // Handing off changes no money and leaves the order pending.
    const state = await s.state()
    expect(state.orders[0].state).toBe('pending')
    expect(state.movements).toEqual([])
  })

  it.each([
    ['a paid order', 'paid', '订单已支付'],
    ['an expired order', 'expired', '订单已过期'],
    ["another buyer's order", 'stranger', '订单不存在'],
  ] as const)('refuses %s', async (_name, situation, msg) => {
    const s = await saleApp()
    const dropId = await s.drop()
    // 5000 fen are more than the price, so the 'paid' case can really pay from the balance.
    const u = await s.buyer({ balance: 5000 })
    const order = (await s.create(u.token, dropId)).data!.result
    let token = u.token
    if (situation === 'paid') await s.payBalance(u.token, order.orderid)
    // Exactly five minutes, which shows that the order already counts as expired at the deadline
    // itself and not just after it.
    if (situation === 'expired') s.clock.advance(5 * MINUTE)
    // The order stays with the first buyer; only the token changes. The answer is the same as for
    // an order that does not exist, so it does not reveal that there is one.
    if (situation === 'stranger') token = (await s.buyer()).token
    expect(await s.payApp(token, order.orderid)).toEqual({ status: 400, msg })
    // The order is checked before anything is stored, so a refusal leaves no payment row behind.
    expect(await s.db.selectFrom('payments').selectAll().execute()).toEqual([])
  })

  it('answers a clear msg when the provider fails, and closes the payment it had opened', async () => {
    const clock = testClock()
    const db = await freshDatabase()
    // Throws on hand-off, as a provider that is down would. verifyNotification just completes the
    // interface; this test posts no notification.
    const failing: PaymentProvider = {
      name: 'broken',
      createPayment: async () => {
        throw new Error('provider down')
      },
      verifyNotification: async () => ({ ok: false, reason: 'malformed' }),
    }
    // Built directly and not through saleApp, so that this provider can be passed in place of one
    // chosen by the settings.
    const app = await buildApp({ db, clock, settings: loadSettings({}), payments: failing })
    onTestFinished(() => app.close())
    const dropId = await makeDrop(db)
    const u = await makeUser(db, { verified: true, now: clock.seconds() })
    const order = (await post<{ result: { orderid: string } }>(app, '/api/collection/create', u.token, { art_id: String(dropId) })).data!.result
    expect(await post(app, '/api/collection/pay_new_app', u.token, { uni: order.orderid })).toEqual({ status: 400, msg: '支付通道暂不可用，请稍后再试' })
    // The row proves that the payment was stored before the provider was asked, and that the
    // failure closed it. The buyer sees a general message, not the text of the error.
    expect((await db.selectFrom('payments').select(['provider', 'state']).execute())).toEqual([{ provider: 'broken', state: 'cancelled' }])
    // Another provider than the sandbox has no test page.
    expect((await app.inject({ method: 'GET', url: '/pay/VP00000000000000000000000000000000' })).statusCode).toBe(404)
  })
})

describe('the sandbox payment page', () => {
  it('shows the amount and the order, clearly marked as a test, with escaped values', async () => {
    // The drop's name goes into the page, so markup in it shows whether the values are escaped.
    const { s, order, payNo } = await handedOff({ dropName: '<script>alert(1)</script>星河' })
    const res = await page(s, payNo)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['cache-control']).toBe('no-store')
    expect(res.body).toContain('测试支付 / 沙箱环境')
    expect(res.body).toContain('￥9.90')
    expect(res.body).toContain(order.orderid)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;星河')
    expect(res.body).not.toContain('<script>')
    expect(res.body).toMatch(/<form method="post" action="\/pay\/VP[0-9a-f]+\/confirm"><button[^>]*>确认支付<\/button>/)
    expect(res.body).toMatch(/<form method="post" action="\/pay\/VP[0-9a-f]+\/cancel"><button[^>]*>取消<\/button>/)
    // The secret never reaches the browser.
    expect(res.body).not.toContain(SECRET)
    // Each icon needs an empty alt text, which makes screen readers skip it as decoration. The
    // fallback to an empty list is for a page without images, where match returns null.
    for (const img of res.body.match(/<img [^>]*>/g) ?? []) expect(img).toMatch(/ alt=""/)
  })

  it('serves its own icons and nothing else under /pay/icons/', async () => {
    const s = await saleApp()
    const icon = await s.app.inject({ method: 'GET', url: '/pay/icons/sandbox.svg' })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/svg+xml')
    expect(icon.body).toMatch(/^<svg /)
    // The second name tries to climb out of the icon folder with an encoded slash. The third is a
    // property that plain objects inherit, so a careless lookup by name would find something and
    // not answer 404.
    for (const name of ['nope.svg', '..%2Fapp.ts', 'constructor']) expect((await s.app.inject({ method: 'GET', url: `/pay/icons/${name}` })).statusCode).toBe(404)
  })

  // The last value decodes to a b tag, so the error page must not echo the number as markup.
  it.each(['VPnotapayment00000000000000000000', 'x', '%3Cb%3E'])('answers 404 for an unknown payment "%s"', async (payNo) => {
    const s = await saleApp()
    const res = await page(s, payNo)
    expect(res.statusCode).toBe(404)
    expect(heading(res.body)).toBe('支付单不存在')
    expect(res.body).not.toContain('<b>')
  })

  it('"确认支付" settles the order like the balance road, booking the money that came from outside', async () => {
    const { s, u, order, payNo } = await handedOff({ balance: 0 })
    const res = await confirm(s, payNo)
    expect(res.statusCode).toBe(200)
    expect(heading(res.body)).toBe('支付成功，请返回 App 查看订单')
    const state = await s.state()
    expect(state.orders[0].state).toBe('paid')
    // One copy with serial 1 now belongs to the buyer, tied to the order that paid for it.
    expect(state.copies).toMatchObject([{ serial: 1, owner_id: u.id, order_id: order.id }])
    // The money passes through the books: 990 in from outside and 990 out for the purchase, which
    // leaves a balance of 0. The first movement refers to the payment number, the second to the
    // order number.
    expect(state.movements).toEqual([
      { user_id: u.id, kind: 'external_payment', amount: 990, order_id: order.id, ref: payNo, note: '支付宝支付 9.90元' },
      { user_id: u.id, kind: 'purchase', amount: -990, order_id: order.id, ref: order.orderid, note: '购买「星河」' },
    ])
    expect(state.balances[u.id]).toBe(0)
    const payment = await s.db.selectFrom('payments').select(['state', 'settled_at']).executeTakeFirstOrThrow()
    expect(payment).toEqual({ state: 'succeeded', settled_at: s.clock.seconds() })
    // The sandbox stands behind the app's Alipay row, so the order is recorded as paid by 'alipay'
    // although the payment's provider is 'sandbox'.
    expect((await s.db.selectFrom('orders').select('pay_type').executeTakeFirstOrThrow()).pay_type).toBe('alipay')
    // The balance road now answers the same paid order, and a second confirm sends nothing.
    expect((await s.payBalance(u.token, order.orderid)).data).toEqual({ status: true, result: { art_info_id: state.copies[0].id, order_id: order.orderid } })
    // The page still shows success, and the comparison of the whole state below proves that
    // confirming again booked nothing.
    expect(heading((await confirm(s, payNo)).body)).toBe('支付成功，请返回 App 查看订单')
    expect(await s.state()).toEqual(state)
    await expectConsistent(s.db)
  })

  it('"取消" closes the payment and leaves the order pending until its deadline', async () => {
    // The balance is there for the last step, where the order is paid another way after the
    // cancellation.
    const { s, u, order, payNo } = await handedOff({ balance: 5000 })
    expect(heading((await cancel(s, payNo)).body)).toBe('已取消支付')
    expect((await s.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).state).toBe('cancelled')
    // Confirming the cancelled page sends nothing.
    expect(heading((await confirm(s, payNo)).body)).toBe('已取消支付')
    const state = await s.state()
    expect(state.orders[0].state).toBe('pending')
    // The opening balance is itself a movement, so it is filtered out before checking that nothing
    // was booked.
    expect(state.movements.filter((m) => m.kind !== 'opening')).toEqual([])
    // Cancelling closed just that payment. The order can still be paid from the balance while its
    // deadline has not passed.
    expect((await s.payBalance(u.token, order.orderid)).status).toBe(200)
  })
})

describe('POST /pay/notify', () => {
  it('a repeated notification changes nothing, whether the same one or a new one for the same payment', async () => {
    const { s, payNo } = await handedOff()
    const notice = sandboxNotice(SECRET, payNo, '9.90')
    expect((await notify(s, { ...notice })).json()).toEqual({ code: 'SUCCESS', outcome: 'settled' })
    const after = await s.state()
    // The very same notice is recognised and reported as 'replayed'. A newly made one for the same
    // payment is a different notice and is judged by the payment's state, which gives
    // 'already_settled'. Both are answered with SUCCESS, so the sender stops.
    expect((await notify(s, { ...notice })).json()).toEqual({ code: 'SUCCESS', outcome: 'replayed' })
    expect((await notify(s, { ...sandboxNotice(SECRET, payNo, '9.90') })).json()).toEqual({ code: 'SUCCESS', outcome: 'already_settled' })
    expect(await s.state()).toEqual(after)
    // Two rows for three notifications: a replay is not recorded a second time.
    expect(await s.db.selectFrom('payment_notices').select('outcome').orderBy('id').execute()).toEqual([{ outcome: 'settled' }, { outcome: 'already_settled' }])
  })

  it('several genuine notifications at once settle the payment once', async () => {
    const { s, payNo } = await handedOff()
    // Six separate notices, not copies of one, so recognising a replay is not enough; settling
    // itself must let just one of them through.
    const replies = await Promise.all(Array.from({ length: 6 }, () => notify(s, { ...sandboxNotice(SECRET, payNo, '9.90') })))
    // Which one wins is not fixed, hence the sorting: 'already_settled' comes five times, then
    // 'settled' once.
    expect(replies.map((r) => r.json().outcome).sort()).toEqual(['already_settled', 'already_settled', 'already_settled', 'already_settled', 'already_settled', 'settled'])
    const state = await s.state()
    expect(state.copies).toHaveLength(1)
    // One payment from outside and one purchase; a second settlement would have added more.
    expect(state.movements).toHaveLength(2)
    await expectConsistent(s.db)
  })

  // Each entry holds a name, a function that builds the fields from the payment number, and the
  // expected reason. The amount shows the difference between the checks: altered after signing it
  // is a bad signature, properly signed but not what the order costs it is 'wrong_amount', and
  // '9.9' is malformed even with a valid signature, because two decimals are required.
  const FORGED: [string, (payNo: string) => Record<string, string>, string][] = [
    ['signed with another secret', (payNo) => sandboxNotice('guessed-secret', payNo, '9.90'), 'bad_signature'],
    ['with the amount changed after signing', (payNo) => ({ ...sandboxNotice(SECRET, payNo, '9.90'), amount: '0.01' }), 'bad_signature'],
    ['signed for another amount', (payNo) => sandboxNotice(SECRET, payNo, '0.01'), 'wrong_amount'],
    ['for an unknown payment', () => sandboxNotice(SECRET, 'VP0123456789abcdef0123456789abcdef', '9.90'), 'unknown_payment'],
    ['without a signature', (payNo) => ({ pay_no: payNo, amount: '9.90', nonce: 'n'.repeat(24) }), 'malformed'],
    ['with a truncated signature', (payNo) => ({ ...sandboxNotice(SECRET, payNo, '9.90'), sign: signNotice(SECRET, payNo, '9.90', 'x'.repeat(24)).slice(0, 63) }), 'malformed'],
    ['with an amount in another form', (payNo) => sandboxNotice(SECRET, payNo, '9.9'), 'malformed'],
  ]

  it.each(FORGED)('a notification %s changes nothing and is logged', async (_name, forge, reason) => {
    const log: string[] = []
    const { s, payNo } = await handedOff({ log })
    // Taken before the notice is sent, so that the comparison afterwards covers orders, copies,
    // stock, movements and balances at once.
    const before = await s.state()
    const fields = forge(payNo)
    const res = await notify(s, fields)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'FAIL', outcome: reason })
    expect(await s.state()).toEqual(before)
    // Refused notices are not recorded, so a forged one cannot use up anything that a genuine one
    // needs later.
    expect(await s.db.selectFrom('payment_notices').selectAll().execute()).toEqual([])
    expect((await s.db.selectFrom('payments').select('state').executeTakeFirstOrThrow()).state).toBe('created')
    // Each log entry is parsed as JSON and found by its message; the reason logged must match the
    // one in the reply.
    const warning = log.map((l) => JSON.parse(l) as { msg: string; reason?: string }).find((l) => l.msg === 'payment notification refused')
    expect(warning?.reason).toBe(reason)
    // The entry without a signature has nothing to look for here, hence the condition. In the
    // others, not even a wrong signature may be written to the log.
    if (fields.sign) expect(log.join('\n')).not.toContain(fields.sign)
    expect(log.join('\n')).not.toContain(SECRET)
  })

  it('a notification after the deadline mints nothing and credits the balance once, saying why', async () => {
    const { s, u, order, payNo } = await handedOff()
    // Exactly at the deadline, which already counts as too late.
    s.clock.advance(5 * MINUTE)
    expect(heading((await confirm(s, payNo)).body)).toBe('支付成功，但订单已过期，款项已退回您的余额')
    const state = await s.state()
    expect(state.orders[0].state).toBe('expired')
    // The unit the order had reserved is back in stock, and no copy was made.
    expect(state.drops[0].stock).toBe(100)
    expect(state.copies).toEqual([])
    // order_id is null because the money paid for no order; the order number appears in the note,
    // which tells the buyer where the credit comes from.
    expect(state.movements).toEqual([{ user_id: u.id, kind: 'late_payment', amount: 990, order_id: null, ref: payNo, note: `订单${order.orderid}已过期，支付的9.90元已退回余额` }])
    expect(state.balances[u.id]).toBe(990)
    // A new notice for the late payment finds it settled, so the balance stays at 990 and does not
    // grow to 1980.
    expect((await notify(s, { ...sandboxNotice(SECRET, payNo, '9.90') })).json().outcome).toBe('already_settled')
    expect(await s.state()).toEqual(state)
    await expectConsistent(s.db)
  })

  it('two late payments of one order are both credited', async () => {
    const { s, u, order, payNo } = await handedOff()
    // A second hand-off before the deadline gives the same order two open payments, and both get
    // paid.
    const second = new URL((await s.payApp(u.token, order.orderid)).data!.result.codeUrl).pathname.split('/')[2]
    s.clock.advance(5 * MINUTE)
    // The sweep got there first this time.
    await s.overdue(u.token, (await s.state()).drops[0].id)
    // The order has already been expired by the sweep, so late money must be credited whether the
    // notification or something else notices the expiry first.
    for (const p of [payNo, second]) expect((await notify(s, { ...sandboxNotice(SECRET, p, '9.90') })).json().outcome).toBe('late_credited')
    const state = await s.state()
    // Two payments of 990 each. They were both really made, so neither may be dropped as a repeat
    // of the other.
    expect(state.balances[u.id]).toBe(1980)
    // Stock is returned once for the one order, not once for each late payment.
    expect(state.drops[0].stock).toBe(100)
    await expectConsistent(s.db)
  })

  it('money for an order the balance paid meanwhile is credited back', async () => {
    // Exactly the price, so paying from the balance brings it down to 0 before the outside money
    // arrives.
    const { s, u, order, payNo } = await handedOff({ balance: 990 })
    await s.payBalance(u.token, order.orderid)
    expect(heading((await confirm(s, payNo)).body)).toBe('支付成功，该订单此前已支付，款项已退回您的余额')
    const state = await s.state()
    expect(state.copies).toHaveLength(1)
    // 990 - 990 + 990 = 990: the balance paid for the order, and the second payment came back as a
    // credit instead of buying another copy.
    expect(state.movements.map((m) => [m.kind, m.amount])).toEqual([
      ['opening', 990],
      ['purchase', -990],
      ['duplicate_payment', 990],
    ])
    await expectConsistent(s.db)
  })

  it('a genuine notification for a payment the page cancelled still books the money', async () => {
    const { s, payNo } = await handedOff()
    await cancel(s, payNo)
    // Cancelling on the page is no proof that no money was paid. A valid notification says that it
    // was, and as the order is still open, it is settled and not credited.
    expect((await notify(s, { ...sandboxNotice(SECRET, payNo, '9.90') })).json().outcome).toBe('settled')
    expect((await s.state()).orders[0].state).toBe('paid')
  })

  it('a notification racing the balance payment: one copy, and every fen accounted for', async () => {
    const { s, u, order, payNo } = await handedOff({ balance: 990 })
    // Either request may get to the order first, so the checks below have to hold for both
    // sequences.
    const [, balance] = await Promise.all([notify(s, { ...sandboxNotice(SECRET, payNo, '9.90') }), s.payBalance(u.token, order.orderid)])
    // The balance road reports success in both cases: it either pays the order itself or finds it
    // already paid and answers with the same copy.
    expect(balance.data?.status).toBe(true)
    const state = await s.state()
    expect(state.copies).toHaveLength(1)
    // Whichever came first paid; the other's money is on the balance.
    expect(state.balances[u.id]).toBe(990)
    await expectConsistent(s.db)
  })
})

describe('GET /api/pay_types', () => {
  // A provider with nothing but a name, which is enough because the rows are derived from names;
  // the cast hides the absent methods.
  const named = (name: string) => ({ name }) as PaymentProvider

  it.each([
    [['sandbox'], ['alipay']],
    [['alipay'], ['alipay']],
    [['wechat'], ['weixin']],
    [['alipay', 'wechat'], ['alipay', 'weixin']],
    [['wechat', 'alipay'], ['weixin', 'alipay']],
  ])('providers %j offer the rows %j', (providers, rows) => {
    // The rows keep the order in which the providers are configured, so the setting also decides
    // what the app lists first. The sandbox takes the place of the 'alipay' row.
    expect(paymentRoads(providers.map(named)).rows).toEqual(rows)
  })

  it('tells the app, without a login, that the sandbox stands behind the Alipay row', async () => {
    const s = await saleApp()
    // Sent without any token, since the app needs this list whether or not somebody is logged in.
    const res = await s.app.inject({ method: 'GET', url: '/api/pay_types' })
    expect(res.json()).toEqual({ status: 200, msg: 'ok', data: { external: ['alipay'] } })
  })
})
