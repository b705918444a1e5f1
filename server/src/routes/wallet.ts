/*
 * Connects the wallet endpoints to the domain functions and repositories. Handlers for account
 * data take `user` from the login scope and pass it, or its id, down with the input; list handlers
 * turn the input into an offset and limit, then map each row to its reply shape. Operations that
 * can be refused return an outcome, whose `msg` becomes a `fail` reply, while unexpected
 * exceptions pass through.
 */
import type { FastifyPluginAsync } from 'fastify'
import { E } from '../../../contract/endpoints.ts'
import { WALLET_MSG } from '../../../contract/wallet.ts'
import type { AppContext } from '../context.ts'
import { addBankCard, bankCardVault, bankCardView, bankTypes, deleteBankCard } from '../domain/bank-cards.ts'
import { HandOffError, PAY_MSG } from '../domain/payments.ts'
import { rechargeIndex, startRecharge } from '../domain/recharge.ts'
import { balanceEntry, frozenEntry } from '../domain/wallet.ts'
import { applyForWithdrawal, withdrawalRecord } from '../domain/withdrawals.ts'
import { pageWindow } from '../domain/paging.ts'
import { fail, ok } from '../envelope.ts'
import { requestOrigin } from '../origin.ts'
import { bankCardsRepo, walletMovementsRepo, withdrawalsRepo } from '../repos/wallet.ts'
import { loginScope } from '../serve.ts'

// The wallet: balance and frozen/points movements, recharge, bank cards and withdrawals. Every
// route is the caller's own: ids of other accounts' rows read as unknown.

export const walletRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const origin = (request: Parameters<typeof requestOrigin>[0]) => requestOrigin(request, ctx.settings.publicOrigin)
  // Built once at registration and shared by `addBank` and `getcash`, so adding a card and
  // withdrawing to one work from the same secret.
  const cardVault = bankCardVault(ctx.secret)

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.commission, async ({ input, user }) => {
      const { offset, limit } = pageWindow(input)
      const rows = await walletMovementsRepo(ctx.db).pageOf(user.id, 'balance', offset, limit)
      return ok(rows.map(balanceEntry))
    })

    // "extract": the frozen amount's movements; any other category: the points.
    scope.serve(E.getIntegral, async ({ input, user }) => {
      const { offset, limit } = pageWindow(input)
      // A missing category becomes an empty string and so selects points. Surrounding spaces are
      // ignored but case is not: " extract " gives frozen, "Extract" gives points.
      const account = (input.category ?? '').trim() === 'extract' ? 'frozen' : 'points'
      const rows = await walletMovementsRepo(ctx.db).pageOf(user.id, account, offset, limit)
      return ok(rows.map(frozenEntry))
    })

    scope.serve(E.getRecharge, async () => ok(rechargeIndex(ctx.settings)))

    scope.serve(E.wechat_new_app, async ({ input, user, request }) => {
      try {
        // `forPaytype` is evaluated inside the `try` as well, so a HandOffError from choosing the
        // provider is handled like one from the recharge itself.
        const outcome = await startRecharge({ db: ctx.db, clock: ctx.clock, payments: ctx.payments.forPaytype(input.from), settings: ctx.settings }, user.id, input.price, origin(request), request.ip)
        if (!outcome.ok) return fail(outcome.msg)
        return ok({ result: { codeUrl: outcome.codeUrl, order_id: outcome.payNo } })
      } catch (err) {
        // Only a failed hand-off becomes a normal reply; other errors are rethrown. The cause and
        // `payNo` go to the log, and the client gets just the general message.
        if (!(err instanceof HandOffError)) throw err
        request.log.error({ err: err.cause, payNo: err.payNo }, 'recharge hand-off failed')
        return fail(PAY_MSG.unavailable)
      }
    })

    scope.serve(E.getBankType, async ({ request }) => ok(await bankTypes(ctx.db, origin(request))))

    scope.serve(E.getUserBankList, async ({ user, request }) => {
      // Worked out once per request, so all cards in the list share the same origin.
      const o = origin(request)
      return ok((await bankCardsRepo(ctx.db).ofUser(user.id)).map((c) => bankCardView(c, o)))
    })

    scope.serve(E.addBank, async ({ input, user }) => {
      const outcome = await addBankCard({ db: ctx.db, clock: ctx.clock, vault: cardVault }, user, input)
      return outcome.ok ? ok(null, WALLET_MSG.bankAdded) : fail(outcome.msg)
    })

    scope.serve(E.delBank, async ({ input, user }) => {
      // The card id comes from the client, so the caller's id goes with it to tie the deletion to
      // its owner.
      const outcome = await deleteBankCard({ db: ctx.db, clock: ctx.clock }, user.id, input.id)
      return outcome.ok ? ok(null, WALLET_MSG.bankDeleted) : fail(outcome.msg)
    })

    scope.serve(E.getcash, async ({ input, user }) => {
      // The daily limit is read from the settings on each request, not captured at registration
      // like the vault.
      const outcome = await applyForWithdrawal({ db: ctx.db, clock: ctx.clock, cardVault, dailyMax: ctx.settings.withdrawDailyMax }, user, input)
      return outcome.ok ? ok({ id: outcome.withdrawal.id }, WALLET_MSG.extractApplied) : fail(outcome.msg)
    })

    scope.serve(E.getUserExtractList, async ({ input, user }) => {
      const { offset, limit } = pageWindow(input)
      // The repository applies the page window, so only that page's rows are mapped.
      return ok((await withdrawalsRepo(ctx.db).pageOfUser(user.id, offset, limit)).map(withdrawalRecord))
    })
  })
}
