import { reactive } from 'vue'
import type { UserRecord } from '@contract/accounts'
import { cachedUserInfo } from '@/utils/session'
import { useLogOut } from '@/composables/useLogOut'
import { headPicture } from '@/utils/user-record'

// The profile page shows the cached user record as it is; it asks the server for nothing.

export function usePersona() {
  const logOut = useLogOut()
  const state = reactive({ record: {} as Partial<UserRecord> })

  function load(): void {
    state.record = cachedUserInfo()
  }

  return { state, load, head: () => headPicture(state.record), logOut: logOut.profile }
}
