/*
 * Finds users by phone digits, shows one in detail and acts on that user. The freeze, unfreeze and
 * session actions take no id: they work on whoever is in detail.data and do nothing when it is
 * null, so open() must have succeeded first. Freezing and unfreezing get the updated user back and
 * copy it into both the detail and the search results, while ending sessions reads the detail
 * again.
 */
import { reactive } from 'vue'
import { A } from '../../../contract/admin.ts'
import type { AdminUser, UserDetail } from '../../../contract/admin-people.ts'
import { call, ok } from '../api.ts'
import { feedback } from '../feedback.ts'

// The people screen: users found by part of their phone number, one user's orders, copies,
// movements and sessions, and the freeze and session-ending actions.

export const PHONE_PART = /^\d{3,11}$/

export function usePeople() {
  const search = reactive({ phone: '', error: '', busy: false, results: [] as AdminUser[], searched: false })
  const detail = reactive({ loading: false, data: null as UserDetail | null })
  const freezing = reactive({ open: false, busy: false, reason: '', error: '' })

  // The previous user's data stays in place while loading and also after a failed reply; only a
  // good reply replaces it.
  async function open(id: number): Promise<void> {
    detail.loading = true
    const reply = await call(A.user, { id })
    detail.loading = false
    if (!ok(reply)) return feedback.fail(reply.msg)
    detail.data = reply.data
  }

  // The same user may be held twice, in the open detail and in the results, and both must change
  // or the two would disagree about the frozen state. The detail's other data and the order of the
  // results are kept.
  function replaceUser(user: AdminUser): void {
    if (detail.data?.user.id === user.id) detail.data.user = user
    search.results = search.results.map((u) => (u.id === user.id ? user : u))
  }

  return {
    search,
    detail,
    freezing,
    open,
    async find() {
      const phone = search.phone.trim()
      // A rejected input returns before any request, leaving the earlier results and the searched
      // flag as they were.
      if (!PHONE_PART.test(phone)) return void (search.error = '请输入手机号的 3 到 11 位数字')
      search.error = ''
      search.busy = true
      try {
        const reply = await call(A.userSearch, { phone })
        if (!ok(reply)) return void (search.error = reply.msg)
        search.results = reply.data
        // Lets an empty result list after a search be told apart from the state before the first
        // one.
        search.searched = true
        // A single match is opened at once; because it is awaited, busy stays true until the
        // detail has arrived too.
        if (reply.data.length === 1) await open(reply.data[0].id)
      } finally {
        search.busy = false
      }
    },
    startFreeze() {
      Object.assign(freezing, { open: true, busy: false, reason: '', error: '' })
    },
    async freeze() {
      // Taken once before the waits, so the confirmation and the request concern the same user
      // even if another detail is opened meanwhile.
      const user = detail.data?.user
      if (!user) return
      const reason = freezing.reason.trim()
      if (!reason) return void (freezing.error = '请填写冻结原因')
      freezing.busy = true
      try {
        const reply = await call(A.userFreeze, { id: user.id, frozen: true, reason })
        if (!ok(reply)) return void (freezing.error = reply.msg)
        freezing.open = false
        replaceUser(reply.data)
        feedback.ok('账户已冻结')
      } finally {
        freezing.busy = false
      }
    },
    async unfreeze() {
      const user = detail.data?.user
      if (!user) return
      if (!(await feedback.confirm('解冻账户', `解冻用户 #${user.id}？解冻后可以购买、转赠、寄售和提现。`, '解冻'))) return
      const reply = await call(A.userFreeze, { id: user.id, frozen: false })
      if (!ok(reply)) return feedback.fail(reply.msg)
      replaceUser(reply.data)
      feedback.ok('账户已解冻')
    },
    async endSessions() {
      const user = detail.data?.user
      if (!user) return
      if (!(await feedback.confirm('结束会话', `让用户 #${user.id} 在所有设备上退出登录？`, '全部结束'))) return
      const reply = await call(A.userEndSessions, { id: user.id })
      if (!ok(reply)) return feedback.fail(reply.msg)
      feedback.ok(`已结束 ${reply.data.ended} 个会话`)
      // The reply is read only for its count of ended sessions, so the detail is loaded again to
      // bring it up to date.
      await open(user.id)
    },
  }
}
