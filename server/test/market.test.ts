/*
 * Tests the resale market as a buyer sees it: which listings appear, in what order, for which
 * keywords and pages, and what the detail request answers. market() builds the shared scene of
 * five listings by two other users and one by the caller, with different prices and times, so that
 * an expected order can be written out as name@price strings. Searches go through HTTP to the
 * database's own search, while the two text helpers behind it are also tested directly. Tests that
 * take a listing off sale use the ids kept in listed.
 */
import { describe, expect, it } from 'vitest'
import type { ResaleDetail, ResaleListing } from '../../contract/collection.ts'
import { HOLDING_MSG } from '../src/domain/holdings.ts'
import { ftsQuery, spacedText } from '../src/repos/listings.ts'
import { collectionApp, post, TRADE } from './collection-helpers.ts'

// The market: open listings of other users, searched by the database's own full-text index over the
// artwork's and the creator's names, sorted by price or time in both directions, paged.

async function market() {
  // With no holding period to wait for, the copies can be listed as soon as they are minted.
  const s = await collectionApp({ env: { HOLD_HOURS: '0' } })
  const me = await s.owner({ phone: '13811110001' })
  const seller = await s.owner({ phone: '13922220002', nickname: '墨韵藏家' })
  const other = await s.owner({ phone: '13733330003' })
  const author = async (name: string) => (await s.db.insertInto('authors').values({ name, avatar: '/media/avatar/a.svg' }).returning('id').executeTakeFirstOrThrow()).id
  const lin = await author('林深见鹿')
  const mo = await author('墨白工作室')
  const drops = {
    star: await s.drop({ name: '星河漫游者', author_id: lin }),
    aurora: await s.drop({ name: '极光旅人', author_id: lin }),
    moon: await s.drop({ name: '月下长安', author_id: mo }),
    tricky: await s.drop({ name: 'Neon "Whale" (NEAR) *', author_id: mo }),
  }
  const listed: Record<string, number> = {}
  // Listed one minute apart, in this order, at these prices.
  const plan: [keyof typeof drops, string, typeof seller][] = [
    ['star', '59.90', seller],
    ['moon', '29.90', other],
    ['aurora', '120.00', seller],
    ['tricky', '5.00', other],
    ['star', '88.00', other],
  ]
  for (const [i, [key, price, who]] of plan.entries()) {
    const copy = await s.mint(who.id, drops[key], 0)
    expect((await s.list(who.token, { id: String(copy), price, bus_password: TRADE })).status).toBe(200)
    const l = await s.db.selectFrom('listings').select('id').where('copy_id', '=', copy).executeTakeFirstOrThrow()
    // The same artwork is listed twice, at 59.90 and 88.00, so the price has to be part of the
    // key.
    listed[`${key}@${price}`] = l.id
    // The clock is not advanced after the fifth listing, so the caller's own listing below has the
    // same time as that one.
    if (i < plan.length - 1) s.clock.advance(60_000)
  }
  // The caller's own listing never shows to the caller.
  const mine = await s.mint(me.id, drops.star, 0)
  // At 1.00 this is the cheapest listing of all and would come first by ascending price if the
  // caller's own were not left out.
  expect((await s.list(me.token, { id: String(mine), price: '1.00', bus_password: TRADE })).status).toBe(200)
  // A default parameter replaces undefined but not an empty string. Leaving the token out
  // therefore searches as me, and passing '' searches without a login.
  const search = async (fields: Record<string, string>, token: string | undefined = me.token) => {
    const reply = await post<ResaleListing[]>(s.app, '/api/collection/art_resale_list', token, { page: '1', limit: '10', keyword: '', ...fields })
    return reply
  }
  // A reply without data turns into an empty list here, so the tests about refused or odd input
  // call search() and look at the reply itself.
  const names = async (fields: Record<string, string>, token?: string) => ((await search(fields, token)).data ?? []).map((l) => `${l.store_name}@${l.new_price}`)
  return { s, me, seller, other, drops, listed, search, names }
}

describe('spaced index text and FTS queries', () => {
  it('spaces every character so that each keyword is a trigram query, its syntax quoted away', () => {
    // A trigram index cannot match fewer than three characters. With spaces between them, two
    // characters such as 星河 become three, "星 河". Spaces already in the name are dropped, and one
    // is added at either end.
    expect(spacedText('星河 漫游')).toBe(' 星 河 漫 游 ')
    expect(spacedText('')).toBe('')
    expect(ftsQuery(['星河'])).toBe('"星 河"')
    // A single character gets a space on both sides to reach three. This finds the first and last
    // characters of a name too, because the indexed text also begins and ends with a space.
    expect(ftsQuery(['星'])).toBe('" 星 "')
    // A quote inside a keyword is doubled, which makes it an ordinary character of the quoted
    // phrase. NEAR is spaced and quoted as well, so it is not read as an operator.
    expect(ftsQuery(['a"b', 'NEAR'])).toBe('"a "" b" "N E A R"')
  })
})

describe('collection/art_resale_list', () => {
  it('lists other users’ open listings by listing time, oldest first, by default', async () => {
    const m = await market()
    expect(await m.names({})).toEqual(['星河漫游者@59.90', '月下长安@29.90', '极光旅人@120.00', 'Neon "Whale" (NEAR) *@5.00', '星河漫游者@88.00'])
    // Without a login, everyone's listings, the caller's included.
    expect(await m.names({}, '')).toHaveLength(6)
  })

  // Prices must sort as numbers: as text, "5.00" would come after "120.00". When both orders are
  // given, price decides first, and since all five prices differ, time has no tie to settle here.
  it.each([
    [{ timeOrder: 'desc' }, ['星河漫游者@88.00', 'Neon "Whale" (NEAR) *@5.00', '极光旅人@120.00', '月下长安@29.90', '星河漫游者@59.90']],
    [{ priceOrder: 'asc' }, ['Neon "Whale" (NEAR) *@5.00', '月下长安@29.90', '星河漫游者@59.90', '星河漫游者@88.00', '极光旅人@120.00']],
    [{ priceOrder: 'desc' }, ['极光旅人@120.00', '星河漫游者@88.00', '星河漫游者@59.90', '月下长安@29.90', 'Neon "Whale" (NEAR) *@5.00']],
    [{ priceOrder: 'desc', timeOrder: 'asc' }, ['极光旅人@120.00', '星河漫游者@88.00', '星河漫游者@59.90', '月下长安@29.90', 'Neon "Whale" (NEAR) *@5.00']],
  ])('sorts by %j', async (order, expected) => {
    const m = await market()
    expect(await m.names(order)).toEqual(expected)
  })

  // Words separated by spaces must all match, but each may match in either field: 墨白 comes from
  // the creator and 长安 from the artwork's name. A keyword of spaces holds no word and filters
  // nothing.
  it.each([
    ['two characters of a name', '星河', ['星河漫游者@59.90', '星河漫游者@88.00']],
    ['one character', '长', ['月下长安@29.90']],
    ['the middle of a name', '漫游', ['星河漫游者@59.90', '星河漫游者@88.00']],
    ['three characters', '河漫游', ['星河漫游者@59.90', '星河漫游者@88.00']],
    ['the creator', '林深', ['星河漫游者@59.90', '极光旅人@120.00', '星河漫游者@88.00']],
    ['two words, both needed', '林深 极光', ['极光旅人@120.00']],
    ['words from name and creator', '墨白 长安', ['月下长安@29.90']],
    ['Latin letters in any case', 'whale', ['Neon "Whale" (NEAR) *@5.00']],
    ['nothing that matches', '不存在', []],
    ['spaces only', '   ', ['星河漫游者@59.90', '月下长安@29.90', '极光旅人@120.00', 'Neon "Whale" (NEAR) *@5.00', '星河漫游者@88.00']],
  ])('searches %s ("%s")', async (_name, keyword, expected) => {
    const m = await market()
    expect(await m.names({ keyword })).toEqual(expected)
  })

  // Beside the operators of full-text search, the list has SQL fragments, the LIKE wildcards % and
  // _, and a lone backslash. Each of them must get an ordinary reply, whether or not it finds
  // something.
  it.each(['"', '""', '*', 'NEAR', 'NEAR(', ')', '(', 'AND', 'OR', 'NOT', '-', '^', ':', 'name:星', '{name}:星', '星*', '" OR 1=1 --', "'; drop table listings; --", '%', '_', '\\'])(
    'takes FTS or SQL syntax in "%s" as plain text: an answer, never a 500, nothing changed',
    async (keyword) => {
      const m = await market()
      const before = await m.s.db.selectFrom('listings').selectAll().execute()
      const reply = await m.search({ keyword })
      expect(reply.status).toBe(200)
      expect(Array.isArray(reply.data)).toBe(true)
      expect(await m.s.db.selectFrom('listings').selectAll().execute()).toEqual(before)
    },
  )

  it('finds the characters of FTS syntax where a name holds them', async () => {
    const m = await market()
    // Each keyword has to find this one listing and no other, so * and ) are matched as characters
    // and not skipped or taken as wildcards.
    for (const keyword of ['"Whale"', '(NEAR)', '*', 'NEAR', ')']) expect(await m.names({ keyword })).toEqual(['Neon "Whale" (NEAR) *@5.00'])
  })

  it('pages; a page size of 10000 is served as the largest page; blind boxes are empty', async () => {
    const m = await market()
    const page = async (page: number, limit: number) => (await m.search({ page: String(page), limit: String(limit) })).data!.map((l) => l.id)
    const all = await page(1, 10000)
    expect(all).toHaveLength(5)
    // Pages of 2, 2 and 1 listings joined together must equal the full list, so none is repeated
    // or lost at a page border.
    expect([...(await page(1, 2)), ...(await page(2, 2)), ...(await page(3, 2))]).toEqual(all)
    // A page past the end is an empty list and not an error, whereas page 0 is refused in the next
    // test.
    expect(await page(4, 2)).toEqual([])
    expect(await m.names({ category: '2' })).toEqual([])
  })

  it.each([
    ['an unknown order', { priceOrder: 'up' }],
    ['an unknown category', { category: '3' }],
    ['a keyword of 65 characters', { keyword: '星'.repeat(65) }],
    ['page 0', { page: '0' }],
  ])('%s: 参数错误, not a 500', async (_name, fields) => {
    const m = await market()
    expect(await m.search(fields)).toMatchObject({ msg: '参数错误' })
  })

  it('drops a listing from search and list once it is taken off sale', async () => {
    const m = await market()
    // The lookup goes from listing to copy because a cancel names the copy, not the listing. This
    // copy belongs to other, whose token is needed to cancel it.
    const copy = await m.s.db.selectFrom('listings').select('copy_id').where('id', '=', m.listed['moon@29.90']).executeTakeFirstOrThrow()
    expect((await m.s.cancel(m.other.token, copy.copy_id)).status).toBe(200)
    // Both ways of reading are checked, with a keyword and without, so an entry left behind in the
    // search index would show up here.
    expect(await m.names({ keyword: '长安' })).toEqual([])
    expect(await m.names({})).not.toContain('月下长安@29.90')
  })
})

describe('collection/art_resale_detail', () => {
  it('answers "ok" with the listing, its seller and the artwork; a closed one with stock 0', async () => {
    const m = await market()
    const id = m.listed['aurora@120.00']
    // Asked without a token, so the detail is open to visitors who have not logged in.
    const get = async () => (await m.s.app.inject({ method: 'GET', url: `/api/collection/art_resale_detail?id=${id}` })).json() as { status: number; msg: string; data: ResaleDetail }
    const open = await get()
    expect(open).toMatchObject({ status: 200, msg: 'ok', data: { id, store_name: '极光旅人', new_price: '120.00', stock: 1, author_name: '林深见鹿', nickname: '墨韵藏家', art_sn: '#0001/100', label: '' } })
    const copy = await m.s.db.selectFrom('listings').select('copy_id').where('id', '=', id).executeTakeFirstOrThrow()
    expect((await m.s.cancel(m.seller.token, copy.copy_id)).status).toBe(200)
    // A closed listing still answers, with stock 0 in place of 1, so a page opened earlier can
    // show that it is gone.
    expect((await get()).data).toMatchObject({ stock: 0 })
  })

  it.each([
    ['999999', HOLDING_MSG.noCopy],
    ['abc', '参数错误'],
    ['0', '参数错误'],
  ])('id %s: %s, never a 500', async (id, msg) => {
    const m = await market()
    const res = await m.s.app.inject({ method: 'GET', url: `/api/collection/art_resale_detail?id=${id}` })
    // The refusal is in the body: HTTP itself answers 200, and the status field of the JSON says
    // 400.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 400, msg })
  })
})
