import { reactive } from 'vue'
import type { UserRecord } from '@contract/api'
import { cachedUserInfo } from '@/utils/session'
import { logOutProfile } from '@/pages/seting/seting'
import { useNavigator } from '@/composables/useNavigator'
import { headPicture } from '@/pages/seting/userinfo'

// The profile page shows the cached user record as it is; it asks the server for nothing.

export function usePersona() {
  const nav = useNavigator()
  const state = reactive({ record: {} as Partial<UserRecord> })

  function load(): void {
    state.record = cachedUserInfo()
  }

  return { state, load, head: () => headPicture(state.record), logOut: () => logOutProfile(nav) }
}
