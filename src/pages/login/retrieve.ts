import { reactive, ref } from 'vue'
import { MSG } from '@contract/api'
import { SMS_PURPOSE } from '@contract/accounts'
import { reset } from '@/utils/api'
import { phoneProblem, requestSmsCode, useCodeButton } from '@/composables/useSmsCode'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'
import { platform } from '@/platform'
import type { SliderCheckHandle } from './register'

// Password recovery: a new login password set with the phone and an SMS code. No session is made
// here; after success the user logs in on the login page.

/** How long "找回密码成功" shows, and the wait before the login page replaces this one. */
export const RETURN_DELAY = 1500

/** The first failing check of "确 认"; null when all pass. */
export function resetProblem(f: { phone: string; password: string }): string | null {
  return phoneProblem(f.phone) ?? (f.password === '' ? '请输入您的密码' : null)
}

export function useRetrieve() {
  const nav = useNavigator()
  const state = reactive({
    phone: '',
    captcha: '',
    password: '',
    passwordHidden: true,
  })

  // Unlike registration's, this count-down ends with the screen: every opening starts ready.
  const codeButton = useCodeButton()
  const slider = ref<SliderCheckHandle | null>(null)

  /** The code button: a running count-down refuses before the slider check opens. */
  function askCode(): void {
    if (!codeButton.canGetCode.value) return $msg('倒计时结束后再发送')
    const problem = phoneProblem(state.phone)
    if (problem) return $msg(problem)
    slider.value?.show()
  }

  function onSliderPassed(): void {
    requestSmsCode(state.phone, SMS_PURPOSE.reset, codeButton)
  }

  function submit(): void {
    const problem = resetProblem(state)
    if (problem) return $msg(problem)
    reset({ account: state.phone, password: state.password, captcha: state.captcha }).then(
      (res) => {
        // The text alone decides, whatever the status.
        if (res?.msg !== MSG.resetOk) return $msg(res?.msg ?? '')
        platform.feedback.toast('找回密码成功', { mark: false, duration: RETURN_DELAY })
        state.phone = ''
        state.password = ''
        state.captcha = ''
        setTimeout(() => void nav.replace('/pages/login/login'), RETURN_DELAY)
      },
      () => {},
    )
  }

  return {
    state,
    codeButton,
    slider,
    askCode,
    onSliderPassed,
    submit,
    back: () => void nav.replace('/pages/login/login'),
  }
}
