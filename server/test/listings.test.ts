/*
 * Drives listing, cancelling and giving of one copy through the API and checks both the reply and
 * the rows left behind. `shop` prepares a seller with a copy that may be listed at once, and
 * `listingState` gathers what must agree: the copy's state, its open listings and the search
 * index. Refusals are compared by snapshots taken before and after the request. The last test
 * races conflicting requests and checks only what must hold whichever of them wins.
 */
import { describe, expect, it } from 'vitest'
import { LISTING_MSG } from '../src/domain/listings.ts'
import { TRADE_MSG } from '../src/domain/trade-password.ts'
import { TRANSFER_MSG } from '../src/domain/transfers.ts'
import { collectionApp, snapshot, TRADE } from './collection-helpers.ts'
import { TEST_DIALECT } from './helpers.ts'

// Listing a copy for resale and taking it off sale: price rules in fen, the holding period, the
// trade password, and one state per copy whatever arrives at once.

async function shop(env: Record<string, string> = {}) {
  // Each call builds a new app, and the tests below count whole tables on the strength of that.
  const s = await collectionApp({ env })
  const seller = await s.owner({ phone: '13811110001' })
  const buyer = await s.owner({ phone: '13922220002' })
  const drop = await s.drop({ name: '月下长安', edition_size: 200 })
  // Minted 25 hours ago, one hour past the 24-hour holding period, so a listing is refused only
  // for the reason under test.
  const copyId = await s.mint(seller.id, drop, s.clock.seconds() - 25 * 3600)
  return { s, seller, buyer, drop, copyId }
}

/**
 * `open` and `state` concern this copy, but `indexed` counts every open listing in the search. The
 * two can be compared only while no other copy is on sale.
 */
async function listingState(s: Awaited<ReturnType<typeof shop>>['s'], copyId: number) {
  const copy = await s.copy(copyId)
  const open = await s.db.selectFrom('listings').selectAll().where('copy_id', '=', copyId).where('state', '=', 'open').execute()
  // PostgreSQL searches the open listings themselves: no index of its own to keep in step.
  const indexed = await (TEST_DIALECT === 'sqlite' ? s.db.selectFrom('listing_search').select('rowid') : s.db.selectFrom('listings').select('id').where('state', '=', 'open')).execute()
  return { state: copy.state, open: open.map((l) => l.price), indexed: indexed.length }
}

describe('collection/shelves', () => {
  // The limits are tested one fen outside the range: 0.99 under the floor of 1.00 and 100000.01
  // over the ceiling of 100000.00. Zero is below the floor too but must get its own message, so it
  // has to be checked before the floor.
  it.each([
    ['an empty price', '', LISTING_MSG.needPrice],
    ['a price that is no number', 'abc', LISTING_MSG.badPrice],
    ['a negative price', '-5', LISTING_MSG.badPrice],
    ['three decimals', '9.999', LISTING_MSG.badPrice],
    ['an exponent', '1e9', LISTING_MSG.badPrice],
    ['zero', '0', LISTING_MSG.zeroPrice],
    ['zero with decimals', '0.00', LISTING_MSG.zeroPrice],
    ['below the floor', '0.99', '上架价格不能低于1.00元'],
    ['above the ceiling', '100000.01', '上架价格不能高于100000.00元'],
    ['an absurd price', '999999999', '上架价格不能高于100000.00元'],
  ])('%s: refused with its msg, nothing changed', async (_name, price, msg) => {
    const { s, seller, copyId } = await shop()
    const before = await snapshot(s.db)
    expect(await s.list(seller.token, { id: String(copyId), price, bus_password: TRADE })).toMatchObject({ status: 400, msg })
    // The whole snapshot is compared, so a refused price may not leave a trace in any table it
    // covers.
    expect(await snapshot(s.db)).toEqual(before)
  })

  // Each row's function may first act on the shop, and then returns the fields that replace the
  // valid defaults. In the holding-period row the clock stands at noon on the 23rd and the copy
  // was minted an hour earlier, at 11:00, so 24 hours later is 11:00 on the 24th.
  it.each([
    ['no trade password', async () => ({ bus_password: '' }), LISTING_MSG.needPassword],
    ['a wrong trade password', async () => ({ bus_password: '999999' }), TRADE_MSG.wrong(4)],
    ['an unknown copy', async () => ({ id: '424242' }), LISTING_MSG.noCopy],
    [
      'a copy listed already',
      async ({ s, seller, copyId }: Awaited<ReturnType<typeof shop>>) => {
        expect((await s.list(seller.token, { id: String(copyId), price: '10', bus_password: TRADE })).status).toBe(200)
        return {}
      },
      LISTING_MSG.listed,
    ],
    [
      'a copy within the holding period',
      async ({ s, seller, drop }: Awaited<ReturnType<typeof shop>>) => ({ id: String(await s.mint(seller.id, drop, s.clock.seconds() - 3600)) }),
      '藏品持有满24小时后方可上架，可上架时间：2026-12-24 11:00',
    ],
    [
      'a copy given away',
      async ({ s, seller, buyer, copyId }: Awaited<ReturnType<typeof shop>>) => {
        // The gift has to succeed first; the copy then exists but belongs to the buyer, which gets
        // a different message from an unknown id.
        expect((await s.give(seller.token, { id: String(copyId), phone: buyer.phone, bus_password: TRADE })).status).toBe(200)
        return {}
      },
      LISTING_MSG.notYours,
    ],
  ])('%s: refused with its msg', async (_name, change, msg) => {
    const x = await shop()
    const fields = { id: String(x.copyId), price: '50', bus_password: TRADE, ...(await change(x)) }
    const before = await snapshot(x.s.db)
    expect(await x.s.list(x.seller.token, fields)).toMatchObject({ status: 400, msg })
    // Only copies and listings are compared here: a wrong trade password counts against the
    // seller, as its message with the tries left shows, so other rows may rightly differ.
    const after = await snapshot(x.s.db)
    expect(after.copies).toEqual(before.copies)
    expect(after.listings).toEqual(before.listings)
  })

  it('lists a held copy at its price in fen; a listed copy cannot be given; taking it off sale returns it to held', async () => {
    const { s, seller, buyer, copyId } = await shop()
    // One decimal is enough: '88.5' yuan is stored as 8850 fen.
    expect(await s.list(seller.token, { id: String(copyId), price: '88.5', bus_password: TRADE })).toMatchObject({ status: 200, msg: LISTING_MSG.done })
    expect(await listingState(s, copyId)).toEqual({ state: 'on_sale', open: [8850], indexed: 1 })
    expect((await s.give(seller.token, { id: String(copyId), phone: buyer.phone, bus_password: TRADE })).msg).toBe(TRANSFER_MSG.onSale)

    expect(await s.cancel(seller.token, copyId)).toMatchObject({ status: 200, msg: LISTING_MSG.cancelled })
    expect(await listingState(s, copyId)).toEqual({ state: 'held', open: [], indexed: 0 })
    // Cancelling is not silently repeatable: once the listing is closed, a second cancel is
    // refused.
    expect(await s.cancel(seller.token, copyId)).toMatchObject({ status: 400, msg: LISTING_MSG.notListed })
    // The same gift that was refused during the sale now passes, so cancelling has fully released
    // the copy.
    expect((await s.give(seller.token, { id: String(copyId), phone: buyer.phone, bus_password: TRADE })).status).toBe(200)
  })
})

describe('collection/cancel_shelves', () => {
  // Each row returns the id to cancel. Another owner's listed copy gets the same answer as an
  // unknown id, so the reply does not reveal that it exists.
  it.each([
    ['an unknown copy', async () => 987654, LISTING_MSG.noCopy],
    ['someone else’s listed copy', async ({ s, buyer, drop }: Awaited<ReturnType<typeof shop>>) => {
      // A mint time of 0 puts the holding period far in the past, so the buyer can list right
      // away.
      const theirs = await s.mint(buyer.id, drop, 0)
      expect((await s.list(buyer.token, { id: String(theirs), price: '10', bus_password: TRADE })).status).toBe(200)
      return theirs
    }, LISTING_MSG.noCopy],
    ['a copy not on sale', async ({ copyId }: Awaited<ReturnType<typeof shop>>) => copyId, LISTING_MSG.notListed],
  ])('%s: refused, nothing changed', async (_name, pick, msg) => {
    const x = await shop()
    const id = await pick(x)
    const before = await snapshot(x.s.db)
    expect(await x.s.cancel(x.seller.token, id)).toMatchObject({ status: 400, msg })
    expect(await snapshot(x.s.db)).toEqual(before)
  })

  it.each(['abc', '0', '-3', '1.5', ''])('an id of "%s": 参数错误', async (id) => {
    const { s, seller } = await shop()
    expect(await s.cancel(seller.token, id)).toMatchObject({ msg: '参数错误' })
  })
})

describe('list, give and cancel at once', () => {
  it('leave the copy in exactly one state, with an open listing exactly while it is on sale', async () => {
    // Even rounds start with the copy on sale and odd rounds with it held, so the race is run from
    // both states.
    for (let round = 0; round < 6; round++) {
      const { s, seller, buyer, copyId } = await shop()
      const listed = round % 2 === 0
      if (listed) expect((await s.list(seller.token, { id: String(copyId), price: '20', bus_password: TRADE })).status).toBe(200)
      const replies = await Promise.all([
        s.list(seller.token, { id: String(copyId), price: '30', bus_password: TRADE }),
        s.cancel(seller.token, copyId),
        s.give(seller.token, { id: String(copyId), phone: buyer.phone, bus_password: TRADE }),
        s.list(seller.token, { id: String(copyId), price: '40', bus_password: TRADE }),
        s.cancel(seller.token, copyId),
      ])
      // Losing the race must end in an ordinary refusal; a conflict in the database may not
      // surface as a server error.
      expect(replies.map((r) => r.status)).not.toContain(500)
      const st = await listingState(s, copyId)
      const copy = await s.copy(copyId)
      expect(st.open.length).toBe(st.state === 'on_sale' ? 1 : 0)
      expect(st.indexed).toBe(st.open.length)
      const gifts = await s.db.selectFrom('transfers').selectAll().execute()
      // Only one gift is requested per round, so the transfers table tells who must own the copy:
      // the buyer if it has a row, otherwise the seller.
      expect(copy.owner_id).toBe(gifts.length === 1 ? buyer.id : seller.id)
      if (gifts.length === 1) expect(copy.state).toBe('held')
      // Every listing ever opened was closed before the next one: only the newest may still be open.
      const all = await s.db.selectFrom('listings').selectAll().where('copy_id', '=', copyId).orderBy('id').execute()
      // In id order the last row is the newest listing. With no rows or one, the slice is empty
      // and the check passes.
      expect(all.slice(0, -1).map((l) => l.state)).not.toContain('open')
    }
  })
})
