import { logout } from '@/utils/api'
import { getToken, logoutAndClear, logoutLocal } from '@/utils/session'
import { url, type PageAddress } from '@/addresses'
import { useNavigator, type Navigator } from '@/composables/useNavigator'

// The settings list and the two log-outs (settings and profile page). A log-out ends the session
// on the server too; the device forgets it whatever the server answers, or if it never answers.

export interface SettingsRow {
  title: string
  icon: string
  target: PageAddress
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { title: '个人信息', icon: 'static/images/set-personage.svg', target: '/pages/seting/userinfo' },
  { title: '账户安全', icon: 'static/images/set-account.svg', target: '/pages/seting/security' },
  { title: '关于我们', icon: 'static/images/set-about.svg', target: '/pages/users/ganyhu' },
  { title: '用户协议', icon: 'static/images/set-protocol.svg', target: '/pages/users/userAgreement' },
  { title: '商务合作', icon: 'static/images/set-business.svg', target: '/pages/users/businessCooperation' },
]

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

export function useSettings() {
  const nav = useNavigator()
  return {
    rows: SETTINGS_ROWS,
    open: (target: PageAddress) => void nav.push(target),
    logOut: () => logOutEverything(nav),
  }
}
