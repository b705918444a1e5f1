/*
 * Supplies the settings screen with its fixed rows, a handler that opens a row's page and the
 * shared log-out action.
 */
import type { PageAddress } from '@/addresses'
import { useNavigator } from '@/composables/useNavigator'
import { useLogOut } from '@/composables/useLogOut'

// The settings list and its log-out (composables/useLogOut.ts).

export interface SettingsRow {
  title: string
  icon: string
  /**
   * Typed as `PageAddress`, so a row pointing outside the known addresses fails to compile.
   */
  target: PageAddress
}

export const SETTINGS_ROWS: readonly SettingsRow[] = [
  { title: '个人信息', icon: 'static/images/set-personage.svg', target: '/pages/seting/userinfo' },
  { title: '账户安全', icon: 'static/images/set-account.svg', target: '/pages/seting/security' },
  { title: '关于我们', icon: 'static/images/set-about.svg', target: '/pages/users/ganyhu' },
  { title: '用户协议', icon: 'static/images/set-protocol.svg', target: '/pages/users/userAgreement' },
  { title: '商务合作', icon: 'static/images/set-business.svg', target: '/pages/users/businessCooperation' },
]

export function useSettings() {
  const nav = useNavigator()
  const logOut = useLogOut()
  return {
    rows: SETTINGS_ROWS,
    // `void` drops what `push` returns, so a caller cannot wait for the navigation to finish.
    open: (target: PageAddress) => void nav.push(target),
    logOut: logOut.everything,
  }
}
