import { reactive } from 'vue'
import { A, ADMIN_MSG, type Permission } from '../../contract/admin.ts'
import type { OperatorMe } from '../../contract/admin-session.ts'
import { call, ok, setApiListener, setCsrfToken, type AdminReply } from './api.ts'
import { watchIdle, type IdleWatch } from './idle.ts'

// Who is logged in, and the life of that login: loaded from `session` at start, set by login and
// enrolment, ended by logout, by the idle watch, or by any 401 the server answers.

export interface SessionState {
  loaded: boolean
  /** false: no operator exists yet, the console is closed */
  open: boolean
  operator: OperatorMe | null
  idleSeconds: number
  /** why the last session ended, shown above the login form */
  notice: string
}

export const session = reactive<SessionState>({ loaded: false, open: true, operator: null, idleSeconds: 900, notice: '' })

let idle: IdleWatch | null = null

export function can(permission: Permission): boolean {
  return session.operator?.permissions.includes(permission) ?? false
}

function startIdleWatch(): void {
  idle?.stop()
  idle = watchIdle(session.idleSeconds * 1000, () => void logout(ADMIN_MSG.idle))
}

function stopIdleWatch(): void {
  idle?.stop()
  idle = null
}

function signedIn(operator: OperatorMe, csrf: string, idleSeconds: number): void {
  setCsrfToken(csrf)
  session.operator = operator
  session.idleSeconds = idleSeconds
  session.notice = ''
  startIdleWatch()
}

function signedOut(notice: string): void {
  stopIdleWatch()
  session.operator = null
  session.notice = notice
}

export async function loadSession(): Promise<boolean> {
  const reply = await call(A.session, {})
  if (!ok(reply)) {
    session.loaded = true
    session.notice = reply.msg
    return false
  }
  const data = reply.data
  setCsrfToken(data.csrf_token)
  session.open = data.open
  session.idleSeconds = data.idle_seconds
  if (data.operator) signedIn(data.operator, data.csrf_token, data.idle_seconds)
  else signedOut(session.notice)
  session.loaded = true
  return true
}

export async function login(name: string, password: string, code: string): Promise<AdminReply<unknown>> {
  const reply = await call(A.login, { name, password, code })
  if (ok(reply)) signedIn(reply.data.operator, reply.data.csrf_token, reply.data.idle_seconds)
  return reply
}

export async function enrolFinish(name: string, password: string, enrolCode: string, code: string): Promise<AdminReply<unknown>> {
  const reply = await call(A.enrolFinish, { name, password, enrol_code: enrolCode, code })
  if (ok(reply)) signedIn(reply.data.operator, reply.data.csrf_token, reply.data.idle_seconds)
  return reply
}

/** Ends the session here and on the server; `notice` says why on the login screen. */
export async function logout(notice: string = ADMIN_MSG.loggedOut): Promise<void> {
  signedOut(notice)
  const reply = await call(A.logout, {})
  if (ok(reply)) setCsrfToken(reply.data.csrf_token)
  else await loadSession()
}

export function startSession(): void {
  setApiListener({
    unauthorized(msg) {
      if (session.operator) signedOut(msg || ADMIN_MSG.needLogin)
    },
    closed(msg) {
      signedOut('')
      session.open = false
      if (msg) session.notice = msg
    },
    async refreshCsrf() {
      const reply = await call(A.session, {})
      if (!ok(reply)) return false
      setCsrfToken(reply.data.csrf_token)
      return true
    },
  })
}
