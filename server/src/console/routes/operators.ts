/*
 * Lets an admin list, add, change and re-enrol console operators, and read the audit log. Each
 * change runs in one transaction with its audit entry, so neither is stored without the other. A
 * callback reports an expected refusal by its return value or by throwing Abort, and the route
 * turns that into a failed reply after the transaction ends. Replies pass operators through one
 * converter that leaves out the password hash and the sealed secret.
 */
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { OperatorRow as OperatorWire } from '../../../../contract/admin-operators.ts'
import type { AppContext } from '../../context.ts'
import { Abort, transact, writeTransaction } from '../../db/transaction.ts'
import type { OperatorRow } from '../../db/schema.ts'
import { fail, ok } from '../../envelope.ts'
import { requestOrigin } from '../../origin.ts'
import { operatorsRepo } from '../../repos/operators.ts'
import { hashPassword } from '../../security.ts'
import { auditRepo, recordAudit } from '../../repos/audit.ts'
import { addOperator, closeOperatorSessions, enrolLink, issueEnrolment, OPERATOR_MSG, operatorPasswordProblem } from '../operators.ts'
import type { AdminScope } from '../scope.ts'
import { pageWindow } from '../../domain/paging.ts'

// Operators' accounts and the audit log (admin role).

/** The audit log: 50 entries a page unless asked. */
const AUDIT_PAGES = { size: 50, max: Infinity }

/**
 * Reduces the sealed TOTP secret to a yes or no, so the secret itself does not leave the server.
 * The stored 0 or 1 for `disabled` becomes a boolean, and an operator without a recorded login
 * gets `last_login_at` 0.
 */
export function operatorWire(o: OperatorRow & { last_login_at?: number | null }): OperatorWire {
  return {
    id: o.id,
    name: o.name,
    role: o.role,
    enrolled: o.totp_sealed !== null,
    disabled: o.disabled === 1,
    created_at: o.created_at,
    last_login_at: o.last_login_at ?? 0,
  }
}

/** What the audit log keeps of an operator: never the hash or the secrets. */
const audited = (o: OperatorRow) => ({ id: o.id, name: o.name, role: o.role, disabled: o.disabled, enrolled: o.totp_sealed !== null })

export async function operatorRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const repo = operatorsRepo(db)

  scope.serve(A.operators, async () => ok((await repo.list()).map(operatorWire)))

  scope.serve(A.operatorAdd, async ({ input, request, actor, now }) => {
    const problem = operatorPasswordProblem(input.password)
    if (problem) return fail(problem, ADMIN_STATUS.refused)
    // Hashed before the transaction opens, because password hashing is slow on purpose and would
    // otherwise keep the write transaction open meanwhile.
    const passwordHash = await hashPassword(input.password)
    const added = await writeTransaction(db, async (trx) => {
      const r = await addOperator(trx, { name: input.name.trim(), role: input.role, passwordHash, now })
      // A refused add changes nothing worth recording, so only a successful one is logged, through
      // `audited` to keep the hash out of the log.
      if (r.ok) await recordAudit(trx, actor, { action: 'operator.add', target: `operator:${r.operator.id}`, after: audited(r.operator) }, now)
      return r
    })
    if (!added.ok) return fail(added.msg, ADMIN_STATUS.refused)
    return ok({ operator: operatorWire(added.operator), enrol_code: added.enrolCode, enrol_url: enrolLink(requestOrigin(request, ctx.settings.publicOrigin), added.operator.name, added.enrolCode), expires_at: added.expiresAt }, ADMIN_MSG.saved)
  })

  scope.serve(A.operatorUpdate, async ({ input, operator, actor, now }) => {
    // An unknown id can simply return, as nothing has been written yet. The last-admin check comes
    // after the update and therefore throws Abort: a plain return would commit the change it is
    // meant to stop.
    const r = await transact(db, async (trx): Promise<{ ok: true; row: OperatorRow } | { ok: false; msg: string }> => {
      const before = await operatorsRepo(trx).byId(input.id)
      if (!before) return { ok: false, msg: OPERATOR_MSG.notFound }
      const role = input.role ?? before.role
      // An omitted field keeps its stored value. So `disabled: false` gives 0, `disabled: true`
      // gives 1, and a request that only changes the role leaves the flag alone.
      const disabled = input.disabled === undefined ? before.disabled : input.disabled ? 1 : 0
      const row = await operatorsRepo(trx).update(input.id, { role, disabled })
      // Checked after the change, inside the transaction: two admins demoting each other at once
      // cannot both get through.
      if ((await operatorsRepo(trx).activeAdmins()) === 0) throw new Abort({ ok: false as const, msg: OPERATOR_MSG.lastAdmin })
      // A disabled operator or a changed role: the sessions opened before end now.
      if (disabled === 1 || role !== before.role) await closeOperatorSessions(trx, input.id, now)
      // `before` was read in this same transaction, so the two snapshots show exactly what this
      // update changed.
      await recordAudit(trx, actor, { action: 'operator.update', target: `operator:${input.id}`, before: audited(before), after: audited(row) }, now)
      return { ok: true, row }
    })
    if (!r.ok) return fail(r.msg, ADMIN_STATUS.refused)
    void operator
    // Read again through the list, whose rows can carry the last login time. The updated row is
    // the fallback if the operator is not in the list.
    const listed = (await repo.list()).find((o) => o.id === input.id)
    return ok(operatorWire(listed ?? r.row), ADMIN_MSG.saved)
  })

  scope.serve(A.operatorReEnrol, async ({ input, request, actor, now }) => {
    const r = await writeTransaction(db, async (trx) => {
      const op = await operatorsRepo(trx).byId(input.id)
      // Undefined stands for an unknown operator; it returns before an enrolment is issued or an
      // entry written.
      if (!op) return undefined
      const enrolment = await issueEnrolment(trx, op.id, now)
      // The entry names the operator only. The enrolment code goes back in the reply and must stay
      // out of the log.
      await recordAudit(trx, actor, { action: 'operator.re_enrol', target: `operator:${op.id}` }, now)
      return { op, ...enrolment }
    })
    if (!r) return fail(OPERATOR_MSG.notFound, ADMIN_STATUS.refused)
    return ok({ operator: operatorWire(r.op), enrol_code: r.code, enrol_url: enrolLink(requestOrigin(request, ctx.settings.publicOrigin), r.op.name, r.code), expires_at: r.expiresAt }, ADMIN_MSG.done)
  })

  scope.serve(A.audit, async ({ input }) => {
    const { offset, limit } = pageWindow(input, AUDIT_PAGES)
    // A blank or missing action becomes undefined, so an empty search box does not ask for entries
    // whose action is an empty string.
    const filter = { operatorId: input.operator_id, action: input.action?.trim() || undefined }
    const audit = auditRepo(db)
    // Neither query needs the other's result, so they run together; both take the same filter so
    // that the total fits the rows.
    const [rows, total] = await Promise.all([audit.page(filter, offset, limit), audit.count(filter)])
    return ok({
      list: rows.map((r) => ({
        id: r.id,
        operator_id: r.operator_id ?? 0,
        operator_name: r.operator_name,
        action: r.action,
        target: r.target,
        before: r.before ?? '',
        after: r.after ?? '',
        client: r.client,
        at: r.at,
      })),
      total,
    })
  })
}
