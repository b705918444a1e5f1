import { reactive } from 'vue'
import type { InvitedUser } from '@contract/accounts'
import { getpeople } from '@/utils/api'
import { isOk } from '@/utils/request'
import { maskPhone } from '@/utils/util'
import { usePagedList } from '@/composables/usePagedList'

// The users this user has invited, paged by the shared list; the reply's header numbers are taken
// as soon as it arrives, its records 200 ms later like every list.

export function useTeam() {
  const state = reactive({
    /** Users invited; '' until a reply gives it. */
    total: '' as number | string,
    /** Invited users that are verified. */
    verified: '' as number | string,
  })

  const list = usePagedList<InvitedUser>({
    fetch: (page, limit) =>
      getpeople({ page, limit, grade: 0 }).then((res) => {
        if (!isOk(res)) return res
        const data = (res.data ?? {}) as Partial<{ total: number; auth_num: number; list: unknown }>
        state.total = data.total ?? ''
        state.verified = data.auth_num ?? ''
        // The list sits under `data.list`; the paged list reads records from `data`.
        return { ...res, data: Array.isArray(data.list) ? data.list : [] }
      }),
    prepare: (records) => records.map((r) => ({ ...r, phone: maskPhone(r.phone) })),
    endDistance: 30,
  })

  return {
    state,
    list,
    /** Every show starts again from page 1. */
    show: list.refresh,
  }
}
