/*
 * Follows a refund from the buyer's application to the operator's decision. shop builds the buyer,
 * a paid order and two uploaded pictures; filled and apply turn them into a request; applied goes
 * one step further and returns an application waiting for a decision. The HTTP tests check what is
 * accepted and stored, while the decision tests call approveRefund and refuseRefund directly and
 * compare order, copy, balance and movements. Applying moves no money; approval alone credits the
 * balance, and just once.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database.ts'
import { approveRefund, DEFAULT_REFUND_REASONS, REFUND_MSG, refuseRefund } from '../src/domain/refunds.ts'
import type { Actor } from '../src/repos/audit.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { refundsRepo } from '../src/repos/refunds.ts'
import { makeDrop, makePaidOrder, makeUpload, makeUser, type MadeUser } from './factories.ts'
import { DESK, get, makeApp } from './helpers.ts'

/**
 * Paying the order takes the buyer from 10000 to 4010, and a refund brings the balance back to
 * 10000. The tests below compare with these two figures.
 */
const PRICE = 5990
const OPENING = 10000

async function shop() {
  const t = await makeApp({ scenario: null })
  // With scenario null the reasons are added by hand. Without them no application would pass,
  // because its reason has to be on the list.
  await refundsRepo(t.db).addReasons(DEFAULT_REFUND_REASONS)
  const buyer = await makeUser(t.db, { balance: OPENING, verified: true })
  const dropId = await makeDrop(t.db, { price: PRICE })
  // The order is paid from the balance, so the buyer stands at OPENING - PRICE before a test
  // begins.
  const order = await makePaidOrder(t.db, { userId: buyer.id, dropId, price: PRICE })
  const pictures = [await makeUpload(t.db, { userId: buyer.id }), await makeUpload(t.db, { userId: buyer.id })]
  // exp and sig are not computed here, and applications with these addresses still go through: a
  // picture is recognised by the upload name in the path, not by a valid link.
  const addresses = pictures.map((p) => `http://localhost/media/uploads/${p.name}?exp=1&sig=x`)
  return { ...t, buyer, dropId, order, pictures, addresses }
}

type Fields = Record<string, string>

/**
 * Sends the fields form-encoded, so each value arrives as text. The JSON reply is returned without
 * a check of the HTTP status, as callers compare the status inside the body.
 */
function apply(app: FastifyInstance, user: MadeUser, fields: Fields) {
  return app
    .inject({ method: 'POST', url: '/api/order/refund/verify', headers: { 'authori-zation': `Bearer ${user.token}`, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() })
    .then((r) => r.json() as { status: number; msg: string; data?: unknown })
}

/**
 * A complete, valid application; `o` replaces single fields, so a case states only what is wrong
 * with it. The pictures travel as a JSON array in one text field, and the spaces around the remark
 * are there to show that it is trimmed.
 */
const filled = (orderNo: string, addresses: string[], o: Partial<Fields> = {}): Fields => ({
  uni: orderNo,
  text: DEFAULT_REFUND_REASONS[0],
  refund_reason_wap_explain: '  买错了，尚未使用  ',
  refund_reason_wap_img: JSON.stringify(addresses),
  ...o,
})

const balanceOf = async (db: Db, id: number) => (await db.selectFrom('users').select('now_money').where('id', '=', id).executeTakeFirstOrThrow()).now_money
const refundRows = (db: Db) => db.selectFrom('refunds').selectAll().execute()

describe('GET /api/order/refund/reason', () => {
  it('lists the reasons in their order, to anyone', async () => {
    // The request carries no token, so the list must be readable without a login.
    const { app } = await shop()
    expect(await get(app, '/api/order/refund/reason')).toEqual({ status: 200, msg: 'ok', data: [...DEFAULT_REFUND_REASONS] })
  })

  it.each(['demo', 'empty', 'many-drops'] as const)('is seeded in the %s scenario', async (scenario) => {
    const { app } = await makeApp({ scenario })
    expect((await get<string[]>(app, '/api/order/refund/reason')).data).toEqual([...DEFAULT_REFUND_REASONS])
  })
})

describe('POST /api/order/refund/verify', () => {
  it('records one pending application with its pictures in order', async () => {
    const { app, db, buyer, order, pictures, addresses } = await shop()
    // The addresses are sent in reverse, so that the order stored can be told apart from the order
    // in which the pictures were uploaded.
    expect(await apply(app, buyer, filled(order.orderNo, addresses.slice().reverse()))).toEqual({ status: 200, msg: REFUND_MSG.submitted, data: null })
    const [refund] = await refundRows(db)
    expect(refund).toMatchObject({ order_id: order.id, user_id: buyer.id, reason: DEFAULT_REFUND_REASONS[0], remark: '买错了，尚未使用', state: 'pending' })
    const stored = await db.selectFrom('refund_pictures').select(['upload_id', 'sort']).where('refund_id', '=', refund.id).orderBy('sort').execute()
    // sort counts from 0 in the order sent: the second upload was sent first and gets 0.
    expect(stored).toEqual([
      { upload_id: pictures[1].id, sort: 0 },
      { upload_id: pictures[0].id, sort: 1 },
    ])
    // Nothing about money changes before an operator decides.
    expect(await balanceOf(db, buyer.id)).toBe(OPENING - PRICE)
  })

  it('takes the addresses upload/image gave, also as entries with a url', async () => {
    const { app, buyer, order } = await shop()
    // Builds the multipart body by hand. The boundary in the header must equal the one in the
    // body, and the picture's bytes are joined as buffers because passing them through a string
    // would damage them.
    const form = (bytes: Buffer) => {
      const b = '----b'
      return {
        payload: Buffer.concat([Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`), bytes, Buffer.from(`\r\n--${b}--\r\n`)]),
        headers: { 'content-type': `multipart/form-data; boundary=${b}`, 'authori-zation': `Bearer ${buyer.token}` },
      }
    }
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])
    // Uses the address the server itself returned, so this covers the whole way from upload to
    // application rather than a hand-written path.
    const url = ((await app.inject({ method: 'POST', url: '/api/upload/image', ...form(png) })).json() as { data: { url: string } }).data.url
    // Here a picture is an object with its address in `url`; the other fields must not disturb the
    // check.
    const entries = [{ url, status: 'success', message: '', name: 'p.png' }]
    expect((await apply(app, buyer, filled(order.orderNo, [], { refund_reason_wap_img: JSON.stringify(entries) }))).msg).toBe(REFUND_MSG.submitted)
  })

  it('takes one application per order, also when two arrive at once', async () => {
    const { app, db, buyer, order, addresses } = await shop()
    // Three identical applications are started before any reply is awaited, so they can overlap in
    // the server.
    const replies = await Promise.all([1, 2, 3].map(() => apply(app, buyer, filled(order.orderNo, addresses))))
    // Which of the three wins is not fixed, so both sides are sorted: exactly one is submitted and
    // two are told that an application exists.
    expect(replies.map((r) => r.msg).sort()).toEqual([REFUND_MSG.applied, REFUND_MSG.applied, REFUND_MSG.submitted].sort())
    // A later, separate attempt gets the same answer as those that lost the race, and the single
    // row stays.
    expect(await apply(app, buyer, filled(order.orderNo, addresses))).toEqual({ status: 400, msg: REFUND_MSG.applied })
    expect(await refundRows(db)).toHaveLength(1)
  })

  // A case holds its title, a function that builds the fields, and the expected text. The function
  // receives the shop because many cases need its ids or add rows of their own first.
  type Case = [string, (s: Awaited<ReturnType<typeof shop>>) => Promise<Fields>, string]
  const cases: Case[] = [
    ['an unknown order number', async (s) => filled('NO-SUCH-ORDER', s.addresses), REFUND_MSG.noOrder],
    ['no order number', async (s) => filled('', s.addresses), REFUND_MSG.noOrder],
    [
      "another user's order",
      async (s) => {
        // The other user gets a balance so that the order can be paid. The answer is the same as
        // for an unknown number, so it does not reveal that the order exists.
        const other = await makeUser(s.db, { balance: OPENING })
        const theirs = await makePaidOrder(s.db, { userId: other.id, dropId: s.dropId, price: PRICE })
        return filled(theirs.orderNo, s.addresses)
      },
      REFUND_MSG.noOrder,
    ],
    ['an unpaid order', async (s) => filled((await makePaidOrder(s.db, { userId: s.buyer.id, dropId: s.dropId, state: 'pending' })).orderNo, s.addresses), REFUND_MSG.unpaid],
    ['an expired order', async (s) => filled((await makePaidOrder(s.db, { userId: s.buyer.id, dropId: s.dropId, state: 'expired' })).orderNo, s.addresses), REFUND_MSG.expired],
    [
      'an order whose copy was given away',
      async (s) => {
        // The order itself stays paid; only its copy has moved on, and that is enough to refuse.
        await s.db.updateTable('copies').set({ state: 'given' }).where('order_id', '=', s.order.id).execute()
        return filled(s.order.orderNo, s.addresses)
      },
      REFUND_MSG.copyMoved,
    ],
    ['a reason not on the list', async (s) => filled(s.order.orderNo, s.addresses, { text: '随便写的理由' }), REFUND_MSG.noReason],
    ['the prompt instead of a reason', async (s) => filled(s.order.orderNo, s.addresses, { text: '选择退款原因' }), REFUND_MSG.noReason],
    ['a blank remark', async (s) => filled(s.order.orderNo, s.addresses, { refund_reason_wap_explain: '   ' }), REFUND_MSG.noRemark],
    ['no pictures', async (s) => filled(s.order.orderNo, []), REFUND_MSG.pictureCount],
    ['no picture field', async (s) => ({ uni: s.order.orderNo, text: DEFAULT_REFUND_REASONS[0], refund_reason_wap_explain: '说明' }), REFUND_MSG.pictureCount],
    [
      'four pictures',
      async (s) => {
        // Two more pictures make four. All belong to the buyer, so the count alone is the reason
        // for the refusal.
        const more = [await makeUpload(s.db, { userId: s.buyer.id }), await makeUpload(s.db, { userId: s.buyer.id })]
        return filled(s.order.orderNo, [...s.addresses, ...more.map((p) => `/media/uploads/${p.name}`)])
      },
      REFUND_MSG.pictureCount,
    ],
    [
      "another user's picture",
      async (s) => {
        // The first picture is the buyer's own and valid; one foreign picture beside it must still
        // refuse the whole application.
        const other = await makeUser(s.db)
        const theirs = await makeUpload(s.db, { userId: other.id })
        return filled(s.order.orderNo, [s.addresses[0], `/media/uploads/${theirs.name}`])
      },
      REFUND_MSG.badPicture,
    ],
    ['an unknown picture', async (s) => filled(s.order.orderNo, [`/media/uploads/${'a'.repeat(32)}.jpg`]), REFUND_MSG.badPicture],
    ['a path instead of an upload', async (s) => filled(s.order.orderNo, [`/media/uploads/../../data/veltrane.sqlite`]), REFUND_MSG.badPicture],
    ['a picture from elsewhere', async (s) => filled(s.order.orderNo, ['https://example.com/proof.jpg']), REFUND_MSG.badPicture],
    ['an entry still uploading', async (s) => filled(s.order.orderNo, [], { refund_reason_wap_img: JSON.stringify([{ status: 'uploading', message: '上传中' }]) }), REFUND_MSG.badPicture],
    ['pictures that are not JSON', async (s) => filled(s.order.orderNo, [], { refund_reason_wap_img: '/media/uploads/x.jpg' }), REFUND_MSG.badPicture],
    ['pictures as an object', async (s) => filled(s.order.orderNo, [], { refund_reason_wap_img: JSON.stringify({ url: s.addresses[0] }) }), REFUND_MSG.badPicture],
    ['a remark over 500 characters', async (s) => filled(s.order.orderNo, s.addresses, { refund_reason_wap_explain: '长'.repeat(501) }), '参数错误'],
  ]

  it.each(cases)('refuses %s with a clear msg and records nothing', async (_case, build, msg) => {
    // Each case gets a new shop, so a row changed by one case cannot affect the next.
    const s = await shop()
    expect(await apply(s.app, s.buyer, await build(s))).toEqual({ status: 400, msg })
    expect(await refundRows(s.db)).toEqual([])
    // Picture rows are checked as well, since a refusal halfway through could otherwise leave some
    // behind.
    expect(await s.db.selectFrom('refund_pictures').selectAll().execute()).toEqual([])
  })

  it('refuses fields of the wrong type sent as JSON', async () => {
    const s = await shop()
    // An object payload is sent as JSON, where a field can be an array or an object, which a form
    // cannot express. Such values must end in a plain refusal and not in a server error.
    const res = await s.app.inject({ method: 'POST', url: '/api/order/refund/verify', headers: { 'authori-zation': `Bearer ${s.buyer.token}` }, payload: { uni: [s.order.orderNo], text: { a: 1 }, refund_reason_wap_explain: '说明', refund_reason_wap_img: s.addresses } })
    expect(res.json()).toEqual({ status: 400, msg: '参数错误' })
    expect(await refundRows(s.db)).toEqual([])
  })

  it('asks for a login', async () => {
    const s = await shop()
    // The fields are complete and the order is real, so the missing token is the one thing that
    // can cause the refusal.
    const res = await s.app.inject({ method: 'POST', url: '/api/order/refund/verify', payload: filled(s.order.orderNo, s.addresses) })
    expect(res.json()).toEqual({ status: 401, msg: '请登录' })
  })
})

describe('approving and refusing', () => {
  // Returns a shop with one pending application. Without options it is for the shop's own order;
  // with a price or payment type a second order is made and applied for, while the first stays
  // paid from the balance.
  async function applied(o: { price?: number; payType?: 'yue' | 'alipay' } = {}) {
    const s = await shop()
    const order = o.price === undefined && o.payType === undefined ? s.order : await makePaidOrder(s.db, { userId: s.buyer.id, dropId: s.dropId, price: o.price ?? PRICE, payType: o.payType })
    expect((await apply(s.app, s.buyer, filled(order.orderNo, s.addresses))).msg).toBe(REFUND_MSG.submitted)
    const refund = (await s.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow())
    return { ...s, order, refundId: refund.id }
  }
  const refundMovements = (db: Db) => db.selectFrom('movements').selectAll().where('kind', '=', 'refund').execute()
  // Reads order and copy together, because a decision has to change both or neither.
  const stateOf = async (db: Db, orderId: number) => ({
    order: (await db.selectFrom('orders').select('state').where('id', '=', orderId).executeTakeFirstOrThrow()).state,
    copy: (await db.selectFrom('copies').select('state').where('order_id', '=', orderId).executeTakeFirstOrThrow()).state,
  })

  it('approval credits the paid amount once, marks order and copy refunded; approving again changes nothing', async () => {
    const { db, clock, buyer, order, refundId } = await applied()
    const first = await approveRefund(db, refundId, clock(), { by: DESK })
    // `credited` is what this call paid out, and `already` tells whether an earlier call had made
    // the decision.
    expect(first).toMatchObject({ ok: true, already: false, credited: PRICE, orderNo: order.orderNo, userId: buyer.id })
    expect(await balanceOf(db, buyer.id)).toBe(OPENING)
    expect(await stateOf(db, order.id)).toEqual({ order: 'refunded', copy: 'refunded' })
    expect(await refundsRepo(db).byId(refundId)).toMatchObject({ state: 'approved', decided_at: clock.seconds() })

    // Repeating an approval counts as success but pays nothing, so a caller may repeat it without
    // harm.
    expect(await approveRefund(db, refundId, clock(), { by: DESK })).toMatchObject({ ok: true, already: true, credited: 0 })
    expect(await balanceOf(db, buyer.id)).toBe(OPENING)
    // The list must hold exactly this one entry; a second credit would add another and fail the
    // comparison.
    expect(await refundMovements(db)).toMatchObject([{ user_id: buyer.id, account: 'balance', amount: PRICE, order_id: order.id }])
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('many approvals at once credit once', async () => {
    const { db, clock, buyer, refundId } = await applied()
    // Six approvals of the same application run together. Without protection against overlap,
    // several could see it pending and each pay 5990.
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => approveRefund(db, refundId, clock(), { by: DESK })))
    // One call makes the decision; the other five must still report ok, with `already` set.
    expect(outcomes.filter((o) => o.ok && !o.already)).toHaveLength(1)
    expect(outcomes.every((o) => o.ok)).toBe(true)
    expect(await balanceOf(db, buyer.id)).toBe(OPENING)
    expect(await refundMovements(db)).toHaveLength(1)
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('credits an order paid outside to the balance too', async () => {
    const { db, clock, buyer, refundId } = await applied({ payType: 'alipay' })
    expect(await approveRefund(db, refundId, clock(), { by: DESK })).toMatchObject({ ok: true, credited: PRICE })
    // The shop's first order took 5990 from the balance, but the alipay order took nothing. Its
    // refund still goes to the balance: 10000 - 5990 + 5990 = 10000.
    expect(await balanceOf(db, buyer.id)).toBe(OPENING - PRICE + PRICE)
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('approves a free order without a movement', async () => {
    const { db, clock, order, refundId } = await applied({ price: 0 })
    // A price of 0 leaves nothing to credit, so no movement is written, but order and copy still
    // become refunded.
    expect(await approveRefund(db, refundId, clock(), { by: DESK })).toMatchObject({ ok: true, credited: 0 })
    expect(await stateOf(db, order.id)).toEqual({ order: 'refunded', copy: 'refunded' })
    expect(await refundMovements(db)).toEqual([])
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('does not approve when the copy left the buyer after applying, and changes nothing', async () => {
    const { db, clock, buyer, order, refundId } = await applied()
    // Changes the copy after the application was accepted, so the check made when applying is not
    // enough: approval has to look at the copy again.
    await db.updateTable('copies').set({ state: 'on_sale' }).where('order_id', '=', order.id).execute()
    expect(await approveRefund(db, refundId, clock(), { by: DESK })).toEqual({ ok: false, reason: 'copy_gone' })
    // The application stays pending rather than becoming refused, so it can still be decided
    // later.
    expect(await refundsRepo(db).byId(refundId)).toMatchObject({ state: 'pending', decided_at: null })
    expect((await stateOf(db, order.id)).order).toBe('paid')
    expect(await balanceOf(db, buyer.id)).toBe(OPENING - PRICE)
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('refusal keeps its note, refusing again changes nothing, and a refused application is never approved', async () => {
    const { db, clock, buyer, order, refundId } = await applied()
    // The note is stored trimmed, as the next line shows.
    expect(await refuseRefund(db, refundId, '  凭证不清晰 ', clock(), DESK)).toMatchObject({ ok: true, already: false })
    expect(await refundsRepo(db).byId(refundId)).toMatchObject({ state: 'refused', decision_note: '凭证不清晰' })
    // A different note on the second refusal shows that the first decision stands: the call
    // succeeds, but the stored note does not change.
    expect(await refuseRefund(db, refundId, '另一条', clock(), DESK)).toMatchObject({ ok: true, already: true })
    expect(await refundsRepo(db).byId(refundId)).toMatchObject({ decision_note: '凭证不清晰' })
    // Here approval fails with a reason instead of `already`, because the earlier decision was the
    // opposite one.
    expect(await approveRefund(db, refundId, clock(), { by: DESK })).toEqual({ ok: false, reason: 'refused' })
    // A refusal leaves the buyer with the copy and the order paid, just as before the application.
    expect(await stateOf(db, order.id)).toEqual({ order: 'paid', copy: 'held' })
    expect(await balanceOf(db, buyer.id)).toBe(OPENING - PRICE)
    expect(await ledgerMismatches(db)).toEqual([])
  })

  // The decision and its audit entry are one transaction: an entry that cannot be written (an actor
  // whose operator row does not exist, refused by the foreign key) leaves nothing of the decision.
  const GHOST: Actor = { id: 987654, name: 'ghost', client: 'test' }
  // Both decisions go through the same steps, so each row wraps its function in one signature;
  // approval takes the actor inside an options object and refusal takes it as the last argument.
  it.each([
    { action: 'refund.approve', state: 'approved', decide: (db: Db, id: number, now: Date, by: Actor) => approveRefund(db, id, now, { by }) },
    { action: 'refund.refuse', state: 'refused', decide: (db: Db, id: number, now: Date, by: Actor) => refuseRefund(db, id, '凭证不清晰', now, by) },
  ])('$action with an audit entry that cannot be written leaves the application pending', async ({ action, state, decide }) => {
    const { db, clock, buyer, order, refundId } = await applied()
    // The failure must come out as an exception and not as ok: false, which is kept for answers
    // such as refused or not_found.
    await expect(decide(db, refundId, clock(), GHOST)).rejects.toThrow()
    // Each trace of the decision is looked for: the application's state, order and copy, the
    // balance, the movements and the audit log.
    expect(await refundsRepo(db).byId(refundId)).toMatchObject({ state: 'pending', decided_at: null, decision_note: '' })
    expect(await stateOf(db, order.id)).toEqual({ order: 'paid', copy: 'held' })
    expect(await balanceOf(db, buyer.id)).toBe(OPENING - PRICE)
    expect(await refundMovements(db)).toEqual([])
    expect(await db.selectFrom('audit_log').select('id').where('target', '=', `refund:${refundId}`).execute()).toEqual([])

    // The same decision with a valid actor now goes through with already: false, so the failed
    // attempt left nothing that blocks or counts as a decision.
    expect(await decide(db, refundId, clock(), DESK)).toMatchObject({ ok: true, already: false })
    const entries = await db.selectFrom('audit_log').select(['operator_name', 'action', 'before', 'after']).where('target', '=', `refund:${refundId}`).execute()
    // before and after are stored as JSON text, so they are parsed to compare the states. A single
    // entry is expected, the failed attempt having left none.
    expect(entries.map((e) => [e.operator_name, e.action, JSON.parse(e.before!).state, JSON.parse(e.after!).state])).toEqual([['cli:test', action, 'pending', state]])
    expect(await ledgerMismatches(db)).toEqual([])
  })

  it('an approved application cannot be refused, and unknown ids are reported', async () => {
    const { db, clock, refundId } = await applied()
    await approveRefund(db, refundId, clock(), { by: DESK })
    // Refusing after approval would contradict a credit already paid, so it is reported as
    // `approved` and nothing is taken back.
    expect(await refuseRefund(db, refundId, '', clock(), DESK)).toEqual({ ok: false, reason: 'approved' })
    // The database holds a single application, so an id 100 higher matches no row, and both
    // functions must return not_found rather than throw.
    expect(await approveRefund(db, refundId + 100, clock(), { by: DESK })).toEqual({ ok: false, reason: 'not_found' })
    expect(await refuseRefund(db, refundId + 100, '', clock(), DESK)).toEqual({ ok: false, reason: 'not_found' })
  })
})
