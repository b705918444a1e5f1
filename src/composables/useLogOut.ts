import { logout } from '@/utils/api'
import { getToken, logoutAndClear, logoutLocal } from '@/utils/session'
import { url } from '@/addresses'
import { useNavigator, type Navigator } from '@/composables/useNavigator'

// The two log-outs (settings and profile page). A log-out ends the session on the server too; the
// device forgets it whatever the server answers, or if it never answers.

/**
 * Asks the server to end the stored session. The request takes the token as it is built, so the
 * caller may clear the store right after; the reply is not waited for.
 */
export function endServerSession(): void {
  if (getToken() === '') return
  logout().then(
    () => {},
    () => {},
  )
}

/** Settings log-out: nothing stays on the device, and the home tab is the only page. */
export function logOutEverything(nav: Navigator): void {
  endServerSession()
  logoutAndClear()
  void nav.relaunch(url('pages/home/index'))
}

/** How long the profile page's log-out waits before it opens the login page. */
export const PROFILE_LOGOUT_DELAY = 1000

/** Profile log-out: the record and the token go, `expires_time` and other keys stay. */
export function logOutProfile(nav: Navigator): void {
  endServerSession()
  logoutLocal()
  setTimeout(() => void nav.push('/pages/login/login'), PROFILE_LOGOUT_DELAY)
}

/** Both log-outs, bound to the app's navigator. */
export function useLogOut() {
  const nav = useNavigator()
  return {
    everything: () => logOutEverything(nav),
    profile: () => logOutProfile(nav),
  }
}
