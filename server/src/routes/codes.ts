/*
 * Lets a logged-in user redeem a code. The handler passes the code, or an empty string when it is
 * missing, to `redeemCode` and turns the outcome into an envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { CODE_MSG, redeemCode } from '../domain/codes.ts'
import { fail, ok } from '../envelope.ts'
import { loginScope } from '../serve.ts'

export const codeRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.code, async ({ input, user }) => {
      const outcome = await redeemCode({ db: ctx.db, clock: ctx.clock, chain: ctx.chain }, user.id, input.code ?? '')
      return outcome.ok ? ok(null, CODE_MSG.ok) : fail(outcome.msg)
    })
  })
}
