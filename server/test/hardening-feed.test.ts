import { describe, expect, it } from 'vitest'
import type { ArtListItem } from '../../contract/api.ts'
import { CompiledQuery } from 'kysely'
import { get, makeApp } from './helpers.ts'
import type { Db } from '../src/db/database.ts'
import { feedGroupIds } from '../src/repos/drops.ts'

interface Row {
  id: number
  sale_time: number
  end_time: number | null
  stock: number
  hidden: number
}

/** The feed order, said plainly: the rule the paged reads must give. */
function feedOrder(rows: Row[], now: number): number[] {
  const group = (d: Row) => (d.sale_time > now ? 1 : d.end_time !== null && d.end_time <= now ? 3 : d.stock === 0 ? 2 : 0)
  return rows
    .filter((d) => d.hidden === 0)
    .sort((a, b) => group(a) - group(b) || (group(a) === 1 ? a.sale_time - b.sale_time : b.sale_time - a.sale_time) || b.id - a.id)
    .map((d) => d.id)
}

/** `n` drops in every group, with many equal sale times, inserted in a shuffled order. */
async function manyDrops(db: Db, now: number, n: number): Promise<Row[]> {
  const author = (await db.insertInto('authors').values({ name: 'a', avatar: '/media/avatar/a.svg' }).returning('id').executeTakeFirstOrThrow()).id
  const rows = []
  let seed = 7
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647
  for (let k = 0; k < n; k++) {
    const kind = Math.floor(random() * 5)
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
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('drops').values(rows.slice(i, i + 200)).execute()
  return db.selectFrom('drops').select(['id', 'sale_time', 'end_time', 'stock', 'hidden']).execute()
}

describe('the feed at scale', () => {
  it.each([10, 7, 50])('pages through hundreds of drops in feed order, limit %i, deep pages included', async (limit) => {
    const { app, db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    const expected = feedOrder(await manyDrops(db, now, 437), now)
    const seen: number[] = []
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
    for (const page of [1, 2, 500, 501, 700, 999, 1000]) {
      const data = (await get<ArtListItem[]>(app, `/api/artList?type=1&page=${page}&limit=10`)).data!
      expect(data.map((d) => d.id)).toEqual(expected.slice((page - 1) * 10, page * 10))
      for (const d of data) statuses.add(d.status)
    }
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=1001&limit=10')).data).toEqual([])
    // On sale, ended, upcoming.
    expect([...statuses].sort()).toEqual([0, 1, 2])
    expect(rows.filter((r) => r.stock === 0).length).toBeGreaterThan(1000)
  })

  it('answers a page past the end with nothing', async () => {
    const { app, db, clock } = await makeApp({ scenario: null })
    await manyDrops(db, clock.seconds(), 120)
    expect((await get<ArtListItem[]>(app, '/api/artList?type=1&page=40&limit=10')).data).toEqual([])
  })

  it.each([0, 2, 3] as const)('reads group %i from the index in its order, without sorting, also from a key', async (group) => {
    const { db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    await manyDrops(db, now, 50)
    for (const key of [null, { s: now - 3600, i: 10, bound: now - 3600 }]) {
      const q = feedGroupIds(db, group, now, 10, key).compile()
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const text = plan.rows.map((r) => r.detail).join(' | ')
      expect(text).toContain('COVERING INDEX drops_feed')
      expect(text).not.toContain('TEMP B-TREE')
    }
  })

  it('reads the upcoming group from the index, sorting only drops that open at the same second', async () => {
    const { db, clock } = await makeApp({ scenario: null })
    const now = clock.seconds()
    for (const key of [null, { s: now + 3600, i: 10, bound: now + 3600 }]) {
      const q = feedGroupIds(db, 1, now, 10, key).compile()
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
      const text = plan.rows.map((r) => r.detail).join(' | ')
      expect(text).toContain('COVERING INDEX drops_feed (hidden=? AND sale_time>?)')
      expect(text).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
    }
  })
})
