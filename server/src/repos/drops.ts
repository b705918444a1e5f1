import type { ExpressionBuilder, Kysely, Selectable } from 'kysely'
import { prepared, type Db } from '../db/database.ts'
import { forNoKeyUpdate } from '../db/in-transaction.ts'
import type { DropsTable, NewAuthor, NewDrop } from '../db/schema.ts'

/** A drop as the lists show it: its own columns plus its author's name and picture. */
export type DropListRow = Pick<Selectable<DropsTable>, 'id' | 'name' | 'image' | 'price' | 'edition_size' | 'stock' | 'sale_time' | 'end_time' | 'is_airdrop'> & {
  author_name: string
  author_img: string
}

/** What the sale rules need of a drop: no texts, no author, so the hot path reads little. */
export type DropSaleRow = Pick<Selectable<DropsTable>, 'id' | 'name' | 'price' | 'stock' | 'sale_time' | 'end_time' | 'is_airdrop'>

/** A drop in full, with its author, as the detail page shows it. */
export type DropDetailRow = Selectable<DropsTable> & { author_name: string; author_img: string; author_introduction: string }

// Feed order: what can be bought now, then what opens soonest, then sold out, then ended (the
// groups of saleStatus() in domain/sale.ts, with sold-out split from on-sale). Within a group:
// soonest first for upcoming drops, newest first for the rest, the higher id first on a tie.
//
// Each group is a range of the index drops_feed (hidden, sale_time, id, stock, end_time) read in
// its order, ids only, and only the page's rows are then read in full: no sort of every drop. The
// wire asks for page numbers, so a deep page would still step over every row before it; a sparse
// list of the keys at every ANCHOR_EVERY-th place (rebuilt at most once a second) lets it start
// near its place instead. The rows of a page are always read live; only where a page starts may
// lag a drop that changed groups within that second, as any offset paging does between requests.

export type Group = 0 | 1 | 2 | 3
const GROUPS: readonly Group[] = [0, 1, 2, 3]

/** A place in the feed: the group and the sort key of a row. */
interface FeedKey {
  group: Group
  sale_time: number
  id: number
}

const ANCHOR_EVERY = 50
const ANCHOR_TTL_MS = 1000
const ALL = 1_000_000_000

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- queries compiled for any handle
type AnyDb = Kysely<any>
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see AnyDb
type AnyEb = ExpressionBuilder<any, 'drops'>

/**
 * Rows of the group, at or after the key (s, i) when there is one. Each query has one bound on
 * sale_time, which is what the index is searched by: with two, SQLite might search by the other.
 */
function inGroup(eb: AnyEb, group: Group, now: unknown, key: FeedKeyArgs | null) {
  const open = eb.or([eb('end_time', 'is', null), eb('end_time', '>', now)])
  const visible = eb('hidden', '=', 0)
  // Upcoming drops go soonest first, the rest newest first; ties by the higher id first.
  const after = key ? [group === 1 ? eb.or([eb('sale_time', '>', key.s), eb('id', '<=', key.i)]) : eb.or([eb('sale_time', '<', key.s), eb('id', '<=', key.i)])] : []
  switch (group) {
    case 0:
      return eb.and([visible, eb('sale_time', '<=', key ? key.bound : now), open, eb('stock', '>', 0), ...after])
    case 1:
      return key ? eb.and([visible, eb('sale_time', '>=', key.bound), ...after]) : eb.and([visible, eb('sale_time', '>', now)])
    case 2:
      return eb.and([visible, eb('sale_time', '<=', key ? key.bound : now), open, eb('stock', '=', 0), ...after])
    case 3:
      return eb.and([visible, eb('end_time', 'is not', null), eb('end_time', '<=', now), ...(key ? [eb('sale_time', '<=', key.bound)] : []), ...after])
  }
}

/** A key to read from: (s, i), and the one sale_time bound that holds both it and the group's edge. */
interface FeedKeyArgs {
  s: unknown
  i: unknown
  bound: unknown
}

/** The bound of `inGroup` for a key: the nearer of the key and the group's edge at `now`. */
function keyBound(group: Group, now: number, s: number): number {
  if (group === 1) return Math.max(s, now + 1)
  if (group === 3) return s
  return Math.min(s, now)
}

type GroupArgs = { now: number; n: number; s: number; i: number; bound: number }
type KeyRow = { id: number; sale_time: number }

/** The ids (and sort keys) of one group in feed order, from its start or from a key. */
export function feedGroupIds(db: AnyDb, group: Group, now: unknown, n: unknown, key: FeedKeyArgs | null = null) {
  return db
    .selectFrom('drops')
    .select(['id', 'sale_time'])
    .where((eb) => inGroup(eb, group, now, key))
    .orderBy('sale_time', group === 1 ? 'asc' : 'desc')
    .orderBy('id', 'desc')
    .limit(n as number)
}

function groupQuery(group: Group, keyed: boolean) {
  return prepared<GroupArgs, KeyRow>((db: AnyDb, p) => feedGroupIds(db, group, p.now, p.n, keyed ? { s: p.s, i: p.i, bound: p.bound } : null))
}

const fromStart = GROUPS.map((g) => groupQuery(g, false))
const fromPlace = GROUPS.map((g) => groupQuery(g, true))

const LIST_COLUMNS = ['d.id', 'd.name', 'd.image', 'd.price', 'd.edition_size', 'd.stock', 'd.sale_time', 'd.end_time', 'd.is_airdrop', 'a.name as author_name', 'a.avatar as author_img'] as const

/** The rows of `n` ids, in full; one compiled query per page size. */
const rowsOf = new Map<number, ReturnType<typeof prepared<Record<string, number>, DropListRow>>>()
function rowsQuery(n: number) {
  let q = rowsOf.get(n)
  if (!q) {
    q = prepared<Record<string, number>, DropListRow>((db: AnyDb, p) =>
      db
        .selectFrom('drops as d')
        .innerJoin('authors as a', 'a.id', 'd.author_id')
        .select([...LIST_COLUMNS])
        .where(
          'd.id',
          'in',
          Array.from({ length: n }, (_, k) => p[`id${k}`]),
        ),
    )
    rowsOf.set(n, q)
  }
  return q
}

/** `take` ids from `skip` rows after `start` (the feed's first row when null). */
async function walk(db: Db, now: number, start: FeedKey | null, skip: number, take: number): Promise<number[]> {
  const ids: number[] = []
  for (let g = start?.group ?? 0; g < GROUPS.length && ids.length < take; g++) {
    const group = g as Group
    const n = skip + take - ids.length
    const rows =
      start && start.group === group
        ? await fromPlace[group](db, { now, n, s: start.sale_time, i: start.id, bound: keyBound(group, now, start.sale_time) })
        : await fromStart[group](db, { now, n, s: 0, i: 0, bound: 0 })
    if (rows.length <= skip) {
      skip -= rows.length
      continue
    }
    for (const r of rows.slice(skip)) ids.push(r.id)
    skip = 0
  }
  return ids.slice(0, take)
}

interface Anchors {
  /** keys[j]: the key of the row at place (j + 1) · ANCHOR_EVERY */
  keys: FeedKey[]
  builtAt: number
}

const anchorsOf = new WeakMap<object, Promise<Anchors>>()

async function buildAnchors(db: Db, now: number): Promise<Anchors> {
  const keys: FeedKey[] = []
  let place = 0
  for (const group of GROUPS) {
    for (const row of await fromStart[group](db, { now, n: ALL, s: 0, i: 0, bound: 0 })) {
      if (place > 0 && place % ANCHOR_EVERY === 0) keys.push({ group, sale_time: row.sale_time, id: row.id })
      place++
    }
  }
  return { keys, builtAt: performance.now() }
}

async function anchors(db: Db, now: number): Promise<Anchors> {
  const cached = anchorsOf.get(db)
  if (cached) {
    const a = await cached
    if (performance.now() - a.builtAt < ANCHOR_TTL_MS) return a
    if (anchorsOf.get(db) !== cached) return anchors(db, now)
  }
  const building = buildAnchors(db, now)
  anchorsOf.set(db, building)
  building.catch(() => anchorsOf.delete(db))
  return building
}

/** A page of the feed, read from the database. */
async function readFeedPage(db: Db, now: number, offset: number, limit: number): Promise<DropListRow[]> {
  let start: FeedKey | null = null
  let skip = offset
  if (offset >= ANCHOR_EVERY) {
    const { keys } = await anchors(db, now)
    const j = Math.min(Math.floor(offset / ANCHOR_EVERY), keys.length)
    if (j > 0) {
      start = keys[j - 1]
      skip = offset - j * ANCHOR_EVERY
    }
  }
  const ids = await walk(db, now, start, skip, limit)
  if (ids.length === 0) return []
  const values = Object.fromEntries(ids.map((id, k) => [`id${k}`, id]))
  const byId = new Map((await rowsQuery(ids.length)(db, values)).map((r) => [r.id, r]))
  return ids.flatMap((id) => byId.get(id) ?? [])
}

// The purchase steps' statements, compiled once: a flash sale runs them thousands of times a second.
const saleViewQuery = prepared<{ id: number; userId: number; now: number }, DropSaleRow & { mine: unknown; overdue: unknown }>((db: AnyDb, p) =>
  db
    .selectFrom('drops as d')
    .select(['d.id', 'd.name', 'd.price', 'd.stock', 'd.sale_time', 'd.end_time', 'd.is_airdrop'])
    .select((eb) => [
      eb.exists(eb.selectFrom('orders as o').select('o.id').where('o.user_id', '=', p.userId).where('o.drop_id', '=', p.id).where('o.state', '=', 'pending')).as('mine'),
      eb.exists(eb.selectFrom('orders as o').select('o.id').where('o.drop_id', '=', p.id).where('o.state', '=', 'pending').where('o.pay_deadline', '<=', p.now)).as('overdue'),
    ])
    .where('d.id', '=', p.id)
    .where('d.hidden', '=', 0),
)

const settleAll = prepared<{ id: number; delta: number; back: number; take: number; mint: number }, { minted: number; name: string }>((db: AnyDb, p) =>
  db
    .updateTable('drops')
    .set((eb) => ({ stock: eb('stock', '+', p.delta), minted: eb('minted', '+', p.mint) }))
    .where('id', '=', p.id)
    .where((eb) => eb(eb('minted', '+', p.mint), '<=', eb.ref('edition_size')))
    .where((eb) => eb(eb('stock', '+', p.back), '>=', p.take))
    .returning(['minted', 'name']),
)

export function dropsRepo(db: Db) {
  const listed = () =>
    db
      .selectFrom('drops as d')
      .innerJoin('authors as a', 'a.id', 'd.author_id')
      .select(['d.id', 'd.name', 'd.image', 'd.price', 'd.edition_size', 'd.stock', 'd.sale_time', 'd.end_time', 'd.is_airdrop', 'a.name as author_name', 'a.avatar as author_img'])
      .where('d.hidden', '=', 0)

  return {
    feedPage(now: number, offset: number, limit: number): Promise<DropListRow[]> {
      return readFeedPage(db, now, offset, limit)
    },
    calendarPage(now: number, offset: number, limit: number): Promise<DropListRow[]> {
      return listed().where('d.sale_time', '>', now).orderBy('d.sale_time', 'asc').orderBy('d.id', 'asc').limit(limit).offset(offset).execute()
    },
    /** Hidden drops are left out: they are not on sale to anyone. */
    detail(id: number): Promise<DropDetailRow | undefined> {
      return db
        .selectFrom('drops as d')
        .innerJoin('authors as a', 'a.id', 'd.author_id')
        .selectAll('d')
        .select(['a.name as author_name', 'a.avatar as author_img', 'a.introduction as author_introduction'])
        .where('d.id', '=', id)
        .where('d.hidden', '=', 0)
        .executeTakeFirst()
    },
    /** Hidden drops are left out, as in `detail`. */
    forSale(id: number): Promise<DropSaleRow | undefined> {
      return db.selectFrom('drops').select(['id', 'name', 'price', 'stock', 'sale_time', 'end_time', 'is_airdrop']).where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
    },
    /**
     * `forSale`, with whether the buyer has a pending order of the drop and whether any pending order
     * of it is past its deadline (and so about to give its copy back): one read.
     */
    async saleView(id: number, userId: number, now: number): Promise<(DropSaleRow & { minePending: boolean; overdue: boolean }) | undefined> {
      const [row] = await saleViewQuery(db, { id, userId, now })
      if (!row) return undefined
      const { mine, overdue, ...drop } = row
      return { ...drop, minePending: Boolean(mine), overdue: Boolean(overdue) }
    },
    /** Takes one copy out of stock; false when none is left. Never read-then-write. */
    async takeOne(id: number): Promise<boolean> {
      const row = await db.updateTable('drops').set((eb) => ({ stock: eb('stock', '-', 1) })).where('id', '=', id).where('stock', '>', 0).returning('stock').executeTakeFirst()
      return row !== undefined
    },
    /** Puts back the copies expired orders held. */
    async returnCopies(id: number, n: number): Promise<void> {
      await db.updateTable('drops').set((eb) => ({ stock: eb('stock', '+', n) })).where('id', '=', id).execute()
    },
    /**
     * The changes of a batch of purchase steps to the drop's row, in one statement as a rule: `take`
     * copies out of stock (as many as are left, when fewer), `back` returned to it by expired orders,
     * `mint` copy numbers handed out. Answers how many were taken, the last copy number handed out
     * and the drop's name; undefined when the edition has fewer numbers left than `mint` (stock never
     * lets that happen). The row stays locked until the transaction ends, so a copy read after this
     * (the chain's tip) is final.
     */
    async settle(id: number, c: { take: number; back: number; mint: number }): Promise<{ taken: number; minted: number; name: string } | undefined> {
      const change = (take: number) =>
        db
          .updateTable('drops')
          .set((eb) => ({ stock: eb('stock', '+', c.back - take), minted: eb('minted', '+', c.mint) }))
          .where('id', '=', id)
          .where((eb) => eb(eb('minted', '+', c.mint), '<=', eb.ref('edition_size')))
      const [all] = await settleAll(db, { id, delta: c.back - c.take, back: c.back, take: c.take, mint: c.mint })
      if (all) return { taken: c.take, ...all }
      // Fewer left than asked for (the sale runs out in this batch): lock the row, then read what is left.
      const now = await forNoKeyUpdate(db, db.selectFrom('drops').select(['stock', 'minted', 'edition_size']).where('id', '=', id)).executeTakeFirst()
      if (!now || now.minted + c.mint > now.edition_size) return undefined
      const taken = Math.max(0, Math.min(c.take, now.stock + c.back))
      const some = await change(taken).returning(['minted', 'name']).executeTakeFirstOrThrow()
      return { taken, ...some }
    },
    async insertAuthor(author: NewAuthor): Promise<number> {
      return (await db.insertInto('authors').values(author).returning('id').executeTakeFirstOrThrow()).id
    },
    async insert(drop: NewDrop): Promise<number> {
      return (await db.insertInto('drops').values(drop).returning('id').executeTakeFirstOrThrow()).id
    },
  }
}
