/*
 * Checks the backup and restore tools on real SQLite files, both by calling their functions and by
 * running the admin command as its own process. The first case sells over HTTP while a copy is
 * taken, restores that copy to a new file and compares its counts with the state at the end of the
 * sale. The later cases cover refusals: a target that is open elsewhere, a source that is not a
 * database, and a destination that already exists. Database handles are closed before their file
 * is restored over, since an open one blocks the restore.
 */
import { execFile } from 'node:child_process'
import { existsSync, statSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import { E } from '../../contract/endpoints.ts'
import { backupDatabase, BackupError, databaseInUse, restoreDatabase } from '../src/admin/backup.ts'
import { checkInvariants } from '../src/admin/check.ts'
import { buildApp } from '../src/app.ts'
import { openDatabase } from '../src/db/sqlite.ts'
import type { Db } from '../src/db/database.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { ledgerMismatches } from '../src/repos/ledger.ts'
import { loadSettings, REPO_ROOT } from '../src/settings.ts'
import { makeDrop, makeUser, type MadeUser } from './factories.ts'
import { tempDir, TEST_ID_CARD_KEY } from './helpers.ts'

// SQLite backups: an online copy while the server sells, and a restore into a fresh server.

const run = promisify(execFile)

/** `npm run admin -- <args>` as a separate process, on `dbFile`. */
function admin(dbFile: string, ...args: string[]) {
  // The overrides follow the spread of process.env, so they win over whatever the developer's
  // shell has set. The promise rejects when the command exits with a non-zero code, and the error
  // then carries the code and stderr.
  return run(process.execPath, ['--import', 'tsx', 'server/src/admin/cli.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_FILE: dbFile, DATABASE_URL: '', ID_CARD_KEY: TEST_ID_CARD_KEY },
  })
}

/**
 * Reads the numbers the sale has to keep in balance for one drop: its own counters, its orders by
 * state and its actual copies. The queries run one after another without a transaction, so call it
 * when no sale is running.
 */
async function counts(db: Db, dropId: number) {
  const drop = await db.selectFrom('drops').select(['stock', 'edition_size', 'minted']).where('id', '=', dropId).executeTakeFirstOrThrow()
  const orders = await db.selectFrom('orders').select(['state', (eb) => eb.fn.countAll<number>().as('n')]).where('drop_id', '=', dropId).groupBy('state').execute()
  // A state without orders has no group in the result, hence the fallback to 0.
  const n = (s: string) => Number(orders.find((o) => o.state === s)?.n ?? 0)
  const copies = await db.selectFrom('copies').select((eb) => eb.fn.countAll<number>().as('n')).where('drop_id', '=', dropId).executeTakeFirstOrThrow()
  return { ...drop, paid: n('paid'), pending: n('pending'), copies: Number(copies.n) }
}

describe('backup during a flash sale, restored into a fresh server', () => {
  it('is a consistent snapshot: the restored server’s ledger and sale invariants hold', { timeout: 120_000 }, async () => {
    const dir = tempDir('veltrane-backup-')
    const live = join(dir, 'live.sqlite')
    // The same 64 buyers purchase over and over, so the limit per buyer is set as high as the
    // edition to keep it from ending the sale early.
    const env = { ID_CARD_KEY: TEST_ID_CARD_KEY, UPLOAD_DIR: join(dir, 'uploads'), STATIC_DIR: join(dir, 'none'), BUYER_LIMIT_PER_DROP: '100000', RATE_LIMIT_PAYMENT: '0/60', MAX_CONNECTIONS_PER_CLIENT: '0', DATABASE_URL: '' }
    const settings = loadSettings(env)
    const db = openDatabase(live)
    await migrateToLatest(db)
    // At 990 a copy, a balance of 100,000,000 pays for 101,010 copies, more than the whole
    // edition, so no buyer runs out of money before the drop runs out of stock.
    const dropId = await makeDrop(db, { edition_size: 100_000, price: 990 })
    const buyers: MadeUser[] = []
    for (let i = 0; i < 64; i++) buyers.push(await makeUser(db, { phone: `1710000${String(i).padStart(4, '0')}`, balance: 100_000_000, verified: true }))
    const app = await buildApp({ db, settings })
    // Port 0 lets the system pick a free port; the origin is therefore read back from the server
    // after it listens.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`

    const call = async (b: MadeUser, path: string, body: Record<string, unknown>) => {
      const res = await fetch(`${origin}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'authori-zation': `Bearer ${b.token}` }, body: JSON.stringify(body) })
      return (await res.json()) as { status: number; data?: { result: { orderid: string } } }
    }
    let selling = true
    let bought = 0
    // Mapping starts all the loops at once. Each looks at the flag only between purchases, so
    // clearing it lets an order that was created also be paid.
    const sale = buyers.map(async (b) => {
      while (selling) {
        const created = await call(b, E.create.path, { art_id: dropId })
        expect(created.status).toBe(200)
        expect((await call(b, E.pay_new.path, { uni: created.data!.result.orderid })).status).toBe(200)
        bought++
      }
    })

    // Waits for real sales first, so the copy has paid orders in it to compare.
    while (bought < 100) await new Promise((r) => setTimeout(r, 10))
    const backup = join(dir, 'backup.sqlite')
    const made = await admin(live, 'backup', backup)
    // Read as soon as the command returns; the wait below counts from here to show that sales went
    // on past the copy.
    const boughtAtBackupEnd = bought
    expect(made.stdout).toContain('integrity checked')
    // Still selling well after the copy: it was taken in the middle of the sale.
    while (bought < boughtAtBackupEnd + 100) await new Promise((r) => setTimeout(r, 10))
    selling = false
    // The loops must finish before the app closes and the counts are taken, or requests would
    // still be in flight and the totals would move.
    await Promise.all(sale)
    await app.close()
    const atEnd = await counts(db, dropId)
    await db.destroy()
    // The mask leaves just the permission bits: the owner may read and write, while group and
    // others get nothing.
    expect(statSync(backup).mode & 0o777).toBe(0o600)

    const restoredFile = join(dir, 'restored.sqlite')
    const restored = await admin(restoredFile, 'restore', backup)
    expect(restored.stdout).toContain(`restored ${backup} to ${restoredFile}`)

    const db2 = openDatabase(restoredFile)
    const fresh = await buildApp({ db: db2, settings: { ...settings, dbFile: restoredFile } })
    try {
      const snap = await counts(db2, dropId)
      if (process.env.SHOW_TALLY) console.log(JSON.stringify({ atEnd, snap, boughtAtBackupEnd }))
      expect(snap.paid).toBeGreaterThan(0)
      // Strictly fewer than at the end: the copy holds a moment within the sale, not its final
      // state.
      expect(snap.paid).toBeLessThan(atEnd.paid)
      // Every unit is in stock, paid or held by a pending order. With 250 paid and 3 pending, for
      // example, an edition of 100,000 must show a stock of 99,747. A copy torn between two writes
      // would break this sum.
      expect(snap.stock + snap.paid + snap.pending).toBe(snap.edition_size)
      expect(snap.copies).toBe(snap.paid)
      expect(snap.minted).toBe(snap.paid)
      expect(await ledgerMismatches(db2)).toEqual([])
      const invariants = await checkInvariants(db2, { now: Math.floor(Date.now() / 1000), graceSeconds: 600 })
      expect(invariants.filter((r) => !r.ok)).toEqual([])
      // The restored server serves the shop as the copy left it.
      const detail = await fresh.inject({ method: 'GET', url: `/api/${E.artDetail.path}?id=${dropId}` })
      expect(detail.json().data.stock).toBe(snap.stock)
    } finally {
      await fresh.close()
      await db2.destroy()
    }
  })
})

describe('restore', () => {
  async function liveDatabase(file: string): Promise<Db> {
    const db = openDatabase(file)
    await migrateToLatest(db)
    await makeUser(db, {})
    return db
  }

  it('is refused while a server has the database open, even an idle one', async () => {
    const dir = tempDir('veltrane-restore-')
    const source = await liveDatabase(join(dir, 'source.sqlite'))
    // The source is still open here: a backup works beside a live connection, whereas a restore
    // needs its target to be closed.
    await backupDatabase(join(dir, 'source.sqlite'), join(dir, 'copy.sqlite'))
    await source.destroy()
    const target = join(dir, 'target.sqlite')
    const server = await liveDatabase(target)
    expect(databaseInUse(target)).toBe(true)
    expect(() => restoreDatabase(join(dir, 'copy.sqlite'), target)).toThrow(BackupError)
    // The catch turns the expected rejection into a value to inspect. Had the command succeeded,
    // the result would have no exit code and the next check would fail.
    const refused = await admin(target, 'restore', join(dir, 'copy.sqlite')).catch((err: { code: number; stderr: string }) => err)
    expect(refused).toMatchObject({ code: 1 })
    expect((refused as { stderr: string }).stderr).toContain('open in another process')

    await server.destroy()
    expect(databaseInUse(target)).toBe(false)
    const r = restoreDatabase(join(dir, 'copy.sqlite'), target)
    // The replaced database is kept beside the new one under a timestamped name, so a mistaken
    // restore can be undone.
    expect(r.keptAs).toMatch(/target\.sqlite\.before-restore-\d{8}-\d{6}$/)
    expect(existsSync(r.keptAs!)).toBe(true)
  })

  it('refuses a file that is not one of our databases, and a backup never overwrites a file', async () => {
    const dir = tempDir('veltrane-restore-')
    const junk = join(dir, 'junk.sqlite')
    writeFileSync(junk, 'not a database at all, just text')
    expect(() => restoreDatabase(junk, join(dir, 'target.sqlite'))).toThrow(BackupError)
    // The refusal has to come before the target is created, so that no half-made database is left
    // behind.
    expect(existsSync(join(dir, 'target.sqlite'))).toBe(false)

    const db = await liveDatabase(join(dir, 'db.sqlite'))
    try {
      // The file exists before the backup starts, so the rejection comes from the destination and
      // not from the source, which is a valid database.
      writeFileSync(join(dir, 'taken.sqlite'), 'keep me')
      await expect(backupDatabase(join(dir, 'db.sqlite'), join(dir, 'taken.sqlite'))).rejects.toThrow(/exists already/)
    } finally {
      await db.destroy()
    }
  })
})
