/*
 * Serves login, the user's own record and real-name verification. Login is open to callers without
 * a token and answers a new one with its expiry time; the other two routes sit in a login scope
 * and receive the user from it. The record is built from the user row plus the identity number,
 * which is opened from its sealed form for each request and leaves only masked.
 */
import type { FastifyPluginAsync } from 'fastify'
import { MSG } from '../../../contract/api.ts'
import type { UserRecord } from '../../../contract/accounts.ts'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import type { UserRow } from '../db/schema.ts'
import { login } from '../domain/accounts.ts'
import { deviceKind } from '../domain/session.ts'
import { AUTH_MSG, openIdCard, verifyRealName } from '../domain/identity.ts'
import { maskIdCard, maskName } from '../domain/display.ts'
import { fenToText } from '../domain/money.ts'
import { shanghaiIsoText } from '../domain/time.ts'
import { fail, ok } from '../envelope.ts'
import { TOO_MANY_STATUS } from '../rate-limit.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { loginScope, serve } from '../serve.ts'

/** `idCard`: the opened identity number ('' when none is stored). */
export function userRecord(user: UserRow, origin: string, idCard: string): UserRecord {
  // Any value other than 1 counts as unverified. The name and identity fields are then blank even
  // if the row holds a real name.
  const verified = user.is_auth === 1
  return {
    uid: user.id,
    phone: user.phone,
    nickname: user.nickname,
    avatar: absolute(origin, user.avatar),
    is_auth: verified ? 1 : 0,
    now_money: fenToText(user.now_money),
    integral: fenToText(user.integral),
    extractNowPrice: fenToText(user.frozen_money),
    user_name: verified ? (user.real_name ?? '') : '',
    str_user_name: verified ? maskName(user.real_name) : '',
    str_id_card: verified ? maskIdCard(idCard) : '',
  }
}

export const accountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  serve(app, E.login, async ({ input, request }) => {
    // Spaces around the account are dropped, so " 42 " is looked up as "42". The password is
    // passed on untouched, since spaces may belong to it.
    const account = (input.account ?? '').trim()
    const password = input.password ?? ''
    // Blank fields are answered here, before `login` is called with them.
    if (account === '') return fail('请输入手机号')
    if (password === '') return fail('请输入密码')
    const deps = { db: ctx.db, clock: ctx.clock, sessionTtlHours: ctx.settings.sessionTtlHours, maxSessions: ctx.settings.maxSessionsPerAccount }
    // The user agent is reduced to a device kind, and the client's address goes along with the
    // attempt.
    const outcome = await login(deps, account, password, request.ip, deviceKind(request.headers['user-agent']))
    if (!outcome.ok) return fail(outcome.msg)
    return ok({ token: outcome.token, expires_time: shanghaiIsoText(outcome.expiresAt) }, MSG.loginOk)
  })

  const { vault, verifier } = ctx.identity
  // Null from `openIdCard` means a stored number could not be opened. The record is still served,
  // with an empty number, and the log names the account by uid only.
  const idCardOf = (user: UserRow, log: { warn(o: object, m: string): void }): string => {
    const idCard = openIdCard(vault, user)
    if (idCard !== null) return idCard
    log.warn({ uid: user.id }, 'sealed identity number does not open: was ID_CARD_KEY changed?')
    return ''
  }

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.getUserInfo, async ({ user, request }) => ok(userRecord(user, requestOrigin(request, ctx.settings.publicOrigin), idCardOf(user, request.log))))

    // Built once when the routes are registered and shared by all verification requests.
    const limits = { perAccountPerDay: ctx.settings.realNamePerAccountPerDay, perClientPerDay: ctx.settings.realNamePerClientPerDay }
    scope.serve(E.userAuth, async ({ input, user, request, reply }) => {
      const outcome = await verifyRealName({ db: ctx.db, clock: ctx.clock, verifier, vault, limits }, user, { name: input.user_name ?? '', idCard: input.id_card ?? '' }, request.ip)
      if (outcome.ok) return ok(null, AUTH_MSG.ok)
      // Must come before the general failure below: this case also sets the HTTP status, whereas
      // other refusals are told in the envelope alone.
      if (outcome.tooMany) return reply.code(TOO_MANY_STATUS).send(fail(outcome.msg, TOO_MANY_STATUS))
      return fail(outcome.msg)
    })
  })
}
