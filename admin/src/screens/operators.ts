/*
 * Keeps the list of operators and carries out changes to their accounts. Adding an operator and
 * restarting a binding both put the server's reply into the same enrolment ref, which is how the
 * one-time code reaches the screen. Successful changes end by loading the list again, so the rows
 * come from the server and are not edited in place. The caller has to run load() for the first
 * fill, since nothing here does it on mount.
 */
import { reactive, ref } from 'vue'
import { A, type OperatorRole } from '../../../contract/admin.ts'
import type { Enrolment, OperatorRow } from '../../../contract/admin-operators.ts'
import { call, ok } from '../api.ts'
import { feedback } from '../feedback.ts'

// Operators' accounts (admin role): add one (it then binds its authenticator with the one-time
// code shown here), change a role, disable, or start the binding again.

export const MIN_PASSWORD = 12

/** The form's checks of the server's rules (it checks again, and also refuses common passwords). */
export function operatorProblem(name: string, password: string): string {
  // The name is tested trimmed, and add() sends it trimmed too, so outer spaces neither fail the
  // check nor reach the server.
  if (!/^[\p{L}\p{N}._-]{2,32}$/u.test(name.trim())) return '用户名为 2 到 32 个字母、数字、汉字或 . _ -'
  // Counts code points, not UTF-16 units: twelve emoji outside the basic plane count as 12 here,
  // while password.length would give 24. The password is not trimmed, so spaces count.
  const length = Array.from(password).length
  if (length < MIN_PASSWORD || length > 128) return `密码至少 ${MIN_PASSWORD} 位，最多 128 位`
  return ''
}

export function useOperators() {
  const rows = ref<OperatorRow[]>([])
  const adding = reactive({ open: false, busy: false, name: '', role: 'operator' as OperatorRole, password: '', error: '' })
  const enrolment = ref<Enrolment | null>(null)

  async function load(): Promise<void> {
    const reply = await call(A.operators, {})
    if (ok(reply)) rows.value = reply.data
    else feedback.fail(reply.msg)
  }

  return {
    rows,
    adding,
    enrolment,
    load,
    startAdd() {
      Object.assign(adding, { open: true, busy: false, name: '', role: 'operator', password: '', error: '' })
    },
    async add() {
      adding.error = operatorProblem(adding.name, adding.password)
      if (adding.error) return
      adding.busy = true
      try {
        const reply = await call(A.operatorAdd, { name: adding.name.trim(), role: adding.role, password: adding.password })
        if (!ok(reply)) return void (adding.error = reply.msg)
        adding.open = false
        // The password is dropped from the reactive state once the account exists; after a failed
        // request it stays, so the form can be sent again.
        adding.password = ''
        enrolment.value = reply.data
        await load()
      } finally {
        adding.busy = false
      }
    },
    async setRole(row: OperatorRow, role: OperatorRole) {
      // Choosing the role the row already has sends no request.
      if (row.role === role) return
      const reply = await call(A.operatorUpdate, { id: row.id, role })
      if (!ok(reply)) {
        feedback.fail(reply.msg)
        // The list is fetched again even after a failure, so that it shows the role the server
        // holds and not the rejected choice.
        return load()
      }
      feedback.ok('角色已更改')
      await load()
    },
    async setDisabled(row: OperatorRow, disabled: boolean) {
      // Only disabling asks for confirmation; enabling goes straight to the request.
      if (disabled && !(await feedback.confirm('停用操作员', `停用 ${row.name}？其会话立即结束。`, '停用'))) return
      const reply = await call(A.operatorUpdate, { id: row.id, disabled })
      if (!ok(reply)) return feedback.fail(reply.msg)
      feedback.ok(disabled ? '已停用' : '已启用')
      await load()
    },
    async reEnrol(row: OperatorRow) {
      if (!(await feedback.confirm('重新绑定', `为 ${row.name} 生成新的绑定码？原验证器将失效。`, '生成'))) return
      const reply = await call(A.operatorReEnrol, { id: row.id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      enrolment.value = reply.data
      await load()
    },
  }
}
