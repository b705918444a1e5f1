/*
 * Exercises the database layer on real SQLite: migrations, the file and its journal mode,
 * constraints, and the locking and rollback of `writeTransaction`. Most tests get a migrated
 * database from `freshDb`, in memory unless a path is passed, so no rows carry over between them.
 * Tests that look at the database through a second connection use a file, because an in-memory one
 * is private to its connection.
 */
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDatabase } from '../src/db/sqlite.ts'
import { writeTransaction } from '../src/db/transaction.ts'
import { migrateToLatest } from '../src/db/migrate.ts'
import { dropsRepo } from '../src/repos/drops.ts'
import { usersRepo } from '../src/repos/users.ts'
import { tempDir } from './helpers.ts'

async function freshDb(file = ':memory:') {
  const db = openDatabase(file)
  // Registered before migrating, so the database is closed even when a migration throws.
  onTestFinished(() => db.destroy())
  await migrateToLatest(db)
  return db
}

const user = (phone: string) => ({ phone, nickname: 'n', avatar: '/media/head/x.svg', password_hash: 'h', created_at: 0 })

describe('database', () => {
  it('migrates once: a second run applies nothing', async () => {
    const db = openDatabase(':memory:')
    onTestFinished(() => db.destroy())
    // Only the first name is pinned, so later migrations can be added without touching this test.
    expect((await migrateToLatest(db))[0]).toBe('0001_initial')
    expect(await migrateToLatest(db)).toEqual([])
  })

  it('creates the folder of a database file and keeps it in WAL mode', async () => {
    const file = join(tempDir(), 'nested', 'deeper', 'v.sqlite')
    await freshDb(file)
    // WAL mode is recorded in the file itself, so a separate connection can see it.
    const raw = new SQLite(file, { readonly: true })
    onTestFinished(() => void raw.close())
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal')
  })

  it('enforces foreign keys', async () => {
    const db = await freshDb()
    // SQLite enforces foreign keys per connection, so this tests how `openDatabase` leaves its
    // connection.
    await expect(db.insertInto('sessions').values({ user_id: 999, token_hash: 'x', created_at: 0, expires_at: 1 }).execute()).rejects.toThrow(/FOREIGN KEY/)
  })

  it('refuses stock below zero or above the edition size', async () => {
    const db = await freshDb()
    const repo = dropsRepo(db)
    const author = await repo.insertAuthor({ name: 'a', avatar: '/media/avatar/a.svg' })
    const base = { name: 'd', author_id: author, image: '/x', price: 100, edition_size: 10, sale_time: 0, description: '', created_at: 0 }
    await expect(repo.insert({ ...base, stock: -1 })).rejects.toThrow(/CHECK/)
    await expect(repo.insert({ ...base, stock: 11 })).rejects.toThrow(/CHECK/)
    expect(await repo.insert({ ...base, stock: 10 })).toBeGreaterThan(0)
  })

  it('writeTransaction takes the write lock when it begins, before its first write', async () => {
    const file = join(tempDir(), 'lock.sqlite')
    const db = await freshDb(file)
    // With no timeout a blocked write fails at once; waiting would block the event loop, and
    // `release` could not run.
    const other = new SQLite(file, { timeout: 0 })
    onTestFinished(() => void other.close())
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let inside!: () => void
    const entered = new Promise<void>((r) => (inside = r))
    const tx = writeTransaction(db, async (trx) => {
      await usersRepo(trx).count() // a read only
      inside()
      await held
    })
    await entered
    // A plain BEGIN would still let another connection write here.
    expect(() => other.prepare("insert into authors (name, avatar) values ('x', 'y')").run()).toThrow(/locked|busy/i)
    release()
    await tx
    expect(() => other.prepare("insert into authors (name, avatar) values ('x', 'y')").run()).not.toThrow()
  })

  it('writeTransaction rolls everything back when the work throws', async () => {
    const db = await freshDb()
    await expect(
      writeTransaction(db, async (trx) => {
        // This insert succeeds first, so a count of 0 afterwards can only come from the rollback.
        await usersRepo(trx).insert(user('13800000001'))
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect(await usersRepo(db).count()).toBe(0)
  })
})
