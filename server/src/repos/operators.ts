import type { Db } from '../db/database.ts'
import type { OperatorRow } from '../db/schema.ts'

// The console's operators, their enrolment codes and their sessions. The rules (passwords, TOTP,
// idle times) are console/operators.ts's.

export function operatorsRepo(db: Db) {
  return {
    byName(name: string): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    },
    byId(id: number): Promise<OperatorRow | undefined> {
      return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
    },
    async any(): Promise<boolean> {
      return (await db.selectFrom('operators').select('id').limit(1).executeTakeFirst()) !== undefined
    },
    list(): Promise<(OperatorRow & { last_login_at: number | null })[]> {
      return db
        .selectFrom('operators as o')
        .selectAll('o')
        .select((eb) => eb.selectFrom('operator_sessions as s').whereRef('s.operator_id', '=', 'o.id').select((e) => e.fn.max('s.created_at').as('m')).as('last_login_at'))
        .orderBy('o.id')
        .execute() as Promise<(OperatorRow & { last_login_at: number | null })[]>
    },
    /** The new operator, or undefined when the name is taken. */
    insertIfNew(o: { name: string; role: OperatorRow['role']; password_hash: string; created_at: number }): Promise<OperatorRow | undefined> {
      return db.insertInto('operators').values(o).onConflict((oc) => oc.column('name').doNothing()).returningAll().executeTakeFirst()
    },
    update(id: number, set: Pick<OperatorRow, 'role' | 'disabled'>): Promise<OperatorRow> {
      return db.updateTable('operators').set(set).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    },
    async setDisabled(id: number, disabled: number): Promise<void> {
      await db.updateTable('operators').set({ disabled }).where('id', '=', id).execute()
    },
    async setPendingTotp(id: number, sealed: string): Promise<void> {
      await db.updateTable('operators').set({ totp_pending_sealed: sealed }).where('id', '=', id).execute()
    },
    /** Binds the pending secret that was checked, unless another took its place meanwhile. */
    bindTotp(id: number, pending: string, step: number): Promise<OperatorRow | undefined> {
      return db.updateTable('operators').set({ totp_sealed: pending, totp_pending_sealed: null, totp_last_step: step }).where('id', '=', id).where('totp_pending_sealed', '=', pending).returningAll().executeTakeFirst()
    },
    /** Only a later step than the last one used: false when this one (or a later) was spent. */
    async spendStep(id: number, step: number): Promise<boolean> {
      const r = await db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', id).where('totp_last_step', '<', step).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
    /** Admins that can still log in. */
    async activeAdmins(): Promise<number> {
      const row = await db.selectFrom('operators').select((eb) => eb.fn.countAll<number>().as('n')).where('role', '=', 'admin').where('disabled', '=', 0).executeTakeFirstOrThrow()
      return Number(row.n)
    },
  }
}

export function operatorEnrolmentsRepo(db: Db) {
  return {
    /** Earlier unused codes stop counting. */
    async retireUnused(operatorId: number, now: number): Promise<void> {
      await db.updateTable('operator_enrolments').set({ used_at: now }).where('operator_id', '=', operatorId).where('used_at', 'is', null).execute()
    },
    async insert(e: { operator_id: number; code_hash: string; created_at: number; expires_at: number }): Promise<void> {
      await db.insertInto('operator_enrolments').values(e).execute()
    },
    /** The operator's unused, unexpired enrolment of this code. */
    live(operatorId: number, codeHash: string, now: number) {
      return db.selectFrom('operator_enrolments').selectAll().where('operator_id', '=', operatorId).where('code_hash', '=', codeHash).where('used_at', 'is', null).where('expires_at', '>', now).executeTakeFirst()
    },
    /** Once: false when it was spent already. */
    async spend(id: number, now: number): Promise<boolean> {
      const r = await db.updateTable('operator_enrolments').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    },
  }
}

export function operatorSessionsRepo(db: Db) {
  return {
    async insert(s: { operator_id: number; token_hash: string; created_at: number; used_at: number; expires_at: number; client: string }): Promise<void> {
      await db.insertInto('operator_sessions').values(s).execute()
    },
    /** The session of this token hash with its operator's row. */
    withOperator(tokenHash: string) {
      return db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .selectAll('o')
        .select(['s.id as session_id', 's.used_at as session_used_at', 's.expires_at as session_expires_at', 's.closed_at as session_closed_at'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst()
    },
    async close(id: number, now: number): Promise<void> {
      await db.updateTable('operator_sessions').set({ closed_at: now }).where('id', '=', id).where('closed_at', 'is', null).execute()
    },
    /** Moves the idle clock forward (never back). */
    async touch(id: number, now: number): Promise<void> {
      await db.updateTable('operator_sessions').set({ used_at: now }).where('id', '=', id).where('used_at', '<', now).execute()
    },
    /** Closes every open session of the operator; answers how many. */
    async closeAllOf(operatorId: number, now: number): Promise<number> {
      const r = await db.updateTable('operator_sessions').set({ closed_at: now }).where('operator_id', '=', operatorId).where('closed_at', 'is', null).executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
  }
}
