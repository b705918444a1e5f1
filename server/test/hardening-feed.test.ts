/*
 * Compares the paged replies of /api/artList with an order worked out in plain JavaScript from the
 * same table rows. manyDrops fills the table with repeatable random drops, feedOrder sorts them as
 * the feed must, and the tests walk the pages and compare ids. Other tests check that a kept reply
 * gives way to a write, from this process or another connection, and that its compressed forms
 * hold the same JSON. The last ones read SQLite's query plans to make sure the group queries
 * follow the index.
 */
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import SQLite from 'better-sqlite3'
import { CompiledQuery } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ArtListItem } from '../../contract/home.ts'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/sqlite.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { seed } from '../src/seeds/seed.ts'
import { loadSettings } from '../src/settings.ts'
import { get, makeApp, tempDir, testClock, TEST_DIALECT, TEST_ID_CARD_KEY } from './helpers.ts'
import { feedGroupIds } from '../src/repos/drops.ts'

/**
 * The columns that decide where a drop stands in the feed. Times are in seconds, as
 * clock.seconds() gives them, and a null end_time means the sale has no end.
 */
interface Row {
  id: number
  sale_time: number
  end_time: number | null
  stock: number
  hidden: number
}

/** The feed order, said plainly: the rule the paged reads must give. */
function feedOrder(rows: Row[], now: number): number[] {
  // Groups are shown in the order 0 on sale, 1 upcoming, 2 sold out, 3 ended. The tests run in a
  // fixed order, so an upcoming drop without stock is still upcoming, and an ended one without
  // stock is ended and not sold out. At the exact second of sale_time a drop is on sale, and at
  // the exact second of end_time it has ended.
  const group = (d: Row) => (d.sale_time > now ? 1 : d.end_time !== null && d.end_time <= now ? 3 : d.stock === 0 ? 2 : 0)
  // Upcoming drops run soonest first, the other groups newest first, and the higher id wins a tie.
  // Without that last rule drops with equal sale times could swap places between two page reads.
  // The filter makes a new array, so the sort leaves the caller's rows alone.
  return rows
    .filter((d) => d.hidden === 0)
    .sort((a, b) => group(a) - group(b) || (group(a) === 1 ? a.sale_time - b.sale_time : b.sale_time - a.sale_time) || b.id - a.id)
    .map((d) => d.id)
}

/** `n` drops in every group, with many equal sale times, inserted in a shuffled order. */
async function manyDrops(db: Db, now: number, n: number): Promise<Row[]> {
  // The drops share a single author; its id is read back because the database assigns it.
  const author = (await db.insertInto('authors').values({ name: 'a', avatar: '/media/avatar/a.svg' }).returning('id').executeTakeFirstOrThrow()).id
  const rows = []
  // A fixed start value makes every run insert the same drops, so a failure can be repeated. The
  // products stay below 2147483647 × 48271, about 1.04e14, which a JavaScript number holds
  // exactly.
  let seed = 7
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
  for (let k = 0; k < n; k++) {
    // Kind 1 is upcoming, 2 sold out and 3 ended; 0 and 4 are on sale, with about half of kind 4
    // hidden. The argument n counts the drops of all kinds together.
    const kind = Math.floor(random() * 5)
    // Sale times lie 1 to 20 whole hours away from now, so hundreds of drops share a few values
    // and the tie rule is put to work. A draw of 0.5 for kind 1 gives 1 + 10 = 11 hours, or 39600
    // seconds ahead. No drop opens exactly at now.
    const sale = now + (kind === 1 ? 1 : -1) * (1 + Math.floor(random() * 20)) * 3600
    rows.push({
      name: `d${k}`,
      author_id: author,
      image: '/media/art/x.svg',
      price: 100,
      edition_size: 10,
      stock: kind === 2 ? 0 : 10,
      sale_time: sale,
      end_time: kind === 3 ? now - 60 : null,
      hidden: kind === 4 && random() < 0.5 ? 1 : 0,
      description: '',
      created_at: 0,
    })
  }
  // A row binds 11 values, so a batch of 200 uses 2200 parameters, and databases limit how many
  // one statement may carry. With 437 drops the batches are 200, 200 and 37.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('drops').values(rows.slice(i, i + 200)).execute()
  // Reads the rows back because the ids, which break ties, exist only after the insert.
  return db.selectFrom('drops').select(['id', 'sale_time', 'end_time', 'stock', 'hidden']).execute()
}

describe('the feed at scale', () => {
  it.each([
    [10, 'on'],
    [7, 'on'],
    [50, 'on'],
    [10, 'off'],
  ])('pages through hundreds of drops in feed order, limit %i, deep pages included, reply cache %s', async (limit, cache) => {
    const { app, db, clock } = await makeApp({ scenario: null, env: { FEED_REPLY_CACHE: cache } })
    const now = clock.seconds()
    const expected = feedOrder(await manyDrops(db, now, 437), now)
    const seen: number[] = []
    // Ends at the first page shorter than the limit; when the total is an exact multiple of the
    // limit, that is one extra empty page. The ids of all pages go into one list, so a drop that
    // is skipped, repeated or misplaced at a page border shows up.
    for (let page = 1; ; page++) {
      const reply = await get<ArtListItem[]>(app, `/api/artList?type=1&page=${page}&limit=${limit}`)
      seen.push(...reply.data!.map((d) => d.id))
      if (reply.data!.length < limit) break
    }
    expect(seen).toEqual(expected)
  })

  it('seeds 10 000 drops in every sale state for many-drops-10k, and serves its first, middle and last pages in order', async () => {
    const { app, db, clock } = await makeApp({ scenario: 'many-drops-10k' })
    const now = clock.seconds()
    const rows = await db.selectFrom('drops').select(['id', 'sale_time', 'end_time', 'stock', 'hidden']).execute()
    expect(rows).toHaveLength(10_000)
    const expected = feedOrder(rows, now)
    const statuses = new Set<number>()
    // Takes the start, neighbouring pages around the middle and the last two. Page 501 must equal
    // the slice from 5000 to 5010.
    for (const page of [1, 2, 500, 501, 700, 999, 1000]) {
      const data = (await get<ArtListItem[]>(app, `/api/artList?type=1&page=${page}&limit=10`)).data!
      expect(data.map((d) => d.id)).toEqual(expected.slice((page - 1) * 10, page * 10))
      for (const d of data) statuses.add(d.status)
    }
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=1001&limit=10')).data).toEqual([])
    // On sale, ended, upcoming.
    expect([...statuses].sort()).toEqual([0, 1, 2])
    // The set of statuses does not tell whether sold-out drops are present, so they are counted in
    // the rows.
    expect(rows.filter((r) => r.stock === 0).length).toBeGreaterThan(1000)
  })

  it('gives a kept feed page again only while nothing changed: a write shows at once', async () => {
    const { app, db } = await makeApp()
    const first = (await get<ArtListItem[]>(app, '/api/artList?type=1&page=1&limit=10')).data!
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=1&limit=10')).data).toEqual(first)
    // The write goes to the database directly and not through a route, so a kept page must notice
    // the change without a handler clearing it. A stock of 7 is above zero, so the drop does not
    // fall into the sold-out group and stays first.
    await db.updateTable('drops').set({ stock: 7 }).where('id', '=', first[0].id).execute()
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=1&limit=10')).data![0].stock).toBe(7)
  })

  it("shows another process's commit within moments", async () => {
    // The database has to be a file here, so that a second connection can open it.
    const file = join(tempDir(), 'feed.sqlite')
    const db = openDatabase(file)
    await migrateToLatest(db)
    const clock = testClock()
    const settings = { ...loadSettings({ ID_CARD_KEY: TEST_ID_CARD_KEY }), uploadDir: tempDir() }
    await seed(db, { scenario: 'demo', now: clock(), demoPhones: settings.demoPhones, demoPassword: settings.demoPassword })
    const app = await buildApp({ db, clock, settings })
    onTestFinished(async () => {
      await app.close()
      await db.destroy()
    })
    const first = (await get<ArtListItem[]>(app, '/api/artList?type=1&page=1&limit=10')).data!
    // This connection stands in for the other process: it shares nothing with the app's Db object
    // but the file.
    const other = new SQLite(file)
    onTestFinished(() => void other.close())
    other.prepare('update drops set stock = 3 where id = ?').run(first[0].id)
    // These 60 ms are the longest this test lets a kept page outlive a commit from elsewhere.
    await new Promise((r) => setTimeout(r, 60))
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=1&limit=10')).data![0].stock).toBe(3)
  })

  // A quality of 0 forbids an encoding, so "br;q=0, gzip" must fall to gzip, and refusing both
  // leaves the plain body. The star accepts anything, and then br is expected.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('sends the kept page for Accept-Encoding "%s" as %s, the same JSON', async (accept, encoding, decode) => {
    const { app } = await makeApp({ scenario: 'many-drops' })
    const url = '/api/artList?type=1&page=1&limit=20'
    const plain = (await app.inject({ url })).json()
    // Asked twice, so that a reply made for the first request and one that may be kept for the
    // second are both checked.
    for (let i = 0; i < 2; i++) {
      const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} })
      expect(res.headers['content-encoding']).toBe(encoding)
      // Vary is expected on uncompressed replies too; without it a shared cache could hand one
      // client's encoding to another that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/)
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain)
    }
  })

  it('answers a page past the end with nothing', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    // 120 drops fill at most 12 pages of 10, so page 40 lies far beyond the end.
    await manyDrops(db, clock.seconds(), 120)
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=40&limit=10')).data).toEqual([])
  })

  // SQLite's query plans: PostgreSQL chooses its own.
  const sqlitePlans = TEST_DIALECT === 'sqlite'

  // These three groups share one order, newest sale first and then higher id, so one index can
  // serve them by being read in a single direction.
  it.runIf(sqlitePlans).each([0, 2, 3] as const)('reads group %i from the index in its order, without sorting, also from a key', async (group) => {
    const { db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    await manyDrops(db, now, 50)
    // null reads a group from its start; the object continues from a place inside it, as a later
    // page does.
    for (const key of [null, { s: now - 3600, i: 10, bound: now - 3600 }]) {
      const q = feedGroupIds(db, group, now, 10, key).compile()
      // EXPLAIN QUERY PLAN describes the query without running it. The compiled parameters are
      // passed along because the SQL text holds placeholders for them.
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const text = plan.rows.map((r) => r.detail).join(' | ')
      // A covering index holds every column the query needs, so the table itself is not read. A
      // temporary B-tree in the plan would mean a sort, whose cost grows with the group and not
      // with the page.
      expect(text).toContain('COVERING INDEX drops_feed')
      expect(text).not.toContain('TEMP B-TREE')
    }
  })

  it.runIf(sqlitePlans)('reads the upcoming group from the index, sorting only drops that open at the same second', async () => {
    const { db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    for (const key of [null, { s: now + 3600, i: 10, bound: now + 3600 }]) {
      const q = feedGroupIds(db, 1, now, 10, key).compile()
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const text = plan.rows.map((r) => r.detail).join(' | ')
      // The range on sale_time means the scan starts at the first future drop and skips those
      // already open.
      expect(text).toContain('COVERING INDEX drops_feed (hidden=? AND sale_time>?)')
      // Upcoming drops mix two directions, sale time rising and id falling, so SQLite may still
      // sort the last part of the order. The pattern matches only the plan text for a sort of the
      // whole order, which would read the entire group for each page.
      expect(text).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
    }
  })
})
