import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

/** Resolves when the database answers a statement; rejects (as the driver does) when it cannot. */
export async function ping(db: Db): Promise<void> {
  await sql`select 1`.execute(db)
}
