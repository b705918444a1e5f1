/*
 * Checks what the feed, the sale calendar and the banner endpoint answer, using an app that each
 * test builds for itself. Drops enter its database through `makeDrop` or `addDrops`, or come with
 * a named scenario, and `list` then queries the endpoint. Sale times are set relative to the app's
 * test clock, in seconds, so results do not depend on the real time. Status follows the clock at
 * the moment of the request, which is why some tests move the clock after inserting.
 */
import { describe, expect, it } from 'vitest'
import type { ArtListItem, Banner } from '../../contract/home.ts'
import type { Db } from '../src/db/database.ts'
import { dropsRepo } from '../src/repos/drops.ts'
import { makeDrop } from './factories.ts'
import { get, HOUR, makeApp } from './helpers.ts'

const list = (app: Parameters<typeof get>[0], query: string) => get<ArtListItem[]>(app, `/api/artList?${query}`)

/**
 * Inserts one drop after another under a single new author, so the returned ids stand in input
 * order. Without `stock` a drop has its whole edition of 100 left; without `end_time` null is
 * stored.
 */
async function addDrops(db: Db, drops: { name: string; sale_time: number; end_time?: number | null; stock?: number }[]) {
  const repo = dropsRepo(db)
  const author = await repo.insertAuthor({ name: '测试作者', avatar: '/media/avatar/t.svg' })
  const ids: number[] = []
  for (const d of drops) {
    ids.push(
      await repo.insert({
        name: d.name,
        author_id: author,
        image: `/media/art/${d.name}.svg`,
        price: 990,
        edition_size: 100,
        stock: d.stock ?? 100,
        sale_time: d.sale_time,
        end_time: d.end_time ?? null,
        description: '<p>x</p>',
        created_at: 0,
      }),
    )
  }
  return ids
}

describe('GET /api/artList, drops (type 1)', () => {
  it('pages through every listed drop, 10 at a time, without repeats or gaps', async () => {
    const { app } = await makeApp({ scenario: 'many-drops' })
    const pages: ArtListItem[][] = []
    // The listed drops fill 10 + 10 + 10 + 7 places, so page 5 lies past the end and must be an
    // empty list with status 200, not an error.
    for (let page = 1; page <= 5; page++) {
      const reply = await list(app, `type=1&page=${page}&limit=10&authentication=app`)
      expect(reply.status).toBe(200)
      pages.push(reply.data!)
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 10, 7, 0])
    const names = pages.flat().map((d) => d.store_name)
    // The page lengths add up to 37, so 37 distinct names mean that no drop came twice.
    expect(new Set(names).size).toBe(37)
    // Newest sale first among those on sale, then the upcoming ones, soonest first.
    expect(names.slice(0, 3)).toEqual(['千面·第1号', '千面·第2号', '千面·第3号'])
    // Index 24 is the last drop on sale and index 25 the first upcoming one, so this slice
    // straddles the border between the two groups.
    expect(names.slice(24, 27)).toEqual(['千面·第25号', '预告·第1号', '预告·第2号'])
  })

  it('lists what can be bought first, then upcoming, sold out and ended drops, and never hidden ones', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    // Inserted out of order on purpose; names say where each belongs.
    const drops: [string, Partial<Parameters<typeof makeDrop>[1]>][] = [
      ['ended', { sale_time: now - 9000, end_time: now - 100 }],
      ['upcoming later', { sale_time: now + 7200 }],
      ['sold out', { sale_time: now - 3600, stock: 0 }],
      ['on sale older', { sale_time: now - 7200 }],
      ['hidden', { sale_time: now - 60, hidden: 1 }],
      ['upcoming soon', { sale_time: now + 600 }],
      ['on sale newer', { sale_time: now - 60 }],
    ]
    for (const [name, o] of drops) await makeDrop(db, { name, ...o })
    const names = (await list(app, 'type=1&page=1&limit=50')).data!.map((d) => d.store_name)
    // The sold-out drop opened 3600 seconds ago, between the two on sale (60 and 7200), so sorting
    // by time alone would put it among them. The group decides first, the time only within a
    // group.
    expect(names).toEqual(['on sale newer', 'on sale older', 'upcoming soon', 'upcoming later', 'sold out', 'ended'])
  })

  it('sends each entry with the fields the feed shows, pictures as absolute addresses', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const author = await dropsRepo(db).insertAuthor({ name: '林深见鹿', avatar: '/media/avatar/a.svg' })
    const sale = clock.seconds() - 3600
    const id = await makeDrop(db, { name: '星河漫游者', author_id: author, image: '/media/art/s.svg', price: 5990, edition_size: 1000, stock: 236, sale_time: sale })
    // The whole entry is compared, so an added field fails too. Price 5990 becomes the string
    // '59.90', a missing end is sent as 0, and `limit` is the edition size of 1000, not the page
    // size in the query.
    expect((await list(app, 'type=1&page=1&limit=1')).data).toEqual([
      {
        id,
        status: 1,
        stock: 236,
        sale_time: sale,
        end_time: 0,
        image: 'http://localhost:80/media/art/s.svg',
        store_name: '星河漫游者',
        limit: 1000,
        price: '59.90',
        author_img: 'http://localhost:80/media/avatar/a.svg',
        author_name: '林深见鹿',
        is_airdrop: 0,
      },
    ])
  })

  it('marks an airdrop and gives it a zero price', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    await makeDrop(db, { name: '福虎', price: 0, is_airdrop: 1, sale_time: clock.seconds() - 60 })
    expect((await list(app, 'type=1')).data).toEqual([expect.objectContaining({ store_name: '福虎', price: '0.00', status: 1, is_airdrop: 1 })])
  })

  // Offsets are milliseconds from the opening, and the sale lasts 86400 seconds, or 24 * HOUR. The
  // border rows fix the range: the opening second already counts as on sale, the closing second
  // already as ended.
  it.each([
    ['an hour before the sale', -HOUR, 0],
    ['the second the sale opens', 0, 1],
    ['during the sale', 5 * HOUR, 1],
    ['the second the sale ends', 24 * HOUR, 2],
    ['after the sale', 48 * HOUR, 2],
  ])('computes the status from the clock: %s → %i', async (_name, offset, status) => {
    const { app, db, clock } = await makeApp({ scenario: 'empty' })
    const start = clock.seconds() + 3600
    await addDrops(db, [{ name: 'one', sale_time: start, end_time: start + 86400 }])
    // The clock moves after the insert, so a status fixed at that time (0) would fail four of the
    // five rows. `start` is in seconds, while Date takes milliseconds.
    clock.set(new Date((start * 1000) + offset).toISOString())
    expect((await list(app, 'type=1')).data!.map((d) => d.status)).toEqual([status])
  })

  it('keeps a sold-out drop on sale with zero stock', async () => {
    const { app, db, clock } = await makeApp({ scenario: 'empty' })
    await addDrops(db, [{ name: 'gone', sale_time: clock.seconds() - 60, stock: 0 }])
    // Running out does not end a sale: status stays 1 and the zero stock tells the client.
    expect((await list(app, 'type=1')).data).toEqual([expect.objectContaining({ status: 1, stock: 0 })])
  })

  it.each([
    ['no limit', 'type=1', 10],
    ['a limit of 3', 'type=1&limit=3', 3],
    ['a limit above the cap', 'type=1&limit=500', 50],
  ])('with %s sends up to that many entries', async (_name, query, count) => {
    const { app, db, clock } = await makeApp({ scenario: 'empty' })
    // 60 drops exceed the cap of 50, so the count comes from the limit and not from a lack of
    // rows.
    await addDrops(db, Array.from({ length: 60 }, (_, i) => ({ name: `d${i}`, sale_time: clock.seconds() - i - 1 })))
    expect((await list(app, query)).data).toHaveLength(count)
  })

  it.each(['type=3', 'type=x', 'page=0', 'page=-1', 'page=abc', 'limit=0'])('refuses the query %s', async (query) => {
    const { app } = await makeApp()
    expect(await list(app, query)).toEqual({ status: 400, msg: '参数错误' })
  })

  it('answers an empty list in an empty shop', async () => {
    const { app } = await makeApp({ scenario: 'empty' })
    expect(await list(app, 'type=1&page=1&limit=10')).toEqual({ status: 200, msg: 'ok', data: [] })
  })
})

describe('GET /api/artList, sale calendar (type 2)', () => {
  it('lists only drops not yet on sale, soonest first', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    // The hidden drop opens in 30 seconds, before 'sooner' at 60, so it would head the calendar if
    // its flag were ignored.
    for (const [name, sale_time] of [['later', now + 7200], ['open', now - 60], ['sooner', now + 60], ['hidden', now + 30]] as const) {
      await makeDrop(db, { name, sale_time, hidden: name === 'hidden' ? 1 : 0 })
    }
    const cal = (await list(app, 'type=2&page=1&limit=10&authentication=app')).data!
    expect(cal.map((d) => [d.store_name, d.status])).toEqual([
      ['sooner', 0],
      ['later', 0],
    ])
  })

  it('drops an entry once its sale opens, and the feed then shows it on sale', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    await makeDrop(db, { name: '极光旅人', sale_time: clock.seconds() + 3600 })
    expect((await list(app, 'type=2')).data!.map((d) => d.store_name)).toEqual(['极光旅人'])
    // The sale is 3600 seconds ahead, so this lands exactly on the opening second, when the drop
    // must leave the calendar and count as on sale in the feed.
    clock.advance(HOUR)
    expect((await list(app, 'type=2')).data).toEqual([])
    expect((await list(app, 'type=1')).data).toEqual([expect.objectContaining({ store_name: '极光旅人', status: 1 })])
  })

  it('pages like the feed', async () => {
    const { app } = await makeApp({ scenario: 'many-drops' })
    const p1 = (await list(app, 'type=2&page=1&limit=10')).data!
    const p2 = (await list(app, 'type=2&page=2&limit=10')).data!
    expect(p1.map((d) => d.store_name).slice(0, 2)).toEqual(['预告·第1号', '预告·第2号'])
    // Of the scenario's 37 drops 12 are upcoming, which leaves two for page 2.
    expect(p2.map((d) => d.store_name)).toEqual(['预告·第11号', '预告·第12号'])
  })
})

describe('GET /api/banner_list', () => {
  it('sends three banners whose links open app pages', async () => {
    const { app } = await makeApp()
    const reply = await get<Banner[]>(app, '/api/banner_list')
    expect(reply.status).toBe(200)
    expect(reply.data!.map((b) => b.url)).toEqual(['/pages/home/noticedatil?id=11', '/pages/home/swiper', '/pages/details/index?id=1'])
    expect(reply.data!.every((b) => b.pic.startsWith('http://localhost:80/media/banner/'))).toBe(true)
  })

  it('sends an empty list when there are none', async () => {
    const { app } = await makeApp({ scenario: 'empty' })
    expect(await get(app, '/api/banner_list')).toEqual({ status: 200, msg: 'ok', data: [] })
  })
})
