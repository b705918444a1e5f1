import { reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import { userinfo } from '@/utils/api'
import { cacheUserInfo } from '@/utils/session'
import { headPicture } from '@/utils/user-record'
import { isRecord } from '@/utils/util'

// The personal-info page refreshes the cached user record each time it opens and shows what the
// reply holds, whatever its status.

export function asRecord(value: unknown): Partial<UserRecord> {
  return isRecord(value) ? (value as Partial<UserRecord>) : {}
}

export function useUserInfo() {
  const state = reactive({ record: {} as Partial<UserRecord> })

  function load(): void {
    userinfo().then(
      (res) => {
        const data = (res as { data?: unknown } | null)?.data
        cacheUserInfo(data)
        state.record = asRecord(data)
      },
      () => {},
    )
  }

  return { state, load, head: () => headPicture(state.record) }
}
