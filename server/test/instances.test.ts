/*
 * Builds several Fastify apps over one shared database, sends each step of a flow to a different
 * app, and then reads the result straight from the tables. The apps share one test clock and one
 * settings object, so the database is the only place where they can meet on orders, sessions and
 * counters. Races start with `Promise.all`; because any request may win, the assertions count
 * outcomes instead of naming a winner. Sequential tests rotate through the apps with `i % 3`, so a
 * count kept by one app alone would give visibly different answers.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { CODE_TOKEN_REJECTED, MSG } from '../../contract/api.ts'
import { buildApp } from '../src/app.ts'
import type { Db } from '../src/db/database.ts'
import { sweepOverdue } from '../src/domain/orders.ts'
import { sandboxNotice } from '../src/payments/sandbox.ts'
import { hashPassword } from '../src/security.ts'
import { loadSettings, type Env } from '../src/settings.ts'
import { askCode } from './accounts-helpers.ts'
import { makeDrop, makeUser } from './factories.ts'
import { get, login, postForm, sharedDatabase, tempDir, testClock, TEST_ID_CARD_KEY, type TestApp, type TestClock } from './helpers.ts'
import { expectConsistent, post } from './sale-helpers.ts'

// Several server instances on one database, as behind a load balancer: nothing that decides a sale,
// a payment, an expiry, a session or a limit may live in one instance's memory. Each instance has a
// handle of its own (its own connections); requests go to them in turn.

interface Instances {
  /**
   * One clock serves all the instances, so advancing it passes a deadline for all of them at the
   * same moment.
   */
  clock: TestClock
  /**
   * The handle of instance 0, used for setup and for reading results.
   */
  db: Db
  apps: FastifyInstance[]
  /** the instance as the account helpers take it */
  t(i: number): TestApp
}

/**
 * Must be called from inside a running test, because it registers cleanup with `onTestFinished`.
 * The settings are loaded once, so every instance gets the same limits, deadlines and notification
 * secret; `env` is spread last and can override the default key.
 */
async function instances(n: number, env: Env = {}): Promise<Instances> {
  const clock = testClock()
  const dbs = await sharedDatabase(n)
  // The two directories come after the loaded settings and therefore win over them. The upload
  // directory is one for all instances.
  const settings = { ...loadSettings({ ID_CARD_KEY: TEST_ID_CARD_KEY, ...env }), staticDir: join(tmpdir(), 'veltrane-no-static-dir'), uploadDir: tempDir('veltrane-uploads-') }
  const apps: FastifyInstance[] = []
  for (const db of dbs) {
    const app = await buildApp({ db, clock, settings })
    // Registered right after each build, so apps already started are closed even when building a
    // later one throws.
    onTestFinished(() => app.close())
    apps.push(app)
  }
  // The index wraps: with three instances, `t(4)` is instance 1. App and database handle always
  // share an index, so a helper never mixes two instances.
  return { clock, db: dbs[0], apps, t: (i) => ({ app: apps[i % n], db: dbs[i % n], clock, settings }) }
}

const create = (app: FastifyInstance, token: string, dropId: number) => post<{ result: { orderid: string } }>(app, '/api/collection/create', token, { art_id: String(dropId), payType: 'yue', from: 'weixinh5' })
const payBalance = (app: FastifyInstance, token: string, uni: string) => post<{ status: boolean }>(app, '/api/collection/pay_new', token, { uni, paytype: 'yue', from: 'alipay', sceneType: 'H5' })

describe('several instances on one database', () => {
  it('sell a flash sale exactly once: every copy numbered once, the chain unbroken, every fen booked', async () => {
    const s = await instances(3)
    // 72 buyers compete for 24 copies, each holding 990 fen, exactly the price of one. So 24 must
    // succeed and 48 must be refused.
    const stock = 24
    const dropId = await makeDrop(s.db, { edition_size: stock, price: 990 })
    const buyers = await Promise.all(Array.from({ length: 3 * stock }, () => makeUser(s.db, { verified: true, balance: 990, now: s.clock.seconds() })))
    const outcomes = await Promise.all(
      buyers.map(async (b, i) => {
        // Creating the order already takes a copy from the stock, so a buyer who comes too late is
        // refused here and never reaches payment.
        const created = await create(s.apps[i % 3], b.token, dropId)
        if (created.status !== 200) return created.msg
        // Paid through the next instance: the order is the database's, not the instance's.
        const paid = await payBalance(s.apps[(i + 1) % 3], b.token, created.data!.result.orderid)
        // Anything but a true `status` is recorded as its message, so a failed payment shows up in
        // the sold-out comparison below instead of being dropped.
        return paid.data?.status === true ? 'paid' : paid.msg
      }),
    )
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(stock)
    // All 48 expected entries are equal, so the order of arrival does not matter, while a single
    // conflict or server error among the refusals fails the test.
    expect(outcomes.filter((o) => o !== 'paid')).toEqual(Array(2 * stock).fill(MSG.soldOut))

    const drop = await s.db.selectFrom('drops').select(['stock', 'minted']).where('id', '=', dropId).executeTakeFirstOrThrow()
    expect(drop).toEqual({ stock: 0, minted: stock })
    const copies = await s.db.selectFrom('copies').select(['serial', 'chain_hash', 'prev_hash', 'owner_id']).where('drop_id', '=', dropId).orderBy('serial').execute()
    // Comparing the sorted serials with 1 to 24 rules out gaps and duplicates in one step.
    expect(copies.map((c) => c.serial)).toEqual(Array.from({ length: stock }, (_, k) => k + 1))
    // Each copy links to the one numbered before it, whichever instance minted which.
    for (let k = 1; k < copies.length; k++) expect(copies[k].prev_hash).toBe(copies[k - 1].chain_hash)
    expect(new Set(copies.map((c) => c.owner_id)).size).toBe(stock)
    // `Number()` below is needed because a PostgreSQL driver can return a sum as a string. The sum
    // runs over all users, so it relies on this test's buyers being the only ones with money: (72
    // - 24) × 990 = 47520 fen left.
    const spent = await s.db.selectFrom('users').select((eb) => eb.fn.sum<number>('now_money').as('left')).executeTakeFirstOrThrow()
    expect(Number(spent.left)).toBe((3 * stock - stock) * 990)
    await expectConsistent(s.db)
  })

  it('expire each overdue order once when all of them sweep at the same moment, and its copy goes back once', async () => {
    const s = await instances(3, { PAY_DEADLINE_SECONDS: '60' })
    const dropId = await makeDrop(s.db, { edition_size: 20 })
    const buyers = await Promise.all(Array.from({ length: 12 }, () => makeUser(s.db, { verified: true, now: s.clock.seconds() })))
    for (const [i, b] of buyers.entries()) expect((await create(s.apps[i % 3], b.token, dropId)).status).toBe(200)
    // 20 - 12 = 8: unpaid orders hold their copies.
    expect((await s.db.selectFrom('drops').select('stock').where('id', '=', dropId).executeTakeFirstOrThrow()).stock).toBe(8)

    // The clock advances in milliseconds: 61 seconds is one past the 60-second deadline.
    s.clock.advance(61_000)
    const late = await makeUser(s.db, { verified: true, now: s.clock.seconds() })
    // Three sweeps, and a buyer whose order expires the overdue ones of the drop first, all at once.
    const [expired, , ] = await Promise.all([Promise.all([0, 1, 2].map((i) => sweepOverdue({ db: s.t(i).db, clock: s.clock }))), create(s.apps[1], late.token, dropId)])
    // Only an upper bound holds, because the late buyer's request may expire some orders itself
    // and no sweep then counts those. A sum above 12 would mean that two sweeps claimed the same
    // order.
    expect(expired.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(12)
    const orders = await s.db.selectFrom('orders').select(['user_id', 'state']).where('drop_id', '=', dropId).execute()
    expect(orders.filter((o) => o.state === 'expired')).toHaveLength(12)
    expect(orders.filter((o) => o.state === 'pending').map((o) => o.user_id)).toEqual([late.id])
    // 8 left, plus 12 returned, minus 1 for the late buyer gives 19. Returning a copy twice would
    // give a higher number.
    expect((await s.db.selectFrom('drops').select('stock').where('id', '=', dropId).executeTakeFirstOrThrow()).stock).toBe(19)
    await expectConsistent(s.db)
  })

  it('book a payment notification once, whichever instances it reaches and how often', async () => {
    const s = await instances(3)
    const dropId = await makeDrop(s.db, { price: 990 })
    const b = await makeUser(s.db, { verified: true, now: s.clock.seconds() })
    const order = (await create(s.apps[0], b.token, dropId)).data!.result.orderid
    const handOff = await post<{ payNo?: string; pay_no?: string; code_url?: string }>(s.apps[1], '/api/collection/pay_new_app', b.token, { uni: order, paytype: 'alipay', from: 'alipay', sceneType: 'Android' })
    expect(handOff.status).toBe(200)
    const payNo = (await s.db.selectFrom('payments').select('pay_no').executeTakeFirstOrThrow()).pay_no
    // The settings object is shared, so a notice signed with this secret is valid on whichever
    // instance it reaches.
    const secret = s.t(0).settings.paymentNotifySecret
    // The notice states the amount in yuan: '9.90' is the order's 990 fen.
    const notice = sandboxNotice(secret, payNo, '9.90')
    // Five deliveries at once: one notice sent three times and two built anew for the same
    // payment, going to instances 0, 1, 2, 0 and 1.
    const replies = await Promise.all(
      [notice, notice, notice, sandboxNotice(secret, payNo, '9.90'), sandboxNotice(secret, payNo, '9.90')].map(async (fields, i) => {
        const res = await s.apps[i % 3].inject({ method: 'POST', url: '/pay/notify', payload: new URLSearchParams({ ...fields }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
        return (res.json() as { outcome: string }).outcome
      }),
    )
    // Which delivery settles is open. The others must recognise the finished work and answer as
    // repeats, not as errors.
    expect(replies.filter((o) => o === 'settled')).toHaveLength(1)
    expect(replies.filter((o) => o !== 'settled').every((o) => o === 'replayed' || o === 'already_settled')).toBe(true)
    expect(await s.db.selectFrom('copies').select('id').execute()).toHaveLength(1)
    const booked = await s.db.selectFrom('movements').select(['kind', 'amount']).where('user_id', '=', b.id).orderBy('id').execute()
    // The outside money is first credited and then spent, so the two rows cancel out and the
    // balance stays as it was. Sorting by id also checks that the credit is written before the
    // debit.
    expect(booked).toEqual([
      { kind: 'external_payment', amount: 990 },
      { kind: 'purchase', amount: -990 },
    ])
    await expectConsistent(s.db)
  })

  it('share sessions: a login on one is accepted by the others, a logout on one ends it on all', async () => {
    const s = await instances(3)
    const password = 'Lantern-2026'
    const u = await makeUser(s.db, { verified: true, passwordHash: await hashPassword(password), now: s.clock.seconds() })
    const reply = await login(s.apps[0], u.phone, password)
    expect(reply.msg).toBe('登录成功')
    const token = reply.data!.token
    for (const app of s.apps) expect((await get(app, '/api/userinfo', token)).status).toBe(200)
    // The logout goes to an instance that did not issue the token; one that remembered the session
    // by itself would still answer 200 below.
    expect((await post(s.apps[2], '/api/logout', token, {})).status).toBe(200)
    for (const app of s.apps) expect(await get(app, '/api/userinfo', token)).toMatchObject({ status: 401, code: CODE_TOKEN_REJECTED })
  })

  it('share the login throttle: failures on any instance count against the client on every one', async () => {
    const s = await instances(3)
    const password = 'Lantern-2026'
    const u = await makeUser(s.db, { passwordHash: await hashPassword(password), now: s.clock.seconds() })
    const answers: string[] = []
    // The wrong guesses go to instances 0, 1, 2, 0 and 1.
    for (let i = 0; i < 5; i++) answers.push((await login(s.apps[i % 3], u.phone, 'wrong-guess-1')).msg)
    // Refused now on every instance, the right password included.
    for (const app of s.apps) answers.push((await login(app, u.phone, password)).msg)
    // The countdown runs across instances. Separate counters would have answered 4, 4, 4, 3
    // instead of 4, 3, 2, 1.
    expect(answers.slice(0, 4)).toEqual([4, 3, 2, 1].map((n) => `账号或密码错误，还可尝试${n}次`))
    // From index 5 on, the answers are those to the right password, one per instance.
    expect(answers.slice(5).every((m) => m.startsWith('登录失败次数过多'))).toBe(true)
  })

  it('share the SMS limits: of codes asked for one phone on all instances at once, one is sent', async () => {
    const s = await instances(3)
    const phone = '13712345678'
    // `t` wraps the index, so each of the three instances gets two of the six requests.
    const replies = await Promise.all([0, 1, 2, 3, 4, 5].map((i) => askCode(s.t(i), phone, 'register')))
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(await s.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('share request limits per client address', async () => {
    // Six calls over three instances make two each, which separate counters would let through
    // under a limit of four. The 429 on the fifth and sixth calls can only come from a shared
    // count.
    const s = await instances(3, { RATE_LIMIT_REGISTER: '4/60' })
    const statuses: (number | string)[] = []
    for (let i = 0; i < 6; i++) statuses.push((await postForm(s.apps[i % 3], '/api/register', { account: '13712345678' })).status)
    // Four answers of the route itself (the form is incomplete), then the limit, on whichever instance.
    expect(statuses).toEqual([400, 400, 400, 400, 429, 429])
  })
})
