/*
 * Checks what the demo and empty scenarios put in the shop, and how isFresh tells an untouched
 * database from a seeded one. Sale times are laid out relative to the seeding time, so the tests
 * judge them by the clock the shop was seeded with.
 */
import { describe, expect, it } from 'vitest'
import { isFresh, seed } from '../src/seeds/seed.ts'
import { saleStatus } from '../src/domain/sale.ts'
import { shanghaiMinuteText } from '../src/domain/time.ts'
import { freshDatabase, get, makeApp, NOW, PHONE_NEW, PHONE_VERIFIED, testClock, tokenFor } from './helpers.ts'

describe('seed scenarios', () => {
  it('demo: drops in every sale state relative to the seeding time', async () => {
    const { db, clock } = await makeApp()
    const now = clock.seconds()
    const drops = await db.selectFrom('drops').selectAll().where('hidden', '=', 0).execute()
    expect(drops.length).toBeGreaterThanOrEqual(15)
    // saleStatus serves as an index: 0 upcoming, 1 on sale, 2 ended. A drop on sale with no stock
    // is named apart, so the counts below do not overlap.
    const state = (d: (typeof drops)[number]) => {
      const s = saleStatus(d, now)
      return s === 1 && d.stock === 0 ? 'sold out' : (['upcoming', 'on sale', 'ended'] as const)[s]
    }
    const count = (name: string) => drops.filter((d) => state(d) === name).length
    expect(count('on sale')).toBeGreaterThanOrEqual(3)
    expect(count('sold out')).toBeGreaterThanOrEqual(2)
    expect(count('upcoming')).toBeGreaterThanOrEqual(3)
    expect(count('ended')).toBeGreaterThanOrEqual(2)
    expect(drops.filter((d) => d.is_airdrop === 1)).toHaveLength(1)
    for (const d of drops.filter((x) => state(x) === 'upcoming')) {
      expect(d.sale_time - now).toBeLessThan(7 * 86400)
      // The text has the form 2026-12-25 12:00, so characters 11 and 12 are the Shanghai hour.
      const hour = Number(shanghaiMinuteText(d.sale_time).slice(11, 13))
      expect(hour).toBeGreaterThanOrEqual(10)
      expect(hour).toBeLessThanOrEqual(21)
    }
    // A dot does not match a line break, so heading, picture and list must stand in this order on
    // one line.
    for (const d of drops) expect(d.description).toMatch(/<h3>.*<img src="\/media\/art\/.*<ul>/)
  })

  it('demo: the same shop whatever the hour it is seeded at', async () => {
    // At 00:30 Shanghai "tomorrow 12:00" is still tomorrow, and nothing upcoming is already past.
    const { app, clock } = await makeApp({ now: '2026-12-24T00:30:00+08:00' })
    const cal = (await get<{ sale_time: number }[]>(app, '/api/artList?type=2')).data!
    expect(cal).toHaveLength(5)
    // 00:30 on the 24th in Shanghai is 16:30 on the 23rd in UTC; a "tomorrow" counted in UTC days
    // would land on the 24th.
    expect(shanghaiMinuteText(cal[0].sale_time)).toBe('2026-12-25 12:00')
    expect(cal.every((d) => d.sale_time > clock.seconds())).toBe(true)
  })

  it('empty: only the two accounts, which can log in', async () => {
    const { app } = await makeApp({ scenario: 'empty' })
    for (const url of ['/api/artList?type=1', '/api/artList?type=2', '/api/banner_list', '/api/article/list//2']) {
      expect((await get<unknown[]>(app, url)).data).toEqual([])
    }
    for (const phone of [PHONE_VERIFIED, PHONE_NEW]) expect((await get(app, '/api/userinfo', await tokenFor(app, phone))).status).toBe(200)
  })

  it('a fresh database is recognised, a seeded one is not', async () => {
    const db = await freshDatabase()
    expect(await isFresh(db)).toBe(true)
    await seed(db, { scenario: 'empty', now: testClock(NOW)(), demoPhones: [PHONE_VERIFIED, PHONE_NEW], demoPassword: 'p' })
    // Even the empty scenario adds the two accounts, which is enough to make the database no
    // longer fresh.
    expect(await isFresh(db)).toBe(false)
  })
})
