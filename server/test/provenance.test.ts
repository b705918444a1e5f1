/*
 * Builds one copy's history through the app, a minting and two gifts, then checks how provenanceOf
 * recomputes it and how /verify/<hash> shows it. Every test starts from its own call of chain(),
 * so rows edited in one do not reach another. The tampering tests write straight to the tables and
 * compare two separate answers: which links fail, and whether the copy's present state still
 * agrees with the last link. The page tests look at status, headers and HTML of the injected
 * response.
 */
import { describe, expect, it } from 'vitest'
import { provenanceOf } from '../src/domain/provenance.ts'
import { collectionApp, TRADE } from './collection-helpers.ts'

// The public provenance page: the copy's chain from its minting through every transfer, each link
// recomputed, and a plain verdict; changes made to the database afterwards show as broken links.

async function chain() {
  // The second owner gives the copy away one minute after receiving it, so the hold is set to zero
  // hours.
  const s = await collectionApp({ env: { HOLD_HOURS: '0' } })
  const a = await s.owner({ phone: '13811110001' })
  const b = await s.owner({ phone: '13922220002' })
  const c = await s.owner({ phone: '13733330003' })
  const drop = await s.drop({ name: '机械仙鹤', edition_size: 300 })
  // A copy before it, so the minting links to the drop's previous copy.
  await s.mint(c.id, drop, s.clock.seconds() - 7200)
  // Second copy of the drop, hence serial 2 and the page's #0002, minted an hour before the
  // clock's starting time.
  const copyId = await s.mint(a.id, drop, s.clock.seconds() - 3600)
  // Has to be read before the gifts: each one replaces chain_hash on the copy, which afterwards
  // holds the last link's hash.
  const minted = (await s.copy(copyId)).chain_hash
  expect((await s.give(a.token, { id: String(copyId), phone: b.phone, bus_password: TRADE })).status).toBe(200)
  s.clock.advance(60_000)
  expect((await s.give(b.token, { id: String(copyId), phone: c.phone, bus_password: TRADE })).status).toBe(200)
  const current = (await s.copy(copyId)).chain_hash
  const page = async (hash: string) => {
    const res = await s.app.inject({ method: 'GET', url: `/verify/${hash}` })
    return { status: res.statusCode, type: res.headers['content-type'], csp: res.headers['content-security-policy'], html: res.body }
  }
  return { s, a, b, c, drop, copyId, minted, current, page }
}

describe('provenance', () => {
  it('walks the chain from minting through every transfer, every link holding', async () => {
    const { s, copyId, current, minted } = await chain()
    const p = (await provenanceOf(s.db, current))!
    expect(p).toMatchObject({ copyId, name: '机械仙鹤', serial: 2, edition: 300, holds: true, currentHolds: true })
    // A link's owner is whoever received the copy there. The middle four digits are masked, so
    // 13811110001 becomes 138****0001.
    expect(p.links.map((l) => [l.kind, l.owner, l.holds])).toEqual([
      ['mint', '138****0001', true],
      ['gift', '139****0002', true],
      ['gift', '137****0003', true],
    ])
    expect(p.links[0].recorded).toBe(minted)
    expect(p.links[1].prevHash).toBe(minted)
    expect(p.links[2].recorded).toBe(current)
    // Any hash of the chain opens the same record.
    expect((await provenanceOf(s.db, minted))?.copyId).toBe(copyId)
    expect((await provenanceOf(s.db, p.links[1].recorded))?.copyId).toBe(copyId)
  })

  // Name of the change, the edit (it returns the hash to look up), the positions of the links that
  // must fail counted from 1 for the minting, and the expected currentHolds.
  type Tamper = [string, (x: Awaited<ReturnType<typeof chain>>) => Promise<string>, number[], boolean]
  const tampers: Tamper[] = [
    [
      'a transfer’s stored hash',
      async ({ s, copyId, current }) => {
        // The first transfer is link 2. Its stored hash no longer matches its content, and link 3
        // was built on the old value, so both fail; the copy still carries link 3's hash.
        const first = await s.db.selectFrom('transfers').select('id').where('copy_id', '=', copyId).orderBy('id').executeTakeFirstOrThrow()
        await s.db.updateTable('transfers').set({ chain_hash: 'f'.repeat(64) }).where('id', '=', first.id).execute()
        return current
      },
      [2, 3],
      true,
    ],
    [
      'the copy’s current hash',
      async ({ s, copyId }) => {
        // No link is touched, so none fails; only the comparison of the copy with its last link
        // does. The lookup must use the new hash, as the copy now carries it.
        await s.db.updateTable('copies').set({ chain_hash: 'e'.repeat(64) }).where('id', '=', copyId).execute()
        return 'e'.repeat(64)
      },
      [],
      false,
    ],
    [
      'the owner of the copy',
      async ({ s, copyId, a, current }) => {
        // The hashes all stay right here; the copy's owner is a while the last link names c.
        await s.db.updateTable('copies').set({ owner_id: a.id }).where('id', '=', copyId).execute()
        return current
      },
      [],
      false,
    ],
    [
      'the receiver of a transfer',
      async ({ s, copyId, a, current }) => {
        // Descending order picks link 3. Its receiver is part of what is hashed, so the link
        // fails, and the copy's owner c no longer equals the receiver a.
        const last = await s.db.selectFrom('transfers').select('id').where('copy_id', '=', copyId).orderBy('id', 'desc').executeTakeFirstOrThrow()
        await s.db.updateTable('transfers').set({ to_user_id: a.id }).where('id', '=', last.id).execute()
        return current
      },
      [3],
      false,
    ],
    [
      'the time of the minting',
      async ({ s, copyId, current }) => {
        // Only link 1 fails: link 2 is checked against the minting's recorded hash, not against
        // the recomputed one, so the fault does not spread.
        await s.db.updateTable('copies').set({ minted_at: 0 }).where('id', '=', copyId).execute()
        return current
      },
      [1],
      true,
    ],
  ]

  it.each(tampers)('a change of %s afterwards breaks the chain where it was made', async (_name, tamper, broken, currentHolds) => {
    const x = await chain()
    const hash = await tamper(x)
    const p = (await provenanceOf(x.s.db, hash))!
    // False also for the two cases with an empty list, since holds takes in the copy's present
    // state besides the links.
    expect(p.holds).toBe(false)
    expect(p.currentHolds).toBe(currentHolds)
    // Turns failing links into positions and drops the rest: true, false, false gives 0, 2, 3 and
    // then [2, 3].
    expect(p.links.map((l, i) => (l.holds ? 0 : i + 1)).filter((n) => n > 0)).toEqual(broken)
  })
})

describe('GET /verify/<hash>', () => {
  it('serves the page without login: artwork, number, edition, masked owners, dates, and a plain verdict', async () => {
    const { page, current } = await chain()
    const r = await page(current)
    expect(r.status).toBe(200)
    expect(r.type).toBe('text/html; charset=utf-8')
    expect(r.csp).toMatch(/default-src 'none'/)
    expect(r.html).toContain('机械仙鹤')
    expect(r.html).toContain('编号 #0002/300')
    expect(r.html).toContain('限量 300 份')
    expect(r.html).toContain('✓ 链上记录完整：共3环')
    expect(r.html).toContain('138****0001')
    expect(r.html).toContain('2026-12-23 11:00')
    // These are the first seven digits of each phone, which would appear only if the mask were
    // missing.
    expect(r.html).not.toMatch(/1381111|1392222|1373333/)
    expect(r.html).not.toContain('<script')
  })

  it('says plainly where a chain altered in the database breaks', async () => {
    const x = await chain()
    await x.s.db.updateTable('copies').set({ chain_hash: 'a'.repeat(64) }).where('id', '=', x.copyId).execute()
    const r = await x.page('a'.repeat(64))
    // An altered chain is still a record that was found, so the status stays 200 and the verdict
    // carries the news.
    expect(r.status).toBe(200)
    expect(r.html).toContain('✗ 链上记录不一致：藏品当前的哈希或持有人与链上最后一环不符。')
  })

  it('escapes what the database holds', async () => {
    const x = await chain()
    await x.s.db.updateTable('drops').set({ name: '<img src=x onerror=alert(1)>&"' }).where('id', '=', x.drop).execute()
    const r = await x.page(x.current)
    expect(r.html).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;')
    expect(r.html).not.toContain('<img src=x')
  })

  // The first hash is well formed but belongs to no copy; the others have wrong characters or
  // length. %3Cscript%3E decodes to a script tag, which the page must not echo.
  it.each([['0'.repeat(64)], ['not-a-hash'], ['ABC'], ['%3Cscript%3E'], ['a'.repeat(65)]])('%s: a 404 page', async (hash) => {
    const { page } = await chain()
    const r = await page(hash)
    expect(r.status).toBe(404)
    expect(r.html).toContain('未找到该哈希对应的藏品记录。')
    expect(r.html).not.toContain('<script')
  })

  it('accepts the hash in capitals', async () => {
    const { page, current } = await chain()
    expect((await page(current.toUpperCase())).status).toBe(200)
  })
})
