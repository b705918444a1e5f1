import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply } from 'fastify'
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

/** The cookie a browser gets with every login, naming the operator it logged in: its "device cookie". */
export const DEVICE_COOKIE = 'vltr_admin_device'
export const DEVICE_COOKIE_DAYS = 180
/** Attempts of one name from browsers without its device cookie that wait their turn at once, per instance. */
export const SPRAY_QUEUE_MAX = 30

/** A device cookie for `name`: a random nonce and its HMAC under a key of the server secret. */
export function deviceToken(key: Buffer, name: string, nonce: string = randomBytes(16).toString('base64url')): string {
  return `${nonce}.${createHmac('sha256', key).update(`${name.toLowerCase()}\n${nonce}`).digest('base64url')}`
}

/** The nonce of a device cookie made for `name`, or null. */
function deviceNonce(key: Buffer, name: string, token: string | undefined): string | null {
  if (!token || token.length > 128) return null
  const nonce = token.split('.')[0]
  const expected = Buffer.from(deviceToken(key, name, nonce))
  const given = Buffer.from(token)
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null
}

/**
 * Failed attempts (login or enrolment), counted in the database's fixed windows (rate-limit.ts) so
 * that every instance sees the same counts; only failures count. A browser that logged in as the
 * name before holds its device cookie: its attempts are judged by its own count alone (the limit,
 * then the cookie is no better than none), so nobody elsewhere can keep that operator out. Other
 * browsers are held per name from one client address (the limit) and per address over all names
 * (three times that), which only ever holds back the guesser himself. A name under a spray from
 * many addresses (ten times the limit in the window) is not closed: attempts from other browsers
 * then take turns, one per `slowdownMs` on each instance, so the operator on a new device still
 * gets in while guessing stays bounded by time.
 */
function loginLimiter(db: Db, limit: { max: number; windowSeconds: number }, deviceKey: Buffer, slowdownMs: number) {
  const clientKeys = (name: string, client: string) => [
    { key: `admin-login:name-client:${name.toLowerCase()}|${client}`, max: limit.max },
    { key: `admin-login:client:${client}`, max: limit.max * 3 },
  ]
  const nameKey = (name: string) => ({ key: `admin-login:name:${name.toLowerCase()}`, max: limit.max * 10 })
  const deviceKeyOf = (nonce: string) => ({ key: `admin-login:device:${nonce}`, max: limit.max })
  const used = async (k: { key: string; max: number }, nowS: number): Promise<number | null> => {
    const start = nowS - (nowS % limit.windowSeconds)
    const row = await rateLimitsRepo(db).windowOf(k.key)
    return row && Number(row.window_start) === start && Number(row.count) >= k.max ? Math.max(1, Number(row.expires_at) - nowS) : null
  }
  const turns = new Map<string, { tail: Promise<void>; waiting: number }>()
  const takeTurn = async (name: string): Promise<void> => {
    const lower = name.toLowerCase()
    const line = turns.get(lower) ?? { tail: Promise.resolve(), waiting: 0 }
    if (line.waiting >= SPRAY_QUEUE_MAX) throw new TooManyRequests(Math.ceil((line.waiting * slowdownMs) / 1000))
    line.waiting++
    turns.set(lower, line)
    const mine = line.tail.then(() => new Promise<void>((resolve) => setTimeout(resolve, slowdownMs)))
    line.tail = mine
    await mine
    if (--line.waiting === 0) turns.delete(lower)
  }
  return {
    /** Whom the attempt is from (`device`: the nonce of a valid, unspent device cookie), after any wait; throws TooManyRequests for a held client. */
    async admit(name: string, client: string, cookie: string | undefined, nowMs: number): Promise<{ device: string | null }> {
      const nowS = Math.floor(nowMs / 1000)
      const nonce = deviceNonce(deviceKey, name, cookie)
      if (nonce !== null && (await used(deviceKeyOf(nonce), nowS)) === null) return { device: nonce }
      for (const k of clientKeys(name, client)) {
        const wait = await used(k, nowS)
        if (wait !== null) throw new TooManyRequests(wait)
      }
      if ((await used(nameKey(name), nowS)) !== null) await takeTurn(name)
      return { device: null }
    },
    async failed(name: string, client: string, device: string | null, nowMs: number): Promise<void> {
      const windowMs = limit.windowSeconds * 1000
      for (const k of clientKeys(name, client)) await countRequest(db, k.key, nowMs, windowMs)
      // A spray is what browsers without the name's cookie do; the operator's own mistakes are their device's.
      await countRequest(db, device === null ? nameKey(name).key : deviceKeyOf(device).key, nowMs, windowMs)
    },
  }
}

export async function sessionRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const vault = totpVault(ctx.secret)
  const deviceKey = ctx.secret.derive('operator-device-cookie')
  const limiter = loginLimiter(db, ctx.settings.adminLoginLimit, deviceKey, ctx.settings.adminLoginSlowdownMs)
  const remember = (reply: FastifyReply, name: string) => reply.setCookie(DEVICE_COOKIE, deviceToken(deviceKey, name), scope.cookieOptions(DEVICE_COOKIE_DAYS * 86400))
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
    const from = await limiter.admit(input.name, client, request.cookies[DEVICE_COOKIE], nowMs)
    const check = await checkLogin(db, vault, { name: input.name, password: input.password, code: input.code }, now)
    if (!check.ok) {
      await limiter.failed(input.name, client, from.device, nowMs)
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
    remember(reply, op.name)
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
    const from = await limiter.admit(input.name, client, request.cookies[DEVICE_COOKIE], nowMs)
    const started = await startEnrolment(db, vault, { name: input.name, password: input.password, enrolCode: input.enrol_code }, now)
    if (!started.ok) {
      await limiter.failed(input.name, client, from.device, nowMs)
      return fail(ADMIN_MSG.badEnrol, ADMIN_STATUS.refused)
    }
    const qr = await QRCode.toDataURL(started.uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 })
    return ok({ otpauth_url: started.uri, secret: started.secret, qr_data_url: qr })
  })

  scope.serve(A.enrolFinish, async ({ input, request, reply, now }) => {
    const client = clientOf(request)
    const nowMs = ctx.clock().getTime()
    const from = await limiter.admit(input.name, client, request.cookies[DEVICE_COOKIE], nowMs)
    const done = await finishEnrolment(db, vault, { name: input.name, password: input.password, enrolCode: input.enrol_code, code: input.code }, now)
    if (!done.ok) {
      await limiter.failed(input.name, client, from.device, nowMs)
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
    remember(reply, op.name)
    return ok({ operator: operatorMe(op), csrf_token: reply.generateCsrf(), idle_seconds: idle })
  })
}
