import { reactive, ref } from 'vue'
import { MSG } from '@contract/api'
import { SMS_PURPOSE } from '@contract/accounts'
import { nicknameProblem, normaliseNickname } from '@contract/nickname'
import { login, register } from '@/utils/api'
import { phoneProblem, requestSmsCode, smsRequestKey, useCodeButton } from '@/composables/useSmsCode'
import { $msg } from '@/helpers'
import { useNavigator } from '@/composables/useNavigator'
import { platform } from '@/platform'
import type { Query } from '@/page-events'
import { takeLoginReply } from './login'

// Registration in one step, the SMS code asked for behind the slider check; an accepted
// registration logs the new user in by itself and shows the user centre.

/** The slider check as the screen sees it. */
export interface SliderCheckHandle {
  show(): void
}

export const INVITE_CODE_MAX = 11
/** From "注册成功" to the automatic login, which is also how long its toast shows. */
export const AUTO_LOGIN_DELAY = 2000

export interface RegisterFields {
  accepted: boolean
  phone: string
  password: string
  nickname: string
  busPassword: string
}

/** The first failing check of "注 册", in the order the user is told; null when all pass. */
export function registerProblem(f: RegisterFields): string | null {
  if (!f.accepted) return '请先阅读并勾选用户协议'
  const phone = phoneProblem(f.phone)
  if (phone) return phone
  if (f.password === '') return '请输入您的密码'
  const nickname = nicknameProblem(normaliseNickname(f.nickname))
  if (nickname) return nickname
  if (f.busPassword === '') return '请输入交易密码'
  return null
}

export function useRegister() {
  const nav = useNavigator()
  const state = reactive({
    phone: '',
    captcha: '',
    password: '',
    spreadCode: '',
    nickname: '',
    busPassword: '',
    passwordHidden: true,
    busPasswordHidden: true,
    accepted: false,
    /** What the agreement box group reports: the names of the ticked boxes. */
    ticked: [] as string[],
    /** "注 册" is disabled while set. */
    busy: false,
  })

  // The count-down outlives the screen: re-opening it within the minute shows the time left.
  const codeButton = useCodeButton({ keepRunning: 'register' })
  const slider = ref<SliderCheckHandle | null>(null)

  /** An invitation link (the poster's QR code) carries the inviter's code as `code`. */
  function load(query: Query): void {
    const code = typeof query.code === 'string' ? query.code.trim() : ''
    if (code !== '') state.spreadCode = code.slice(0, INVITE_CODE_MAX)
  }

  function onAgreementChange(ticked: string[]): void {
    state.ticked = ticked
    state.accepted = ticked.length > 0
  }

  /** The code button: the phone is checked before the slider check opens. */
  function askCode(): void {
    const problem = phoneProblem(state.phone)
    if (problem) return $msg(problem)
    slider.value?.show()
  }

  function onSliderPassed(): void {
    requestSmsCode(state.phone, SMS_PURPOSE.register, codeButton)
  }

  function autoLogin(): void {
    // The fields as they stand now, not as they were sent to `register`.
    login({ account: state.phone, password: state.password, authentication: 'h5' }).then((res) => takeLoginReply(nav, res), () => {})
  }

  function submit(): void {
    if (state.busy) return
    const problem = registerProblem(state)
    if (problem) return $msg(problem)
    const key = smsRequestKey(state.phone)
    state.busy = true
    register({
      account: state.phone,
      captcha: state.captcha,
      spread_code: state.spreadCode,
      password: state.password,
      nickname: state.nickname,
      bus_password: state.busPassword,
      key,
    }).then(
      (res) => {
        // The text alone decides; busy stays set on the way to the user centre.
        if (res?.msg === MSG.registerOk) {
          platform.feedback.toast('注册成功,即将为您登录', { mark: false, duration: AUTO_LOGIN_DELAY })
          setTimeout(autoLogin, AUTO_LOGIN_DELAY)
          return
        }
        $msg(res?.msg ?? '')
        state.busy = false
      },
      // No reply: the account may exist or not; the button stays off until the screen is opened again.
      () => {},
    )
  }

  return {
    state,
    codeButton,
    slider,
    load,
    onAgreementChange,
    askCode,
    onSliderPassed,
    submit,
    back: () => void nav.replace('/pages/login/login'),
    openAgreement: () => void nav.push('/pages/users/userAgreement'),
  }
}
