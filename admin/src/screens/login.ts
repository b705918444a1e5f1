import { reactive } from 'vue'
import { A } from '../../../contract/admin.ts'
import { call, ok } from '../api.ts'
import { enrolFinish, login } from '../session.ts'

// The two ways in: the login (name, password, authenticator code) and, once per operator, the
// enrolment that binds the authenticator with the one-time code of `operators add`.

const CODE = /^\d{6}$/

/** The enrolment link the console hands out ("#/enrol?name=…&code=…"): its name and code, or null. */
export function enrolLink(hash: string): { name: string; code: string } | null {
  const m = /^#\/enrol(?:\?(.*))?$/.exec(hash)
  if (!m) return null
  const query = new URLSearchParams(m[1] ?? '')
  return { name: query.get('name') ?? '', code: query.get('code') ?? '' }
}

export function useLogin(hash = typeof location === 'undefined' ? '' : location.hash) {
  const link = enrolLink(hash)
  const state = reactive({
    mode: (link ? 'enrol' : 'login') as 'login' | 'enrol',
    name: link?.name ?? '',
    password: '',
    code: '',
    enrolCode: link?.code ?? '',
    /** step 2 of enrolment: the QR code and secret the server made */
    qr: '',
    secret: '',
    error: '',
    busy: false,
  })

  function problem(): string {
    if (!state.name.trim()) return '请输入用户名'
    if (!state.password) return '请输入密码'
    if (state.mode === 'enrol' && !state.enrolCode.trim()) return '请输入绑定码'
    if ((state.mode === 'login' || state.qr) && !CODE.test(state.code.trim())) return '请输入验证器上的 6 位数字'
    return ''
  }

  async function run(step: () => Promise<{ status: number; msg: string }>): Promise<void> {
    state.error = problem()
    if (state.error || state.busy) return
    state.busy = true
    try {
      const reply = await step()
      if (reply.status !== 200) state.error = reply.msg || '登录失败'
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    setMode(mode: 'login' | 'enrol') {
      Object.assign(state, { mode, code: '', enrolCode: '', qr: '', secret: '', error: '' })
    },
    submit: () =>
      run(async () => {
        if (state.mode === 'login') return login(state.name.trim(), state.password, state.code.trim())
        if (!state.qr) {
          const reply = await call(A.enrolStart, { name: state.name.trim(), password: state.password, enrol_code: state.enrolCode.trim() })
          if (ok(reply)) Object.assign(state, { qr: reply.data.qr_data_url, secret: reply.data.secret, code: '' })
          return reply
        }
        const reply = await enrolFinish(state.name.trim(), state.password, state.enrolCode.trim(), state.code.trim())
        // The spent code leaves the address bar and the history entry.
        if (reply.status === 200 && enrolLink(location.hash)) history.replaceState(null, '', '#/')
        return reply
      }),
  }
}
