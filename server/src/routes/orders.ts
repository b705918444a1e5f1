/*
 * Lets a logged-in caller create, pay, cancel and read orders. State changes are left to domain
 * functions, whose outcome is either shaped into a reply or passed on as a failure message. Lists,
 * details and the pending order are read only after the caller's overdue orders were expired, so
 * an order past its deadline is not shown as payable. Two mappers turn the same kind of order row
 * into the list reply and the detail reply.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ORDER_LIST_TYPE, ORDER_STATUS, type OrderDetail, type OrderListItem } from '../../../contract/orders.ts'
import { MSG } from '../../../contract/api.ts'
import { E } from '../../../contract/endpoints.ts'
import { shownHash, type ChainRecorder } from '../chain/recorder.ts'
import type { AppContext } from '../context.ts'
import type { OrderState } from '../db/schema.ts'
import { fenToText } from '../domain/money.ts'
import { copyNumberText, createOrder, type CreateDeps, expireOverdueOf, payFromBalance, SALE_MSG, secondsLeft } from '../domain/orders.ts'
import { cancelOrder, CANCEL_MSG } from '../domain/order-cancel.ts'
import { HandOffError, startExternalPayment, PAY_MSG } from '../domain/payments.ts'
import { shanghaiSecondText, unixSeconds } from '../domain/time.ts'
import { pageWindow } from '../domain/paging.ts'
import { fail, ok } from '../envelope.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { dropsRepo } from '../repos/drops.ts'
import { ordersRepo, type OrderViewRow } from '../repos/orders.ts'
import { loginScope } from '../serve.ts'

/**
 * Which orders each list shows. A refunded order is no completed trade any more: it is listed with
 * the cancelled ones, where its own status (5) tells it apart from an expired order.
 */
export const LIST_STATES: Record<number, readonly OrderState[]> = {
  [ORDER_LIST_TYPE.pending]: ['pending'],
  [ORDER_LIST_TYPE.completed]: ['paid'],
  [ORDER_LIST_TYPE.cancelled]: ['expired', 'refunded'],
}

/**
 * A null serial means the order has no copy, and the text stays blank instead of showing a made-up
 * number.
 */
const copyText = (o: OrderViewRow) => (o.serial === null ? '' : copyNumberText(o.serial, o.edition_size))

/**
 * Both price fields carry the order's total, also when `total_num` is above 1. `add_time` is a
 * text here, while the detail reply gives it as the stored number.
 */
export function orderListItem(o: OrderViewRow, origin: string): OrderListItem {
  return {
    id: o.id,
    order_id: o.order_no,
    status: ORDER_STATUS[o.state],
    overdue_time: o.pay_deadline,
    art_info: { image: absolute(origin, o.drop_image), store_name: o.drop_name },
    art_sn: copyText(o),
    add_time: shanghaiSecondText(o.created_at),
    pay_price: fenToText(o.total_price),
    total_num: o.quantity,
    total_price: fenToText(o.total_price),
  }
}

/**
 * `chain` may be left out, and `shownHash` then gets an empty recorder. An order that was never
 * paid has `pay_time` 0.
 */
export function orderDetail(o: OrderViewRow, origin: string, chain: Pick<ChainRecorder, 'outbox'> = {}): OrderDetail {
  return {
    id: o.id,
    order_id: o.order_no,
    status: ORDER_STATUS[o.state],
    art_chain: { image: absolute(origin, o.drop_image), store_name: o.drop_name },
    total_price: fenToText(o.total_price),
    total_num: o.quantity,
    pay_price: fenToText(o.total_price),
    add_time: o.created_at,
    pay_time: o.paid_at ?? 0,
    overdue_time: o.pay_deadline,
    art_sn: copyText(o),
    // No copy (not paid): no hash.
    buy_hash: o.chain_hash === null ? '' : shownHash(chain, o.chain_hash, o.mint_tx),
  }
}

export const orderRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Shared by the creating, paying, expiring and cancelling calls, so deadlines are judged by one
  // clock.
  const deps: CreateDeps = { db: ctx.db, clock: ctx.clock, settings: ctx.settings, chain: ctx.chain }
  const origin = (request: Parameters<typeof requestOrigin>[0]) => requestOrigin(request, ctx.settings.publicOrigin)

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.create, async ({ input, user }) => {
      const outcome = await createOrder(deps, user, input.art_id)
      if (!outcome.ok) return fail(outcome.msg)
      // This `secondsLeft` is the value from the outcome; inside this handler it hides the
      // imported function of the same name.
      const { order, secondsLeft } = outcome
      return ok({ result: { orderid: order.order_no, art_overdue_time: secondsLeft, id: order.id } })
    })

    scope.serve(E.pay_new, async ({ input, user }) => {
      // `uni` picks the order and the user id goes along with it, so the payment is made in the
      // caller's name.
      const outcome = await payFromBalance(deps, user.id, input.uni)
      if (!outcome.ok) return fail(outcome.msg)
      return ok({ status: true, result: { art_info_id: outcome.copyId, order_id: outcome.orderNo } }, MSG.paid)
    })

    scope.serve(E.pay_new_app, async ({ input, user, request }) => {
      try {
        // The provider is chosen for each request by `paytype` and added to a copy of `deps`,
        // leaving the shared object without one. The caller's origin and IP are handed on for the
        // payment.
        const outcome = await startExternalPayment({ ...deps, payments: ctx.payments.forPaytype(input.paytype) }, user.id, input.uni, origin(request), request.ip)
        if (!outcome.ok) return fail(outcome.msg)
        return ok({ result: { codeUrl: outcome.codeUrl } })
      } catch (err) {
        // Only a failed hand-off becomes a friendly answer. Any other error is thrown on, so it is
        // not mistaken for an unavailable payment service.
        if (!(err instanceof HandOffError)) throw err
        // The cause and the payment number go to the log only; the caller just reads that payment
        // is unavailable.
        request.log.error({ err: err.cause, payNo: err.payNo }, 'payment hand-off failed')
        return fail(PAY_MSG.unavailable)
      }
    })

    // `id` is the drop's id: the caller's orders of that drop whose deadline has passed are expired.
    // An order still within its deadline on the server clock is never touched.
    scope.serve(E.overdue_art_order, async ({ input, user }) => {
      // Checked first, so a drop that is not found is refused before any order is expired.
      if (!(await dropsRepo(ctx.db).forSale(input.id))) return fail(SALE_MSG.noDrop)
      await expireOverdueOf(deps, user.id, input.id)
      return ok(null)
    })

    scope.serve(E.cancel_order, async ({ input, user }) => {
      const outcome = await cancelOrder(deps, user.id, input.uni)
      return outcome.ok ? ok(null, CANCEL_MSG.done) : fail(outcome.msg)
    })

    // What the drop page offers to pay: an overdue order is expired first, never offered.
    scope.serve(E.pending_order, async ({ input, user }) => {
      await expireOverdueOf(deps, user.id, input.art_id)
      const order = await ordersRepo(ctx.db).pendingOf(user.id, input.art_id)
      const now = unixSeconds(ctx.clock())
      // Having nothing to pay is a normal answer: the reply is ok with null, not a failure.
      return ok(order ? { orderid: order.order_no, art_overdue_time: secondsLeft(order, now), id: order.id } : null)
    })

    scope.serve(E.getOrderList, async ({ input, user, request }) => {
      const { offset, limit } = pageWindow(input)
      // Has to run before the page is read: an order whose deadline just passed then appears among
      // the cancelled ones and not the pending ones. No drop id is given, so this is not limited
      // to one drop.
      await expireOverdueOf(deps, user.id)
      // `input.type` must be a key of `LIST_STATES`, as it picks the states to search for.
      const rows = await ordersRepo(ctx.db).pageOfUser(user.id, LIST_STATES[input.type], offset, limit)
      const o = origin(request)
      return ok(rows.map((r) => orderListItem(r, o)))
    })

    scope.serve(E.getOrderDetail, async ({ input, user, request }) => {
      await expireOverdueOf(deps, user.id)
      // The lookup takes the caller's id as well as the order's, and no match gives the no-order
      // message.
      const row = await ordersRepo(ctx.db).viewOfUser(user.id, { id: input.id })
      return row ? ok(orderDetail(row, origin(request), ctx.chain)) : fail(SALE_MSG.noOrder)
    })

    scope.serve(E.noPayOrderDetail, async ({ input, user, request }) => {
      await expireOverdueOf(deps, user.id)
      // The same detail reply, found by the order number instead of the id.
      const row = await ordersRepo(ctx.db).viewOfUser(user.id, { orderNo: input.order_id })
      return row ? ok(orderDetail(row, origin(request), ctx.chain)) : fail(SALE_MSG.noOrder)
    })
  })
}
