/*
 * Offers three calls that need no login: requesting an SMS code, registering an account and
 * resetting a password. Each handler fills absent fields with empty strings, hands them to a
 * domain function and turns its outcome into an ok or fail reply. No input is judged here, so the
 * rules for it belong in those functions.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ACCOUNT_MSG } from '../../../contract/accounts.ts'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { register, REGISTER_MSG, resetPassword } from '../domain/registration.ts'
import { requestSmsCode } from '../domain/sms.ts'
import { fail, ok } from '../envelope.ts'
import { serve } from '../serve.ts'

// Getting an account without a session: SMS codes, registration and password recovery.

export const registerRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const deps = { db: ctx.db, clock: ctx.clock, secret: ctx.secret, settings: ctx.settings }

  serve(app, E.sendverify, async ({ input, request }) => {
    // Needs two things more than the other calls: the SMS sender and the request's logger. The
    // client's IP address goes along with the phone number.
    const outcome = await requestSmsCode(
      { ...deps, sender: ctx.sms, log: request.log },
      { phone: input.phone ?? '', type: input.type ?? '', key: input.key ?? '', client: request.ip },
    )
    return outcome.ok ? ok(null, ACCOUNT_MSG.codeSent) : fail(outcome.msg)
  })

  serve(app, E.register, async ({ input }) => {
    // Contract names are translated here: spread_code becomes spreadCode and bus_password becomes
    // tradePassword.
    const outcome = await register(deps, {
      account: input.account ?? '',
      captcha: input.captcha ?? '',
      spreadCode: input.spread_code ?? '',
      password: input.password ?? '',
      nickname: input.nickname ?? '',
      tradePassword: input.bus_password ?? '',
      key: input.key ?? '',
    })
    return outcome.ok ? ok(null, REGISTER_MSG.ok) : fail(outcome.msg)
  })

  serve(app, E.reset, async ({ input }) => {
    const outcome = await resetPassword(deps, { account: input.account ?? '', password: input.password ?? '', captcha: input.captcha ?? '' })
    return outcome.ok ? ok(null, REGISTER_MSG.reset) : fail(outcome.msg)
  })
}
