/*
 * Tests giving a copy to another user, through the HTTP routes and against the stored rows. Most
 * tests start from shop, which sets up a giver, a receiver and a copy that may already be given
 * away. They then send one or more transfers and compare the reply with the copy, its transfer
 * records and the lists both users see. The clock stands still unless a test advances it, so
 * holding periods, locks and hourly limits can be worked out to the second. Several tests start
 * competing requests together and check that the stored state fits a single winner.
 */
import { describe, expect, it } from 'vitest'
import type { OwnedCopy, TransferRecord } from '../../contract/collection.ts'
import { localChainHash } from '../src/chain/recorder.ts'
import { TRADE_MSG } from '../src/domain/trade-password.ts'
import { TRANSFER_MSG } from '../src/domain/transfers.ts'
import { collectionApp, snapshot, TRADE, type CollectionApp } from './collection-helpers.ts'
import { HOUR } from './helpers.ts'

// Giving a copy away: every refusal changes nothing, a transfer moves owner and hash once, and
// racing transfers of one copy end with exactly one owner.

async function shop(env: Record<string, string> = {}) {
  // Each call builds a new app with its own settings, so a test can change a limit through env
  // without affecting others.
  const s = await collectionApp({ env })
  // The phones are fixed because tests compare their masked forms, 138****0001 for the giver and
  // 139****0002 for the receiver.
  const giver = await s.owner({ phone: '13811110001' })
  const receiver = await s.owner({ phone: '13922220002' })
  const drop = await s.drop({ name: '星河漫游者', edition_size: 1000 })
  // Bought a day and an hour ago: past the default holding period.
  const copyId = await s.mint(giver.id, drop, s.clock.seconds() - 25 * 3600)
  return { s, giver, receiver, drop, copyId }
}

/**
 * The password defaults to the right one, so a test that names none is about something else.
 * Numbers go out as text, as a form would send them.
 */
const giveFields = (copyId: number, phone: string, password = TRADE) => ({ id: String(copyId), phone, bus_password: password })

describe('collection/passArt refusals', () => {
  // A case is its name, a setup that returns the caller's token and the form fields, and the
  // expected message. The setup receives the fresh shop and may change it before the request is
  // sent.
  type Case = [string, (x: Awaited<ReturnType<typeof shop>>) => Promise<{ token: string; fields: Record<string, string> }>, string | RegExp]
  const cases: Case[] = [
    ['an empty phone', async ({ giver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, '') }), TRANSFER_MSG.needPhone],
    ['a phone of 10 digits', async ({ giver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, '1381111000') }), TRANSFER_MSG.badPhone],
    ['a phone with letters', async ({ giver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, '1381111000a') }), TRANSFER_MSG.badPhone],
    ['the giver’s own phone', async ({ giver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, giver.phone) }), TRANSFER_MSG.self],
    ['no trade password', async ({ giver, receiver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, receiver.phone, '') }), TRANSFER_MSG.needPassword],
    ['a wrong trade password', async ({ giver, receiver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, receiver.phone, '000000') }), TRADE_MSG.wrong(4)],
    ['an unknown copy id', async ({ giver, receiver }) => ({ token: giver.token, fields: giveFields(999999, receiver.phone) }), TRANSFER_MSG.noCopy],
    [
      'someone else’s copy',
      async ({ s, receiver, drop }) => {
        const other = await s.owner()
        // Minted 30 hours ago, past the holding period, so ownership is the only thing wrong. The
        // caller gets the same message as for an unknown id and cannot learn that the copy exists.
        const theirs = await s.mint(other.id, drop, s.clock.seconds() - 30 * 3600)
        return { token: receiver.token, fields: giveFields(theirs, '13811110001') }
      },
      TRANSFER_MSG.noCopy,
    ],
    [
      'a copy the caller listed for sale',
      async ({ s, giver, receiver, copyId }) => {
        // The listing must have succeeded, otherwise the transfer would be tested on a copy that
        // is not for sale.
        expect((await s.list(giver.token, { id: String(copyId), price: '99', bus_password: TRADE })).status).toBe(200)
        return { token: giver.token, fields: giveFields(copyId, receiver.phone) }
      },
      TRANSFER_MSG.onSale,
    ],
    [
      'a refunded copy',
      async ({ s, giver, receiver, copyId }) => {
        // The state is written straight to the table, which gives a refunded copy without going
        // through a refund.
        await s.db.updateTable('copies').set({ state: 'refunded' }).where('id', '=', copyId).execute()
        return { token: giver.token, fields: giveFields(copyId, receiver.phone) }
      },
      TRANSFER_MSG.refunded,
    ],
    [
      'a copy within the holding period, with the time it can be given',
      async ({ s, giver, receiver, drop }) => ({ token: giver.token, fields: giveFields(await s.mint(giver.id, drop, s.clock.seconds() - 3600), receiver.phone) }),
      // bought at 11:00 on 23 December (Shanghai): free at 11:00 the next day
      '藏品持有满24小时后方可转赠，可转赠时间：2026-12-24 11:00',
    ],
    ['an unknown receiver', async ({ giver, copyId }) => ({ token: giver.token, fields: giveFields(copyId, '13733330003') }), TRANSFER_MSG.noReceiver],
    [
      'a receiver who has not passed the real-name check',
      async ({ s, giver, copyId }) => {
        // The receiver has an account and a valid phone, so this case is distinct from the unknown
        // receiver above.
        const unverified = await s.owner({ verified: false })
        return { token: giver.token, fields: giveFields(copyId, unverified.phone) }
      },
      TRANSFER_MSG.receiverNotVerified,
    ],
    [
      'a giver who has not passed the real-name check',
      async ({ s, receiver, drop }) => {
        const unverified = await s.owner({ verified: false })
        // A copy acquired at time 0 is long past the holding period, so that rule cannot be what
        // stops the giver.
        return { token: unverified.token, fields: giveFields(await s.mint(unverified.id, drop, 0), receiver.phone) }
      },
      TRANSFER_MSG.notVerified,
    ],
    [
      'a giver without a trade password',
      async ({ s, receiver, drop }) => {
        const none = await s.owner({ trade: null })
        // The form still carries a password, so the answer is about none being set on the account
        // and not about an empty field.
        return { token: none.token, fields: giveFields(await s.mint(none.id, drop, 0), receiver.phone) }
      },
      TRADE_MSG.notSet,
    ],
  ]

  it.each(cases)('%s: answers its msg and changes nothing', async (_name, setUp, msg) => {
    const x = await shop()
    const { token, fields } = await setUp(x)
    // Taken after the setup, because some setups mint, list or refund a copy themselves.
    const before = await snapshot(x.s.db)
    const reply = await x.s.give(token, fields)
    expect(reply.status).not.toBe(200)
    if (typeof msg === 'string') expect(reply.msg).toBe(msg)
    else expect(reply.msg).toMatch(msg)
    const after = await snapshot(x.s.db)
    // The comparison is limited to copies and transfers: a wrong trade password does leave a row
    // in trade_password_failures, which counts towards the lock.
    expect(after.copies).toEqual(before.copies)
    expect(after.transfers).toEqual(before.transfers)
  })

  it.each([
    ['no login', undefined, { id: '1', phone: '13922220002', bus_password: TRADE }, '请登录'],
    ['an id that is not a number', 'giver', { id: 'abc', phone: '13922220002', bus_password: TRADE }, '参数错误'],
    ['a fractional id', 'giver', { id: '1.5', phone: '13922220002', bus_password: TRADE }, '参数错误'],
    ['a negative id', 'giver', { id: '-1', phone: '13922220002', bus_password: TRADE }, '参数错误'],
    ['no id', 'giver', { phone: '13922220002', bus_password: TRADE }, '参数错误'],
    ['an absurdly long phone', 'giver', { id: '1', phone: '1'.repeat(5000), bus_password: TRADE }, '参数错误'],
  ] as const)('%s: a clear msg, never a 500', async (_name, who, fields, msg) => {
    const x = await shop()
    const before = await snapshot(x.s.db)
    // Sent without the helper, so that the test can leave out the login, omit a field and see the
    // HTTP status itself.
    const res = await x.s.app.inject({
      method: 'POST',
      url: '/api/collection/passArt',
      payload: new URLSearchParams(fields as Record<string, string>).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(who ? { 'authori-zation': `Bearer ${x.giver.token}` } : {}) },
    })
    // The HTTP status is 200 even for a refusal. The result is told in the body, so clients have
    // to read it there.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ msg })
    expect(await snapshot(x.s.db)).toEqual(before)
  })

  it('locks the trade password after five wrong tries, for transfers and listings alike', async () => {
    const { s, giver, receiver, copyId } = await shop()
    // The first four wrong tries count down from 4 to 1. The fifth no longer offers a try and
    // reports the lock of 60 minutes.
    for (let left = 4; left >= 1; left--) expect((await s.give(giver.token, giveFields(copyId, receiver.phone, '111111'))).msg).toBe(TRADE_MSG.wrong(left))
    expect((await s.give(giver.token, giveFields(copyId, receiver.phone, '111111'))).msg).toBe(TRADE_MSG.locked(60))
    // The right password does not open the lock, here or on the listing.
    expect((await s.give(giver.token, giveFields(copyId, receiver.phone))).msg).toBe(TRADE_MSG.locked(60))
    // The listing asks for the same trade password and shares the count, so it cannot be used to
    // go on guessing.
    expect((await s.list(giver.token, { id: String(copyId), price: '10', bus_password: TRADE })).msg).toBe(TRADE_MSG.locked(60))
    // The lock ends after exactly an hour. The copy is unchanged by the refused tries and can then
    // be given with the right password.
    s.clock.advance(HOUR)
    expect((await s.give(giver.token, giveFields(copyId, receiver.phone))).status).toBe(200)
  })

  it('never reads parallel right passwords as a lock, and parallel wrong ones still stop at the limit', async () => {
    // Forty tries in a minute: past the per-account request limit, which is not what is tested here.
    const { s, giver, receiver, drop, copyId } = await shop({ RATE_LIMIT_TRANSFER: 'off' })
    // Two more copies past the holding period: one for the race of listings, and one that stays
    // with the giver for the wrong passwords. The first copy will be gone by then.
    const [listed, kept] = [await s.mint(giver.id, drop, s.clock.seconds() - 25 * 3600), await s.mint(giver.id, drop, s.clock.seconds() - 25 * 3600)]
    const gifts = await Promise.all(Array.from({ length: 20 }, () => s.give(giver.token, giveFields(copyId, receiver.phone))))
    // Twenty right passwords are checked at once, four times the number of wrong tries allowed.
    // Checks still running must not be taken for failures.
    expect(gifts.filter((r) => r.status === 200)).toHaveLength(1)
    // The others lost the copy to the first, after their password was accepted.
    expect(new Set(gifts.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(new Set([TRANSFER_MSG.notYours]))
    const listings = await Promise.all(Array.from({ length: 8 }, () => s.list(giver.token, { id: String(listed), price: '10', bus_password: TRADE })))
    expect(listings.filter((r) => r.status === 200)).toHaveLength(1)
    // Eight listings are also more than five. Those that lose may be refused, but not because the
    // password counts as locked.
    expect(listings.map((r) => r.msg)).not.toContain(TRADE_MSG.locked(60))

    const wrong = await Promise.all(Array.from({ length: 20 }, () => s.give(giver.token, giveFields(kept, receiver.phone, '111111'))))
    // Only five wrong tries are recorded although twenty came in together, so the requests cannot
    // all pass the limit before the first failure is stored.
    expect(await s.db.selectFrom('trade_password_failures').selectAll().where('user_id', '=', giver.id).execute()).toHaveLength(5)
    // Four of the twenty answers name the tries left. The fifth failure and the 15 tries after it
    // report the lock, which makes 16.
    expect(wrong.filter((r) => r.msg === TRADE_MSG.locked(60))).toHaveLength(16)
    expect(wrong.filter((r) => typeof r.msg === 'string' && r.msg.startsWith('交易密码错误，还可尝试'))).toHaveLength(4)
    // No try may stay marked as running once its request is answered, since a leftover would later
    // count as a failure.
    expect(await s.db.selectFrom('trade_password_tries').selectAll().execute()).toEqual([])
  })

  it('counts a check that never finished as a failure once it is stale', async () => {
    const { s, giver, receiver, copyId } = await shop()
    const now = s.clock.seconds()
    // Writes five started checks with no result, as a process stopped halfway would leave them.
    // Five is also the number that sets off the lock.
    await s.db.insertInto('trade_password_tries').values(Array.from({ length: 5 }, () => ({ user_id: giver.id, started_at: now }))).execute()
    s.clock.advance(61_000)
    // The right password is refused, because after 61 seconds the five open checks count as
    // failures. The lock runs from their start: 3600 − 61 = 3539 seconds are left, shown as 59
    // minutes when rounded up.
    expect((await s.give(giver.token, giveFields(copyId, receiver.phone))).msg).toBe(TRADE_MSG.locked(59))
  })

  it('holds the default period open for 24 hours from acquisition, and HOLD_HOURS=0 removes it', async () => {
    const { s, giver, receiver, drop } = await shop()
    // Minted at the current time, 12:00 on 23 December, so it can be given from 12:00 the next
    // day.
    const fresh = await s.mint(giver.id, drop)
    expect((await s.give(giver.token, giveFields(fresh, receiver.phone))).msg).toBe('藏品持有满24小时后方可转赠，可转赠时间：2026-12-24 12:00')
    // One second short of 24 hours is still refused, with the same time in the message. The second
    // after that completes the period and the transfer goes through.
    s.clock.advance(24 * HOUR - 1000)
    expect((await s.give(giver.token, giveFields(fresh, receiver.phone))).msg).toBe('藏品持有满24小时后方可转赠，可转赠时间：2026-12-24 12:00')
    s.clock.advance(1000)
    expect((await s.give(giver.token, giveFields(fresh, receiver.phone))).status).toBe(200)

    const open = await shop({ HOLD_HOURS: '0' })
    const now = await open.s.mint(open.giver.id, open.drop)
    // The copy is given at the very moment it was acquired, which works only when the holding
    // period is zero.
    expect((await open.s.give(open.giver.token, giveFields(now, open.receiver.phone))).msg).toBe(TRANSFER_MSG.done)
  })

  it('limits the transfers of one account per hour, and says from when it may give again', async () => {
    const { s, giver, receiver, drop } = await shop({ TRANSFERS_PER_HOUR: '2' })
    // Acquired at time 0, so the holding period cannot interfere with the hourly limit.
    const copies = [await s.mint(giver.id, drop, 0), await s.mint(giver.id, drop, 0), await s.mint(giver.id, drop, 0)]
    expect((await s.give(giver.token, giveFields(copies[0], receiver.phone))).status).toBe(200)
    s.clock.advance(10 * 60_000)
    expect((await s.give(giver.token, giveFields(copies[1], receiver.phone))).status).toBe(200)
    const refused = await s.give(giver.token, giveFields(copies[2], receiver.phone))
    // The first transfer was at 12:00 and the second at 12:10. The limit frees up when the first
    // is an hour old, so the message says 13:00 and not 13:10.
    expect(refused.msg).toBe('每小时最多转赠2次，请于2026-12-23 13:00后再试')
    // Moves the clock from 12:10 to 13:00, the time the message promised. The first transfer no
    // longer counts, and only the second remains in the hour.
    s.clock.advance(50 * 60_000)
    expect((await s.give(giver.token, giveFields(copies[2], receiver.phone))).status).toBe(200)
  })
})

describe('collection/passArt', () => {
  it('moves owner and chain hash once, writes one record both parties see, and restarts the holding period', async () => {
    const { s, giver, receiver, copyId } = await shop()
    // Read before the transfer, since the old chain hash is needed for the new hash, the transfer
    // record and the giver's later view.
    const before = await s.copy(copyId)
    // The spaces around the phone must be ignored, as they easily come along when a number is
    // pasted.
    const reply = await s.give(giver.token, giveFields(copyId, ` ${receiver.phone} `))
    expect(reply).toMatchObject({ status: 200, msg: '转赠成功' })

    const after = await s.copy(copyId)
    const copy = await s.db.selectFrom('copies').select(['drop_id', 'serial']).where('id', '=', copyId).executeTakeFirstOrThrow()
    // moved_at is set to the time of the transfer, and the receiver's holding period starts from
    // it.
    expect(after).toMatchObject({ owner_id: receiver.id, state: 'held', moved_at: s.clock.seconds() })
    // Recomputed from the previous hash, the drop, the serial, the new owner and the time. A
    // transfer that stored the wrong owner or skipped the old hash would not match.
    expect(after.chain_hash).toBe(localChainHash({ prevHash: before.chain_hash, dropId: copy.drop_id, serial: copy.serial, ownerId: receiver.id, at: s.clock.seconds() }))
    const transfers = await s.db.selectFrom('transfers').selectAll().execute()
    // The one record keeps the hash before and the hash after, so it links the copy's earlier
    // history to its new state.
    expect(transfers).toEqual([expect.objectContaining({ copy_id: copyId, from_user_id: giver.id, to_user_id: receiver.id, kind: 'gift', prev_hash: before.chain_hash, chain_hash: after.chain_hash })])

    const log = async (token: string) => (await s.app.inject({ method: 'POST', url: '/api/collection/passLogs', payload: 'page=1&limit=10&authentication=H5', headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${token}` } })).json().data as TransferRecord[]
    // The giver sees type 2 with the receiver's phone. The receiver sees the same transfer as type
    // 1 with the giver's phone, so the number shown is the other party's.
    expect(await log(giver.token)).toEqual([{ id: transfers[0].id, type: 2, image: expect.stringMatching(/^http:\/\/.*\/media\/art\/test\.svg$/), store_name: '星河漫游者', art_sn: '#0001/1000', phone: '139****0002', add_time: s.clock.seconds(), tx_hash: after.chain_hash }])
    expect(await log(receiver.token)).toEqual([expect.objectContaining({ type: 1, phone: '138****0001', art_sn: '#0001/1000' })])

    // Gone from the giver's collection, in the receiver's; the giver still sees it as given away.
    expect((await s.call(giver.token, 'myArtList', { type: 0 })).data).toEqual([])
    // Type 3 lists what was given away, while type 0 lists what the user holds now.
    expect((await s.call(giver.token, 'myArtList', { type: 3 })).data).toEqual([expect.objectContaining({ id: copyId, quantity: 1 })])
    expect((await s.call(receiver.token, 'myArtList', { type: 0 })).data).toEqual([expect.objectContaining({ id: copyId, quantity: 1 })])
    const asGiven = (await s.call<OwnedCopy>(giver.token, 'myAarInfo', { id: copyId })).data!
    // The giver keeps seeing the hash from before the transfer. The new one belongs to the
    // receiver's ownership.
    expect(asGiven).toMatchObject({ type: 3, buy_hash: before.chain_hash })
    const asReceived = (await s.call<OwnedCopy>(receiver.token, 'myAarInfo', { id: copyId })).data!
    // A gift costs its receiver nothing, hence the price 0.00. The 24 hours run from the transfer
    // and not from the giver's purchase 25 hours earlier.
    expect(asReceived).toMatchObject({ type: 0, buy_hash: after.chain_hash, price: '0.00', hold_until: s.clock.seconds() + 24 * 3600 })

    // No way back: the giver cannot give it again, and the receiver must hold it first.
    expect((await s.give(giver.token, giveFields(copyId, receiver.phone))).msg).toBe(TRANSFER_MSG.notYours)
    expect((await s.give(receiver.token, giveFields(copyId, giver.phone))).msg).toMatch(/^藏品持有满24小时后方可转赠/)
  })

  it('of two transfers of one copy at once, exactly one succeeds, whoever they are for', async () => {
    const { s, giver, receiver, copyId } = await shop()
    const third = await s.owner({ phone: '13733330003' })
    // Two requests name the same receiver and one names a third user, so neither a repeated
    // request nor a different target may lead to a second transfer.
    const replies = await Promise.all([s.give(giver.token, giveFields(copyId, receiver.phone)), s.give(giver.token, giveFields(copyId, third.phone)), s.give(giver.token, giveFields(copyId, receiver.phone))])
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.status !== 200).map((r) => r.msg)).toEqual([TRANSFER_MSG.notYours, TRANSFER_MSG.notYours])
    const transfers = await s.db.selectFrom('transfers').selectAll().execute()
    expect(transfers).toHaveLength(1)
    // Either target may win the race. The test therefore takes the winner from the record and
    // checks that the copy has that owner.
    expect((await s.copy(copyId)).owner_id).toBe(transfers[0].to_user_id)
  })

  it('a transfer racing a listing and a refund of the same copy: the copy ends in exactly one state', async () => {
    // Repeats the race on a new shop each time, because the order in which the three finish is not
    // fixed.
    for (let round = 0; round < 5; round++) {
      const { s, giver, receiver, copyId } = await shop()
      // The refund finds its copy by order, so the order id is read before the race starts.
      const order = await s.db.selectFrom('copies').select('order_id').where('id', '=', copyId).executeTakeFirstOrThrow()
      const [give, list] = await Promise.all([
        s.give(giver.token, giveFields(copyId, receiver.phone)),
        s.list(giver.token, { id: String(copyId), price: '50', bus_password: TRADE }),
        // the refund's conditional update: only a held copy of its buyer
        s.db.updateTable('copies').set({ state: 'refunded' }).where('order_id', '=', order.order_id).where('owner_id', '=', giver.id).where('state', '=', 'held').execute(),
      ])
      // Losing the race must be an ordinary refusal and not a server error.
      expect([give.status, list.status]).not.toContain(500)
      const copy = await s.copy(copyId)
      const transfers = await s.db.selectFrom('transfers').selectAll().execute()
      const open = await s.db.selectFrom('listings').selectAll().where('state', '=', 'open').execute()
      // The refund counts as won by the copy's final state, because its update also completes
      // without error when it matches no row.
      const wins = [give.status === 200, list.status === 200, copy.state === 'refunded'].filter(Boolean)
      // Each needs the copy held by the giver, so the first to commit wins and the others cannot.
      expect(wins).toHaveLength(1)
      // The final rows must agree with the winner: a new owner and one transfer record after a
      // gift, an open listing after a sale offer, and neither after a refund.
      if (give.status === 200) expect(copy).toMatchObject({ owner_id: receiver.id, state: 'held' })
      else expect(copy.owner_id).toBe(giver.id)
      expect(transfers).toHaveLength(give.status === 200 ? 1 : 0)
      expect(open).toHaveLength(copy.state === 'on_sale' ? 1 : 0)
    }
  })

  it('passes a copy along a chain of owners, each link following the last', async () => {
    // Without a holding period each receiver can pass the copy on right away.
    const { s, giver, receiver, copyId } = await shop({ HOLD_HOURS: '0' })
    const third = await s.owner({ phone: '13733330003' })
    expect((await s.give(giver.token, giveFields(copyId, receiver.phone))).status).toBe(200)
    s.clock.advance(1000)
    expect((await s.give(receiver.token, giveFields(copyId, third.phone))).status).toBe(200)
    s.clock.advance(1000)
    expect((await s.give(third.token, giveFields(copyId, giver.phone))).status).toBe(200)
    const links = await s.db.selectFrom('transfers').selectAll().orderBy('id').execute()
    expect(links.map((l) => [l.from_user_id, l.to_user_id])).toEqual([
      [giver.id, receiver.id],
      [receiver.id, third.id],
      [third.id, giver.id],
    ])
    // The previous hash of each record must equal the hash of the one before it, so the history
    // can be followed without a gap. The copy itself carries the hash of the last link.
    for (let i = 1; i < links.length; i++) expect(links[i].prev_hash).toBe(links[i - 1].chain_hash)
    expect((await s.copy(copyId)).chain_hash).toBe(links[2].chain_hash)
    // Back with the first owner: held again, and no longer among the given-away ones.
    expect((await s.call(giver.token, 'myArtList', { type: 0 })).data).toHaveLength(1)
    // The giver did give this copy away once, so the list cannot be built from past transfers
    // alone. It has to leave out copies the user owns again.
    expect((await s.call(giver.token, 'myArtList', { type: 3 })).data).toEqual([])
  })
})

async function many(s: CollectionApp, n: number) {
  // The owners are created in parallel, and the result keeps one entry per request, so a test can
  // name them by position.
  return Promise.all(Array.from({ length: n }, () => s.owner()))
}

describe('collection/passLogs', () => {
  it('lists gifts given and received, newest first, paged, with the other party masked', async () => {
    // The holding period is off and the hourly limit raised, so neither gets in the way of several
    // gifts in a few seconds.
    const { s, giver, receiver, drop } = await shop({ HOLD_HOURS: '0', TRANSFERS_PER_HOUR: '100' })
    const [a, b] = await many(s, 2)
    // The third copy belongs to another user, who gives it to the giver. That way the list holds
    // both a received gift and two given ones.
    const mine = [await s.mint(giver.id, drop, 0), await s.mint(giver.id, drop, 0), await s.mint(a.id, drop, 0)]
    await s.give(giver.token, giveFields(mine[0], receiver.phone))
    // A second between the gifts gives them different times, which makes the newest-first order
    // definite.
    s.clock.advance(1000)
    await s.give(giver.token, giveFields(mine[1], b.phone))
    s.clock.advance(1000)
    await s.give(a.token, giveFields(mine[2], giver.phone))
    const page = async (n: number, limit: number) => (await s.app.inject({ method: 'POST', url: '/api/collection/passLogs', payload: `page=${n}&limit=${limit}&authentication=H5`, headers: { 'content-type': 'application/x-www-form-urlencoded', 'authori-zation': `Bearer ${giver.token}` } })).json().data as TransferRecord[]
    const all = await page(1, 10)
    expect(all.map((r) => [r.type, r.phone])).toEqual([
      [1, a.phone.slice(0, 3) + '****' + a.phone.slice(-4)],
      [2, b.phone.slice(0, 3) + '****' + b.phone.slice(-4)],
      [2, '139****0002'],
    ])
    // Two pages of two must add up to the complete list of three, with no entry repeated or lost
    // at the page break. The page after that is empty.
    expect([...(await page(1, 2)), ...(await page(2, 2))]).toEqual(all)
    expect(await page(3, 2)).toEqual([])
    // A page size of 10000 is served as the largest page, not refused.
    expect(await page(1, 10000)).toEqual(all)
  })
})
