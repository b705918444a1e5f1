/*
 * Drives useLogin against a fake admin server. Each case fills the reactive state as the form
 * would, calls submit, and then looks at the error shown, the requests the server received and the
 * operator in the session. The session is shared by the whole module, so it is emptied before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setApiListener } from '../api.ts'
import { session } from '../session.ts'
import { fakeAdminServer, okBody } from '../testing/fake-server.ts'
import { enrolLink, useLogin } from './login.ts'

describe('the way in', () => {
  let server: ReturnType<typeof fakeAdminServer>
  beforeEach(() => {
    server = fakeAdminServer()
    // Without this, the operator logged in by the enrolment test would still be there for a test
    // run after it.
    session.operator = null
  })
  afterEach(() => {
    setApiListener(null)
    vi.unstubAllGlobals()
  })

  it('reads the enrolment link the console hands out', () => {
    expect(enrolLink('#/enrol?name=li.ops&code=AB12-CD34')).toEqual({ name: 'li.ops', code: 'AB12-CD34' })
    // Any other hash gives null, which makes useLogin start in login mode.
    expect(enrolLink('#/drops')).toBeNull()
    const { state } = useLogin('#/enrol?name=li.ops&code=AB12-CD34')
    expect(state).toMatchObject({ mode: 'enrol', name: 'li.ops', enrolCode: 'AB12-CD34' })
  })

  // Each row breaks one field. A name of blanks counts as empty, and the code must be exactly six
  // digits, so both five digits and a letter in sixth place are refused.
  it.each([
    [{ name: ' ', password: 'p', code: '123456' }, '请输入用户名'],
    [{ name: 'a', password: '', code: '123456' }, '请输入密码'],
    [{ name: 'a', password: 'p', code: '12345' }, '请输入验证器上的 6 位数字'],
    [{ name: 'a', password: 'p', code: '12345a' }, '请输入验证器上的 6 位数字'],
  ])('checks the login form %o before sending', async (fields, error) => {
    const login = useLogin('')
    Object.assign(login.state, fields)
    await login.submit()
    expect(login.state.error).toBe(error)
    // The checks run before the step that calls the server, so a refused form must leave no
    // request behind.
    expect(server.sent).toHaveLength(0)
  })

  it('shows the server\'s refusal and stays on the form', async () => {
    server.on('login', { status: 401, body: { status: 401, msg: '用户名、密码或验证码错误' } })
    const login = useLogin('')
    Object.assign(login.state, { name: 'ops', password: 'pw', code: '123456' })
    await login.submit()
    // A reply whose status isn't 200 has its message copied into the error.
    expect(login.state.error).toBe('用户名、密码或验证码错误')
    expect(session.operator).toBeNull()
  })

  it('enrols in two steps: the QR code first, then a code of the new secret logs in', async () => {
    server.on('enrol/start', { body: okBody({ otpauth_url: 'otpauth://totp/x', secret: 'ABC', qr_data_url: 'data:image/png;base64,AA' }) })
    server.on('enrol/finish', { body: okBody({ operator: { id: 1, name: 'li', role: 'operator', permissions: ['drops'] }, csrf_token: 't', idle_seconds: 600 }) })
    const login = useLogin('')
    // Must precede the filling in, because setMode clears the enrolment code and the authenticator
    // code.
    login.setMode('enrol')
    Object.assign(login.state, { name: 'li', password: 'pw', enrolCode: 'AB12' })
    // No authenticator code is needed yet; it is asked for in this mode only once a QR code is
    // held.
    await login.submit()
    expect(login.state.qr).toBe('data:image/png;base64,AA')
    expect(server.to('enrol/finish')).toHaveLength(0)
    // The same submit now means step two, since the QR code is set, and the empty code stops it
    // before it is sent.
    await login.submit()
    expect(login.state.error).toBe('请输入验证器上的 6 位数字')
    login.state.code = '654321'
    await login.submit()
    // Name, password and enrolment code are sent again with the new code, so the state has to keep
    // them between the two steps.
    expect(server.to('enrol/finish')[0].body).toEqual({ name: 'li', password: 'pw', enrol_code: 'AB12', code: '654321' })
    expect(session.operator?.name).toBe('li')
  })
})
