import type { Db } from '../db/database.ts'

// The feed at scale: 10 000 drops in every sale state (on sale, sold out, ended, upcoming), for
// the serving benchmark and for paging tests. Rows go in in batches; pictures are seeded SVGs.

export const MANY_DROPS = 10_000
const BATCH = 500

const AUTHORS = ['千面工作室', '墨白', '像素方舟', '拾光', '青柠', '叁拾柒度', '林深见鹿', '星野', '南风', '北辰']

/** Drop k (0-based): mostly on sale or over, some sold out, a few upcoming; sale times spread over a year. */
function dropAt(k: number, authorIds: number[], now: number) {
  const kind = k % 10
  const hoursAgo = 1 + Math.floor(k / 10) * 8 + (k % 10)
  const upcoming = kind === 9
  const sale = upcoming ? now + (1 + (k % 240)) * 3600 : now - hoursAgo * 3600
  const ended = kind === 7 || kind === 8
  const edition = 100 + (k % 9) * 100
  return {
    name: `万象·第${k + 1}号`,
    author_id: authorIds[k % authorIds.length],
    image: `/media/art/wanxiang-${k % 64}.svg`,
    price: 990 + (k % 50) * 100,
    edition_size: edition,
    stock: kind === 5 || kind === 6 ? 0 : upcoming ? edition : Math.max(1, edition - (k % 97)),
    sale_time: sale,
    // Ended within a day of opening, and before now.
    end_time: ended ? sale + Math.min(86400, hoursAgo * 3600 - 60) : upcoming ? sale + 30 * 86400 : null,
    is_airdrop: k % 101 === 0 ? 1 : 0,
    description: `<p>万象系列第${k + 1}号作品。</p>`,
    labels: JSON.stringify(['万象', '限量']),
    issuer: 'Veltrane 数字艺术',
    created_at: now,
  }
}

/** Adds the authors and MANY_DROPS drops; answers how many drops. */
export async function seedManyDrops10k(trx: Db, now: number): Promise<number> {
  const authorIds: number[] = []
  for (const [i, name] of AUTHORS.entries()) {
    authorIds.push((await trx.insertInto('authors').values({ name, avatar: `/media/avatar/wanxiang-author-${i}.svg`, introduction: '' }).returning('id').executeTakeFirstOrThrow()).id)
  }
  for (let start = 0; start < MANY_DROPS; start += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, MANY_DROPS - start) }, (_, i) => dropAt(start + i, authorIds, now))
    await trx.insertInto('drops').values(rows).execute()
  }
  return MANY_DROPS
}
