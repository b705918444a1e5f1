/*
 * Holds the state and actions for paying out or failing withdrawals, approving or refusing
 * refunds, listing payments and checking the ledger. Three paged tables each build their query
 * from their own reactive filter. Paying and approving go through a confirmation, while failing
 * and refusing take two steps: a start method stores the row and opens a dialog, then a second
 * method sends what was typed there. After a decision the server accepts, the table concerned is
 * reloaded rather than patched locally.
 */
import { reactive } from 'vue'
import { A } from '../../../contract/admin.ts'
import type { AdminRefund, AdminWithdrawal, LedgerCheck } from '../../../contract/admin-money.ts'
import { call, ok } from '../api.ts'
import { feedback } from '../feedback.ts'
import { usePagedTable } from '../usePagedTable.ts'

// The money screen (finance role): withdrawals to pay out or fail, refund applications to decide,
// recharges and payments with the provider's references, and the ledger check.

export function useMoney() {
  const withdrawalFilter = reactive({ state: 'pending' })
  const withdrawals = usePagedTable(A.withdrawals, () => ({ state: withdrawalFilter.state || undefined }), { watchFilters: () => withdrawalFilter.state })
  const refundFilter = reactive({ state: 'pending' })
  const refunds = usePagedTable(A.refunds, () => ({ state: refundFilter.state || undefined }), { watchFilters: () => refundFilter.state })
  const paymentFilter = reactive({ kind: '', state: '', keyword: '' })
  // Blank filters become undefined instead of empty strings. The keyword goes into the query but
  // is left out of watchFilters, so typing in it is not a watched change as picking a kind or
  // state is.
  const payments = usePagedTable(
    A.payments,
    () => ({ kind: paymentFilter.kind || undefined, state: paymentFilter.state || undefined, keyword: paymentFilter.keyword.trim() || undefined }),
    { watchFilters: () => [paymentFilter.kind, paymentFilter.state] },
  )
  const failing = reactive({ open: false, busy: false, target: null as AdminWithdrawal | null, reason: '', error: '' })
  const refusing = reactive({ open: false, busy: false, target: null as AdminRefund | null, note: '', error: '' })
  const ledger = reactive({ busy: false, result: null as LedgerCheck | null })

  return {
    withdrawalFilter,
    withdrawals,
    refundFilter,
    refunds,
    paymentFilter,
    payments,
    failing,
    refusing,
    ledger,
    async pay(w: AdminWithdrawal) {
      if (!(await feedback.confirm('确认打款', `已向 ${w.payee_name}（${w.target_text}）打款 ¥${w.amount}？确认后冻结金额从账户扣除。`, '已打款'))) return
      const reply = await call(A.withdrawalPay, { id: w.id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      feedback.ok('已标记为已打款')
      await withdrawals.reload()
    },
    // Resets the whole dialog along with its target, so a reason or error from the previous
    // withdrawal cannot carry over to this one.
    startFail(w: AdminWithdrawal) {
      Object.assign(failing, { open: true, busy: false, target: w, reason: '', error: '' })
    },
    async fail() {
      const reason = failing.reason.trim()
      if (!failing.target) return
      // The void wrapper sets the error and returns undefined in a single statement.
      if (!reason) return void (failing.error = '请填写失败原因，用户会看到它')
      failing.busy = true
      try {
        const reply = await call(A.withdrawalFail, { id: failing.target.id, reason })
        // A refused request leaves the dialog open with the reason still typed, and the finally
        // block clears busy so it can be sent again.
        if (!ok(reply)) return void (failing.error = reply.msg)
        failing.open = false
        feedback.ok('已标记为失败，金额已退回余额')
        await withdrawals.reload()
      } finally {
        failing.busy = false
      }
    },
    async approve(r: AdminRefund) {
      if (!(await feedback.confirm('同意退款', `向用户退回订单 ${r.order_no} 的 ¥${r.amount}？藏品将收回。`, '同意退款'))) return
      const reply = await call(A.refundApprove, { id: r.id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      feedback.ok('已同意退款')
      await refunds.reload()
    },
    startRefuse(r: AdminRefund) {
      Object.assign(refusing, { open: true, busy: false, target: r, note: '', error: '' })
    },
    async refuse() {
      if (!refusing.target) return
      refusing.busy = true
      try {
        // Unlike the reason for a failed withdrawal, the note may be empty; it is sent trimmed
        // either way.
        const reply = await call(A.refundRefuse, { id: refusing.target.id, note: refusing.note.trim() })
        if (!ok(reply)) return void (refusing.error = reply.msg)
        refusing.open = false
        feedback.ok('已拒绝退款')
        await refunds.reload()
      } finally {
        refusing.busy = false
      }
    },
    async checkLedger() {
      ledger.busy = true
      try {
        const reply = await call(A.ledgerCheck, {})
        // On failure the result of an earlier check stays in place, as only a good reply replaces
        // it.
        if (!ok(reply)) return feedback.fail(reply.msg)
        ledger.result = reply.data
      } finally {
        ledger.busy = false
      }
    },
  }
}
