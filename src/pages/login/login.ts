import { reactive } from 'vue'
import { MSG, type ApiResponse, type LoginReply, type LoginRequest } from '@contract/api'
import { login } from '@/utils/api'
import { saveLogin } from '@/utils/session'
import { isMobile } from '@/utils/util'
import { $msg } from '@/helpers'
import { nav } from '@/navigator'

export interface LoginDeps {
  login(data: LoginRequest): Promise<ApiResponse<LoginReply>>
  saveLogin(token: string, expires_time: unknown): void
  msg(text: string): void
  push(url: string): void
  showTab(url: string): void
}

const defaultDeps: LoginDeps = {
  login,
  saveLogin,
  msg: (text) => $msg(text),
  push: (url) => void nav.push(url),
  showTab: (url) => void nav.showTab(url),
}

/** The first failing check's text, in the order the user is told about them; null when all pass. */
export function loginProblem(f: { accepted: boolean; phone: string; password: string }): string | null {
  if (!f.accepted) return '请先阅读并勾选用户协议'
  if (f.phone === '') return '请输入您的手机号'
  if (!isMobile(f.phone)) return '请输入正确手机号'
  if (f.password === '') return '请输入您的密码'
  return null
}

export function useLogin(overrides: Partial<LoginDeps> = {}) {
  const deps: LoginDeps = { ...defaultDeps, ...overrides }
  const state = reactive({
    phone: '',
    password: '',
    passwordHidden: true,
    accepted: false,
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

  // Every tap that passes the checks sends its own request; replies are handled as they come.
  function submit(): void {
    const problem = loginProblem(state)
    if (problem) return deps.msg(problem)
    deps.login({ account: state.phone, password: state.password, authentication: 'app' }).then(
      (res) => {
        // The text alone decides; the status is not consulted.
        if (res?.msg === MSG.loginOk) {
          deps.saveLogin(res.data?.token ?? '', res.data?.expires_time ?? '')
          deps.showTab('/pages/user/index')
        } else {
          deps.msg(res?.msg ?? '')
        }
      },
      () => {},
    )
  }

  return {
    state,
    onAgreementChange,
    togglePassword,
    submit,
    openRegister: () => deps.push('/pages/login/register'),
    openRetrieve: () => deps.push('/pages/login/retrieve'),
    openAgreement: () => deps.push('/pages/users/userAgreement'),
  }
}
