import { reactive } from 'vue'
import { LOGIN_PASSWORD } from '@contract/accounts'
import { getUserInfo, buy_password_reset, reset2 } from '@/utils/api'
import { isOk, type ApiResponse } from '@/utils/request'
import { logoutLocal } from '@/utils/session'
import { $msg } from '@/helpers'
import { type PageAddress } from '@/addresses'
import { useNavigator, type Navigator } from '@/composables/useNavigator'

// The two password changes are one form: the current login password, the new value and its
// repetition. The current password is asked for so that an unlocked phone alone cannot take the
// account over; the server refuses a missing or wrong one.

export type PasswordKind = 'login' | 'trade'

interface Values {
  old: string
  value: string
  repeat: string
}

export interface PasswordChangeRules {
  /** Longest new value (and repetition). */
  maxlength: number
  placeholders: { value: string; repeat: string }
  /** Keyboard while a new-value field is shown plain. */
  plainType: 'text' | 'digit'
  emptyValue: string
  send(v: Values): Promise<ApiResponse<unknown>>
  success: string
  /** From the success toast to what follows. */
  wait: number
  after(nav: Navigator): void
}

export const LOGIN_PASSWORD_MAX = LOGIN_PASSWORD.max

export const PASSWORD_CHANGES: Record<PasswordKind, PasswordChangeRules> = {
  login: {
    maxlength: LOGIN_PASSWORD_MAX,
    placeholders: { value: '请设置新密码', repeat: '请确认新密码' },
    plainType: 'text',
    emptyValue: '请设置登录密码',
    send: (v) => reset2({ old_password: v.old, password: v.value, repassword: v.repeat }),
    success: '修改成功,请重新登录',
    wait: 2000,
    // The server has ended every session of the account; the app forgets its own.
    after: (nav) => {
      logoutLocal()
      void nav.replace('/pages/login/login' satisfies PageAddress)
    },
  },
  trade: {
    maxlength: 6,
    placeholders: { value: '请设置6位数交易密码', repeat: '请确认密码' },
    plainType: 'digit',
    emptyValue: '请输入交易密码',
    send: (v) => buy_password_reset({ old_password: v.old, bus_password: v.value, repassword: v.repeat }),
    success: '修改成功',
    wait: 1500,
    after: (nav) => void nav.replace('/pages/seting/security'),
  },
}

/** The first failing check of "修 改"; null when all pass. */
export function changeProblem(kind: PasswordKind, v: Values): string | null {
  if (v.old === '') return '请输入当前登录密码'
  if (v.value === '') return PASSWORD_CHANGES[kind].emptyValue
  if (v.value !== v.repeat) return '两次密码不一致'
  return null
}

export function usePasswordChange(kind: PasswordKind) {
  const nav = useNavigator()
  const rules = PASSWORD_CHANGES[kind]
  const state = reactive({
    old: '',
    value: '',
    repeat: '',
    oldHidden: true,
    valueHidden: true,
    repeatHidden: true,
  })

  /** Nothing of the record is shown: a token the server no longer takes leads to its prompt at once. */
  function load(): void {
    getUserInfo().then(
      (res) => {
        if (!isOk(res)) $msg(res?.msg ?? '')
      },
      () => {},
    )
  }

  function submit(): void {
    const problem = changeProblem(kind, state)
    if (problem) return $msg(problem)
    rules.send(state).then(
      (res) => {
        if (!isOk(res)) return $msg(res?.msg ?? '')
        $msg(rules.success)
        setTimeout(() => rules.after(nav), rules.wait)
      },
      () => {},
    )
  }

  return { state, rules, load, submit }
}
