/*
 * Serves the settings a logged-in user can change and the list of that user's sessions. The routes
 * are all registered inside one login scope, so each handler receives the user already
 * established. Handlers fill in missing input, hand the work to a domain function or a repository,
 * and wrap the outcome in the reply envelope. Sessions are told apart by the hash of the token in
 * the request header.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ACCOUNT_MSG } from '../../../contract/accounts.ts'
import { E } from '../../../contract/endpoints.ts'
import { bearerToken, TOKEN_HEADER } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { editProfile } from '../domain/profile.ts'
import { changeLoginPassword, changeTradePassword, CHANGE_MSG } from '../domain/password-change.ts'
import { fail, ok } from '../envelope.ts'
import { requestOrigin } from '../origin.ts'
import { accountChangesRepo } from '../repos/account-changes.ts'
import { sessionsRepo } from '../repos/sessions.ts'
import { unixSeconds } from '../domain/time.ts'
import { hashToken } from '../security.ts'
import { loginScope } from '../serve.ts'

// What a logged-in user changes about the account: both passwords, the profile, the log-out, and
// the sessions on other devices.

export const accountSettingsRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const deps = { db: ctx.db, clock: ctx.clock }

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.reset2, async ({ input, user, request }) => {
      // A field left out becomes an empty string, so the domain function gets plain strings and
      // its refusal message is what the client sees.
      const outcome = await changeLoginPassword(deps, user, { oldPassword: input.old_password ?? '', password: input.password ?? '', repassword: input.repassword ?? '' }, request.ip)
      return outcome.ok ? ok(null, CHANGE_MSG.ok) : fail(outcome.msg)
    })

    scope.serve(E.buy_password_reset, async ({ input, user, request }) => {
      // `bus_password` carries the new trade password, while `old_password` is checked by the
      // domain function under its own rules.
      const outcome = await changeTradePassword(deps, user, { oldPassword: input.old_password ?? '', tradePassword: input.bus_password ?? '', repassword: input.repassword ?? '' }, request.ip)
      return outcome.ok ? ok(null, CHANGE_MSG.ok) : fail(outcome.msg)
    })

    scope.serve(E.logout, async ({ request, user }) => {
      // The login check has accepted this very token.
      const token = bearerToken(request.headers[TOKEN_HEADER]) ?? ''
      // Sessions are stored by token hash, so the raw token must be hashed before it can match
      // one.
      await accountChangesRepo(ctx.db).endSession(user.id, hashToken(token))
      return ok(null, ACCOUNT_MSG.loggedOut)
    })

    scope.serve(E.sessions, async ({ request, user }) => {
      // Hashed once, then compared with each row to mark the session that made this request.
      const mine = hashToken(bearerToken(request.headers[TOKEN_HEADER]) ?? '')
      // The clock's reading is converted because the repository compares in Unix seconds.
      const rows = await sessionsRepo(ctx.db).live(user.id, unixSeconds(ctx.clock()))
      // The token hash stays out of the reply; only the `current` flag derived from it is sent. A
      // session not used since login shows its creation time: created at 1000 with `used_at` null
      // gives 1000.
      return ok(rows.map((r) => ({ id: r.id, device: r.device, created_at: r.created_at, used_at: r.used_at ?? r.created_at, current: r.token_hash === mine })))
    })

    // Ended at once: the next request of any other session is refused as a logged-out one.
    scope.serve(E.logout_others, async ({ request, user }) => {
      // Names the one session to keep, so it has to be hashed the same way as at login.
      const mine = hashToken(bearerToken(request.headers[TOKEN_HEADER]) ?? '')
      const ended = await sessionsRepo(ctx.db).endOthers(user.id, mine)
      return ok({ ended }, ACCOUNT_MSG.othersLoggedOut)
    })

    scope.serve(E.edit, async ({ input, user, request }) => {
      // Unlike the passwords above, these fields get no default: an omitted one reaches
      // `editProfile` as undefined, distinct from an empty string.
      const outcome = await editProfile(ctx.db, user, { nickname: input.nickname, avatar: input.avatar }, requestOrigin(request, ctx.settings.publicOrigin))
      return outcome.ok ? ok(null, CHANGE_MSG.ok) : fail(outcome.msg)
    })
  })
}
