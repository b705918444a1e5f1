import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { INSTANT_COLUMNS } from '../src/db/columns.ts'
import { MAX_CONFLICT_RETRIES, writeTransaction } from '../src/db/transaction.ts'
import type { Db } from '../src/db/database.ts'
import { forUpdate, mayFail, serializeOn } from '../src/db/in-transaction.ts'
import { seed, seedIfFresh, type SeedOptions } from '../src/seeds/seed.ts'
import { describeSettings, loadSettings } from '../src/settings.ts'
import { makeDrop, makeUser } from './factories.ts'
import { freshDatabase, NOW, PHONE_NEW, PHONE_VERIFIED, sharedDatabase, TEST_DIALECT } from './helpers.ts'

// What makes one set of repositories run on SQLite and on PostgreSQL: instants and amounts as plain
// numbers, the one transaction runner with its retries, the locks and savepoints of in-transaction.ts,
// seeding once, and the settings that choose the database.

const onPostgres = TEST_DIALECT === 'postgres'

const SEED: SeedOptions = { scenario: 'demo', now: new Date(NOW), demoPhones: [PHONE_VERIFIED, PHONE_NEW], demoPassword: 'veltrane123' }

describe('instants and amounts', () => {
  it('come back as the Unix seconds and fen that went in, also in comparisons, sums and maxima', async () => {
    const db = await freshDatabase()
    const at = 1_797_000_123
    const u = await makeUser(db, { now: at, balance: 2 ** 40 })
    const row = await db.selectFrom('users').select(['created_at', 'now_money']).where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row).toEqual({ created_at: at, now_money: 2 ** 40 })
    expect(await db.selectFrom('users').select('id').where('created_at', '>=', at).where('created_at', 'in', [at, at + 1]).execute()).toEqual([{ id: u.id }])
    await db.updateTable('users').set({ created_at: at + 60 }).where('id', '=', u.id).execute()
    const agg = await db
      .selectFrom('users')
      .select((eb) => [eb.fn.max('created_at').as('last'), eb.fn.sum<number>('now_money').as('money'), eb.fn.countAll<number>().as('n')])
      .executeTakeFirstOrThrow()
    expect({ last: Number(agg.last), money: Number(agg.money), n: Number(agg.n) }).toEqual({ last: at + 60, money: 2 ** 40, n: 1 })
    // Null instants stay null.
    const drop = await makeDrop(db, { sale_time: at, end_time: null })
    expect(await db.selectFrom('drops').select(['sale_time', 'end_time']).where('id', '=', drop).executeTakeFirstOrThrow()).toEqual({ sale_time: at, end_time: null })
  })

  it.skipIf(!onPostgres)('are timestamptz and bigint in PostgreSQL, and INSTANT_COLUMNS names exactly the timestamptz columns', async () => {
    const db = await freshDatabase()
    const { rows } = await sql<{ table_name: string; column_name: string; data_type: string }>`
      select table_name, column_name, data_type from information_schema.columns
      where table_schema = current_schema() and table_name not like 'kysely%'`.execute(db)
    const instants = new Set(rows.filter((r) => r.data_type === 'timestamp with time zone').map((r) => r.column_name))
    expect([...instants].sort()).toEqual([...INSTANT_COLUMNS].sort())
    // A listed name means an instant in every table that has it.
    expect(rows.filter((r) => INSTANT_COLUMNS.has(r.column_name) && r.data_type !== 'timestamp with time zone')).toEqual([])
    const money = rows.filter((r) => ['now_money', 'frozen_money', 'price', 'amount', 'total_price', 'balance_after'].includes(r.column_name))
    expect(money.every((r) => r.data_type === 'bigint')).toBe(true)
  })

  it.skipIf(!onPostgres)('refuse a PostgreSQL number that a JavaScript number cannot hold exactly', async () => {
    const db = await freshDatabase()
    const read = (text: string) => sql<{ n: number }>`select ${sql.raw(text)} as n`.execute(db).then((r) => r.rows[0].n)
    expect(await read(`${Number.MAX_SAFE_INTEGER}::int8`)).toBe(Number.MAX_SAFE_INTEGER)
    expect(await read('12.50::numeric')).toBe(12.5)
    await expect(read(`${Number.MAX_SAFE_INTEGER + 2}::int8`)).rejects.toThrow(RangeError)
    await expect(read('123456789012345678901234::numeric')).rejects.toThrow(RangeError)
  })

  it.skipIf(!onPostgres)('are written as to_timestamp(…) only where they meet an instant column', async () => {
    const db = await freshDatabase()
    const compiled = [
      db.selectFrom('orders').select('id').where('pay_deadline', '<=', 5).where('user_id', '=', 7),
      db.updateTable('orders').set({ closed_at: 5, state: 'expired' }).where('id', '=', 1),
      db.insertInto('sessions').values({ user_id: 1, token_hash: 'h', created_at: 5, expires_at: 6 }),
      db.selectFrom('login_failures as f').select('f.id').where('f.at', 'in', [1, 2]),
    ].map((q) => q.compile().sql)
    expect(compiled[0]).toMatch(/"pay_deadline" <= to_timestamp\(\$1\) and "user_id" = \$2/)
    expect(compiled[1]).toMatch(/"closed_at" = to_timestamp\(\$1\), "state" = \$2/)
    expect(compiled[2]).toMatch(/values \(\$1, \$2, to_timestamp\(\$3\), to_timestamp\(\$4\)\)/)
    expect(compiled[3]).toMatch(/in \(to_timestamp\(\$1\), to_timestamp\(\$2\)\)/)
  })
})

describe('the transaction runner', () => {
  it.each([
    ['a serialization failure', '40001'],
    ['a deadlock', '40P01'],
  ])('runs a transaction that lost to %s again, a bounded number of times', async (_name, code) => {
    const db = await freshDatabase()
    let runs = 0
    const lost = Object.assign(new Error('lost'), { code })
    await expect(
      writeTransaction(db, async () => {
        runs++
        throw lost
      }),
    ).rejects.toBe(lost)
    expect(runs).toBe(1 + MAX_CONFLICT_RETRIES)

    runs = 0
    expect(
      await writeTransaction(db, async (trx) => {
        if (++runs === 1) throw lost
        const n = (await trx.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
        return { run: runs, users: Number(n) }
      }),
    ).toEqual({ run: 2, users: 0 })
    expect(runs).toBe(2)
  })

  it('does not run again a transaction that failed for any other reason', async () => {
    const db = await freshDatabase()
    let runs = 0
    await expect(
      writeTransaction(db, async () => {
        runs++
        throw Object.assign(new Error('constraint'), { code: '23505' })
      }),
    ).rejects.toThrow('constraint')
    expect(runs).toBe(1)
  })

  it('keeps a transaction going past a statement that mayFail refused, and commits the rest', async () => {
    const db = await freshDatabase()
    const taken = await makeUser(db)
    const id = await writeTransaction(db, async (trx) => {
      const insert = (phone: string) => trx.insertInto('users').values({ phone, nickname: 'n', avatar: '', password_hash: 'x', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
      await expect(mayFail(trx, () => insert(taken.phone))).rejects.toMatchObject({ code: expect.stringMatching(/^(23505|SQLITE_CONSTRAINT_UNIQUE)$/) })
      return (await insert('13700000001')).id
    })
    expect(await db.selectFrom('users').select('id').where('id', '=', id).execute()).toHaveLength(1)
  })
})

describe('locks', () => {
  it('adds FOR UPDATE on PostgreSQL only (SQLite locks the whole database at BEGIN)', async () => {
    const db = await freshDatabase()
    const text = forUpdate(db, db.selectFrom('orders').selectAll().where('id', '=', 1)).compile().sql
    expect(/for update$/.test(text)).toBe(onPostgres)
  })

  it('runs transactions naming one key one after another: the second reads what the first wrote', async () => {
    const [a, b] = await sharedDatabase(2)
    const user = await makeUser(a)
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let firstHolds!: () => void
    const holding = new Promise<void>((r) => (firstHolds = r))
    const first = writeTransaction(a, async (trx) => {
      await serializeOn(trx, `test:${user.id}`)
      await trx.insertInto('login_failures').values({ account: 'k', client: 'c', at: 1 }).execute()
      firstHolds()
      await held
    })
    await holding
    const second = writeTransaction(b, async (trx) => {
      await serializeOn(trx, `test:${user.id}`)
      return (await trx.selectFrom('login_failures').select('id').execute()).length
    })
    if (onPostgres) {
      // The second waits for the lock; on SQLite it waits for the write lock of BEGIN IMMEDIATE.
      for (let i = 0; i < 200; i++) {
        const waiting = await sql<{ n: number }>`select count(*) as n from pg_locks where locktype = 'advisory' and not granted`.execute(a)
        if (Number(waiting.rows[0].n) > 0) break
        await new Promise((r) => setImmediate(r))
      }
    }
    release()
    await first
    expect(await second).toBe(1)
  })
})

describe('seeding', () => {
  it('seeds a database once when several instances start on it at the same time', async () => {
    const dbs = await sharedDatabase(3)
    const seeded = await Promise.all(dbs.map((db) => seedIfFresh(db, SEED)))
    expect(seeded.filter((s) => s !== null)).toHaveLength(1)
    const phones = await dbs[0].selectFrom('users').select('phone').where('phone', 'in', [PHONE_VERIFIED, PHONE_NEW]).execute()
    expect(phones).toHaveLength(2)
    expect(await seedIfFresh(dbs[1], SEED)).toBeNull()
  })

  it('leaves new articles their own ids after the seeded ones with fixed ids', async () => {
    const db: Db = await freshDatabase()
    await seed(db, SEED)
    const max = (await db.selectFrom('articles').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m
    const row = await db.insertInto('articles').values({ cid: 2, title: '新公告', synopsis: '', content: '<p>x</p>', image_input: '[]', add_time: 0 }).returning('id').executeTakeFirstOrThrow()
    expect(row.id).toBe(Number(max) + 1)
  })
})

describe('DATABASE_URL', () => {
  it.each([
    [{}, { databaseUrl: null, dbFile: expect.stringMatching(/data\/veltrane\.sqlite$/) }],
    [{ DATABASE_URL: 'sqlite:/var/lib/v.sqlite' }, { databaseUrl: null, dbFile: '/var/lib/v.sqlite' }],
    [{ DATABASE_URL: 'sqlite::memory:' }, { databaseUrl: null, dbFile: ':memory:' }],
    [{ DATABASE_URL: 'postgres://shop:pw@db.internal:5432/veltrane', DB_POOL_SIZE: '25' }, { databaseUrl: 'postgres://shop:pw@db.internal:5432/veltrane', dbPoolSize: 25 }],
    [{ DATABASE_URL: 'postgresql://shop@/veltrane?host=/run/postgresql' }, { databaseUrl: 'postgresql://shop@/veltrane?host=/run/postgresql' }],
  ])('reads %o', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([{ DATABASE_URL: 'mysql://x/y' }, { DATABASE_URL: 'sqlite:' }, { DB_POOL_SIZE: '0' }])('refuses %o', (env) => {
    expect(() => loadSettings(env)).toThrow(/DATABASE_URL|DB_POOL_SIZE/)
  })

  it('is shown without its password', () => {
    const shown = describeSettings(loadSettings({ DATABASE_URL: 'postgres://shop:s3cret@db:5432/veltrane?password=again' }), {}).join('\n')
    expect(shown).toContain('postgres://shop:***@db:5432/veltrane?password=***')
    expect(shown).not.toContain('s3cret')
    expect(shown).not.toContain('again')
  })
})
