import { openDatabase } from '../db/sqlite.ts'
import { smsRepo } from '../repos/sms.ts'

/**
 * The latest code the development SMS sender "sent" to `phone`, read from the outbox of the
 * database file (a running server's too); undefined when none. For tests and local use.
 */
export async function latestCode(dbFile: string, phone: string): Promise<string | undefined> {
  const db = openDatabase(dbFile)
  try {
    return await smsRepo(db).latestOutboxCode(phone)
  } finally {
    await db.destroy()
  }
}
