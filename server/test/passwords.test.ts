import { describe, expect, it } from 'vitest'
import { openDatabase, writeTransaction, type Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { hashTradePassword, TRADE_MSG, verifyTradePassword } from '../src/domain/trade-password.ts'
import { makeUser } from './factories.ts'
import { MINUTE, testClock } from './helpers.ts'

async function freshDb(): Promise<Db> {
  const db = openDatabase(':memory:')
  await migrateToLatest(db)
  return db
}

let tradeHash: Promise<string> | undefined
const TRADE = '135790'
const tradeHashOnce = () => (tradeHash ??= hashTradePassword(TRADE))

describe('verifyTradePassword', () => {
  it.each([
    { name: 'the right password', password: TRADE, set: true, expected: { ok: true } },
    { name: 'an empty password', password: '', set: true, expected: { ok: false, msg: TRADE_MSG.empty } },
    { name: 'a wrong password', password: '000000', set: true, expected: { ok: false, msg: TRADE_MSG.wrong(4) } },
    { name: 'no trade password set', password: TRADE, set: false, expected: { ok: false, msg: TRADE_MSG.notSet } },
  ])('answers $name', async ({ password, set, expected }) => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: set ? await tradeHashOnce() : undefined })
    const clock = testClock()
    expect(await writeTransaction(db, (trx) => verifyTradePassword(trx, user.id, password, clock.seconds()))).toEqual(expected)
    await db.destroy()
  })

  it('locks for an hour after the fifth wrong try within an hour, even for the right password', async () => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: await tradeHashOnce() })
    const clock = testClock()
    const check = (password: string) => writeTransaction(db, (trx) => verifyTradePassword(trx, user.id, password, clock.seconds()))
    const answers: string[] = []
    for (let i = 0; i < 5; i++) {
      answers.push(((await check('111111')) as { msg: string }).msg)
      clock.advance(5 * MINUTE)
    }
    expect(answers).toEqual([TRADE_MSG.wrong(4), TRADE_MSG.wrong(3), TRADE_MSG.wrong(2), TRADE_MSG.wrong(1), TRADE_MSG.locked(60)])
    // 5 minutes after the fifth failure
    expect(await check(TRADE)).toEqual({ ok: false, msg: TRADE_MSG.locked(55) })
    clock.advance(54 * MINUTE + 59_000)
    expect(await check(TRADE)).toEqual({ ok: false, msg: TRADE_MSG.locked(1) })
    clock.advance(1000)
    expect(await check(TRADE)).toEqual({ ok: true })
    // a success starts the count afresh
    expect(await check('111111')).toEqual({ ok: false, msg: TRADE_MSG.wrong(4) })
    await db.destroy()
  })

  it('does not lock for failures spread over more than an hour', async () => {
    const db = await freshDb()
    const user = await makeUser(db, { tradePasswordHash: await tradeHashOnce() })
    const clock = testClock()
    const check = (password: string) => writeTransaction(db, (trx) => verifyTradePassword(trx, user.id, password, clock.seconds()))
    for (let i = 0; i < 4; i++) await check('111111')
    clock.advance(61 * MINUTE)
    expect(await check('111111')).toEqual({ ok: false, msg: TRADE_MSG.wrong(4) })
    expect(await check(TRADE)).toEqual({ ok: true })
    await db.destroy()
  })

  it('keeps the lock per account', async () => {
    const db = await freshDb()
    const hash = await tradeHashOnce()
    const [a, b] = [await makeUser(db, { tradePasswordHash: hash }), await makeUser(db, { tradePasswordHash: hash })]
    const now = testClock().seconds()
    for (let i = 0; i < 5; i++) await writeTransaction(db, (trx) => verifyTradePassword(trx, a.id, '111111', now))
    expect(await writeTransaction(db, (trx) => verifyTradePassword(trx, a.id, TRADE, now))).toMatchObject({ ok: false })
    expect(await writeTransaction(db, (trx) => verifyTradePassword(trx, b.id, TRADE, now))).toEqual({ ok: true })
    await db.destroy()
  })
})
