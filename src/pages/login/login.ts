import { reactive } from 'vue'
import { MSG } from '@contract/api'
import { login } from '@/utils/api'
import { saveLogin } from '@/utils/session'
import { isMobile } from '@contract/phone'
import { $msg } from '@/helpers'
import { url } from '@/addresses'
import { useNavigator, type Navigator } from '@/composables/useNavigator'
import { usePageContext } from '@/page-events'

/** The first failing check's text, in the order the user is told about them; null when all pass. */
export function loginProblem(f: { accepted: boolean; phone: string; password: string }): string | null {
  if (!f.accepted) return '请先阅读并勾选用户协议'
  if (f.phone === '') return '请输入您的手机号'
  if (!isMobile(f.phone)) return '请输入正确手机号'
  if (f.password === '') return '请输入您的密码'
  return null
}

/** A login's reply, from this page or after a registration: kept and the user centre shown, or its text shown. */
export function takeLoginReply(nav: Navigator, res: Awaited<ReturnType<typeof login>>): void {
  // The text alone decides; the status is not consulted.
  if (res?.msg === MSG.loginOk) {
    saveLogin(res.data?.token ?? '', res.data?.expires_time ?? '')
    void nav.showTab(url('pages/user/index'))
  } else {
    $msg(res?.msg ?? '')
  }
}

export function useLogin() {
  const nav = useNavigator()
  // Opened by a gate: back leads to the tab its opener chose, and the page shows a back arrow.
  const canGoBack = usePageContext().backTo !== null
  const state = reactive({
    phone: '',
    password: '',
    passwordHidden: true,
    accepted: false,
    /** A login request is under way. */
    sending: false,
    /** What the agreement box group reports: the names of the ticked boxes. */
    ticked: [] as string[],
  })

  function onAgreementChange(ticked: string[]): void {
    state.ticked = ticked
    state.accepted = ticked.length > 0
  }

  function togglePassword(): void {
    state.passwordHidden = !state.passwordHidden
  }

  // One login request at a time: each wrong try counts toward the server's lock, so taps while
  // one is under way do nothing.
  function submit(): void {
    if (state.sending) return
    const problem = loginProblem(state)
    if (problem) return $msg(problem)
    state.sending = true
    login({ account: state.phone, password: state.password, authentication: 'app' })
      .then(
        (res) => takeLoginReply(nav, res),
        () => {},
      )
      .finally(() => {
        state.sending = false
      })
  }

  return {
    state,
    canGoBack,
    back: () => nav.back(),
    onAgreementChange,
    togglePassword,
    submit,
    openRegister: () => void nav.push(url('pages/login/register')),
    openRetrieve: () => void nav.push(url('pages/login/retrieve')),
    openAgreement: () => void nav.push(url('pages/users/userAgreement')),
  }
}
