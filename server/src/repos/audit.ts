import type { Db } from '../db/database.ts'
import type { AuditRow } from '../db/schema.ts'

// The audit log of the console and the command line: every operator action, who did it to what,
// with the record before and after, appended in the transaction of the change where the rules allow it. Entries are never changed: there is no
// update or delete here, and a trigger refuses them in the database too.

export interface Actor {
  /** null: the command line */
  id: number | null
  name: string
  client: string
}

export interface AuditInput {
  action: string
  target?: string
  before?: unknown
  after?: unknown
}

/** JSON of a record, with secrets left out whatever the caller passed. */
function snapshot(value: unknown): string | null {
  if (value === undefined || value === null) return null
  return JSON.stringify(value, (key, v: unknown) => (SECRET_KEYS.has(key) ? '[redacted]' : v))
}

const SECRET_KEYS = new Set(['password', 'password_hash', 'trade_password_hash', 'token', 'token_hash', 'totp_sealed', 'totp_pending_sealed', 'code_hash', 'id_card', 'id_card_sealed', 'id_card_hash', 'number_sealed', 'number_hash', 'codes'])

export async function recordAudit(trx: Db, actor: Actor, entry: AuditInput, at: number): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target ?? '',
      before: snapshot(entry.before),
      after: snapshot(entry.after),
      client: actor.client.slice(0, 64),
      at,
    })
    .execute()
}

export interface AuditFilter {
  operatorId?: number
  action?: string
}

export function auditRepo(db: Db) {
  const filtered = (f: AuditFilter) => {
    let q = db.selectFrom('audit_log')
    if (f.operatorId !== undefined) q = q.where('operator_id', '=', f.operatorId)
    if (f.action) q = q.where('action', '=', f.action)
    return q
  }
  return {
    page(f: AuditFilter, offset: number, limit: number): Promise<AuditRow[]> {
      return filtered(f).selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
    },
    async count(f: AuditFilter): Promise<number> {
      const row = await filtered(f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}
