/*
 * Each test builds its own app and user, then hands callbacks to one batcher. A callback gets a
 * transaction handle, and its return value or error settles the promise of the caller that queued
 * it. Results are read back through db, outside the batch.
 */
import { describe, expect, it } from 'vitest'
import { writeBatcher } from '../src/db/write-batch.ts'
import { makeUser } from './factories.ts'
import { makeApp } from './helpers.ts'

// The group commit under the purchase steps: steps that wait together commit together, in the order
// they came, and a failing step takes nothing else down.

async function setup() {
  const { db, clock } = await makeApp({ scenario: null })
  const user = await makeUser(db, { now: clock.seconds() })
  const batch = writeBatcher(db)
  const rename = (name: string) => batch(async (trx) => {
    await trx.updateTable('users').set({ nickname: name }).where('id', '=', user.id).execute()
    return name
  })
  const nickname = async () => (await db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()).nickname
  return { db, batch, rename, nickname, user }
}

describe('writeBatcher', () => {
  it('runs waiting steps in the order they came and answers each its own result', async () => {
    const { rename, nickname } = await setup()
    expect(await Promise.all(['一', '二', '三', '四'].map(rename))).toEqual(['一', '二', '三', '四'])
    // Promise.all keeps input order whatever ran first, so the array above only shows that results
    // are paired correctly. All four steps update the same row, so the name left there shows which
    // ran last.
    expect(await nickname()).toBe('四')
  })

  it('rolls back a failing step alone: the steps before and after it commit', async () => {
    const { db, batch, rename, nickname, user } = await setup()
    // Writes to two tables before throwing, so there is work to undo.
    const failing = batch(async (trx) => {
      await trx.updateTable('users').set({ nickname: '坏' }).where('id', '=', user.id).execute()
      await trx.insertInto('movements').values({ user_id: user.id, account: 'balance', kind: 'test', amount: 1, balance_after: 1, created_at: 0 }).execute()
      throw new Error('step failed')
    })
    // allSettled lets the test inspect the renames although one step rejects; the gap skips that
    // step's result.
    const [before, , after] = await Promise.allSettled([rename('前'), failing, rename('后')])
    expect(before).toEqual({ status: 'fulfilled', value: '前' })
    expect(after).toEqual({ status: 'fulfilled', value: '后' })
    await expect(failing).rejects.toThrow('step failed')
    expect(await nickname()).toBe('后')
    // A later rename overwrites 坏 anyway, so the nickname cannot prove the rollback. Nothing else
    // writes movements here, so an empty table does.
    expect(await db.selectFrom('movements').selectAll().execute()).toEqual([])
  })

  it('runs a lone step at once and keeps working after a failure', async () => {
    const { batch, rename, nickname } = await setup()
    // Awaited before the rename is queued, so the two steps never wait together.
    await expect(batch(async () => Promise.reject(new Error('no')))).rejects.toThrow('no')
    expect(await rename('再来')).toBe('再来')
    expect(await nickname()).toBe('再来')
  })
})
