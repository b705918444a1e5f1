import QRCode from 'qrcode'
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import type { Db } from '../../db/database.ts'
import { fail, ok } from '../../envelope.ts'
import { countRequest, TooManyRequests } from '../../rate-limit.ts'
import { recordAudit } from '../../repos/audit.ts'
import { rateLimitsRepo } from '../../repos/rate-limits.ts'
import { checkLogin, closeSession, finishEnrolment, openSession, sessionOf, startEnrolment, totpVault } from '../operators.ts'
import { clientOf, COOKIE_PATH, operatorMe, SESSION_COOKIE, type AdminScope } from '../scope.ts'

// Logging in to the console: the session and its CSRF token, password + TOTP login, logout, and the
// two steps of binding an authenticator with the enrolment code.

/**
 * Failed attempts (login or enrolment) counted in the database's fixed windows (rate-limit.ts), so
 * every instance sees the same counts. Only failures count. The limit holds per operator name
 * from one client address, so a stranger guessing wrong on purpose holds back only himself, never
 * the operator elsewhere; one address is held after three times that over all names, and a name
 * after ten times that from all addresses together (a guessing run spread over many).
 */
function loginLimiter(db: Db, limit: { max: number; windowSeconds: number }) {
  const keys = (name: string, client: string) => [
    { key: `admin-login:name-client:${name.toLowerCase()}|${client}`, max: limit.max },
    { key: `admin-login:client:${client}`, max: limit.max * 3 },
    { key: `admin-login:name:${name.toLowerCase()}`, max: limit.max * 10 },
  ]
  return {
    /** Throws TooManyRequests while one of the counts is used up. */
    async check(name: string, client: string, nowMs: number): Promise<void> {
      const nowS = Math.floor(nowMs / 1000)
      const start = nowS - (nowS % limit.windowSeconds)
      for (const k of keys(name, client)) {
        const row = await rateLimitsRepo(db).windowOf(k.key)
        if (row && Number(row.window_start) === start && Number(row.count) >= k.max) throw new TooManyRequests(Math.max(1, Number(row.expires_at) - nowS))
      }
    },
    async failed(name: string, client: string, nowMs: number): Promise<void> {
      for (const k of keys(name, client)) await countRequest(db, k.key, nowMs, limit.windowSeconds * 1000)
    },
  }
}

export async function sessionRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const vault = totpVault(ctx.secret)
  const limiter = loginLimiter(db, ctx.settings.adminLoginLimit)
  const idle = ctx.settings.adminIdleSeconds

  scope.serve(
    A.session,
    async ({ request, reply, now }) => {
      const open = await scope.isOpen()
      const token = request.cookies[SESSION_COOKIE] ?? ''
      const check = open && token !== '' ? await sessionOf(db, token, now, scope.sessionTimes, true) : null
      if (check && !check.ok && check.reason !== 'none') reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
      return ok({ open, operator: check?.ok ? operatorMe(check.operator) : null, csrf_token: reply.generateCsrf(), idle_seconds: idle })
    },
    { open: true },
  )

  scope.serve(A.login, async ({ input, request, reply, now }) => {
    const client = clientOf(request)
    const nowMs = ctx.clock().getTime()
    await limiter.check(input.name, client, nowMs)
    const check = await checkLogin(db, vault, { name: input.name, password: input.password, code: input.code }, now)
    if (!check.ok) {
      await limiter.failed(input.name, client, nowMs)
      request.log.warn({ client }, 'console login refused')
      return fail(check.reason === 'not_enrolled' ? ADMIN_MSG.needEnrol : ADMIN_MSG.badLogin, ADMIN_STATUS.refused)
    }
    const op = check.operator
    const token = await writeTransaction(db, async (trx) => {
      const t = await openSession(trx, op.id, now, scope.sessionTimes, client)
      await recordAudit(trx, { id: op.id, name: op.name, client }, { action: 'operator.login', target: `operator:${op.id}` }, now)
      return t
    })
    reply.setCookie(SESSION_COOKIE, token, scope.cookieOptions(scope.sessionTimes.sessionSeconds))
    return ok({ operator: operatorMe(op), csrf_token: reply.generateCsrf(), idle_seconds: idle })
  })

  scope.serve(A.logout, async ({ request, reply, now }) => {
    const token = request.cookies[SESSION_COOKIE] ?? ''
    const check = token !== '' ? await sessionOf(db, token, now, scope.sessionTimes, false) : null
    if (check?.ok) {
      const op = check.operator
      await writeTransaction(db, async (trx) => {
        await closeSession(trx, check.sessionId, now)
        await recordAudit(trx, { id: op.id, name: op.name, client: clientOf(request) }, { action: 'operator.logout', target: `operator:${op.id}` }, now)
      })
    }
    reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
    return ok({ csrf_token: reply.generateCsrf() }, ADMIN_MSG.loggedOut)
  })

  scope.serve(A.enrolStart, async ({ input, request, now }) => {
    const client = clientOf(request)
    const nowMs = ctx.clock().getTime()
    await limiter.check(input.name, client, nowMs)
    const started = await startEnrolment(db, vault, { name: input.name, password: input.password, enrolCode: input.enrol_code }, now)
    if (!started.ok) {
      await limiter.failed(input.name, client, nowMs)
      return fail(ADMIN_MSG.badEnrol, ADMIN_STATUS.refused)
    }
    const qr = await QRCode.toDataURL(started.uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 })
    return ok({ otpauth_url: started.uri, secret: started.secret, qr_data_url: qr })
  })

  scope.serve(A.enrolFinish, async ({ input, request, reply, now }) => {
    const client = clientOf(request)
    const nowMs = ctx.clock().getTime()
    await limiter.check(input.name, client, nowMs)
    const done = await finishEnrolment(db, vault, { name: input.name, password: input.password, enrolCode: input.enrol_code, code: input.code }, now)
    if (!done.ok) {
      await limiter.failed(input.name, client, nowMs)
      return fail(ADMIN_MSG.badTotp, ADMIN_STATUS.refused)
    }
    const op = done.operator
    const token = await writeTransaction(db, async (trx) => {
      await recordAudit(trx, { id: op.id, name: op.name, client }, { action: 'operator.enrol', target: `operator:${op.id}` }, now)
      const t = await openSession(trx, op.id, now, scope.sessionTimes, client)
      await recordAudit(trx, { id: op.id, name: op.name, client }, { action: 'operator.login', target: `operator:${op.id}` }, now)
      return t
    })
    reply.setCookie(SESSION_COOKIE, token, scope.cookieOptions(scope.sessionTimes.sessionSeconds))
    return ok({ operator: operatorMe(op), csrf_token: reply.generateCsrf(), idle_seconds: idle })
  })
}
