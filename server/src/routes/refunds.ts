import type { FastifyPluginAsync } from 'fastify'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { applyForRefund, MAX_REFUND_PICTURES, REFUND_MSG } from '../domain/refunds.ts'
import { fail, ok } from '../envelope.ts'
import { refundsRepo } from '../repos/refunds.ts'
import { loginScope, serve } from '../serve.ts'
import { uploadNameFromAddress } from './uploads.ts'

type Parsed = { ok: true; names: string[] } | { ok: false; msg: string }

/**
 * The proof pictures as the app sends them: a JSON list of the addresses `upload/image` gave, or of
 * entries with a `url`. Only the stored name is taken from each; whose picture it is, is looked up.
 */
export function pictureNames(text: string): Parsed {
  let list: unknown
  try {
    list = text.trim() === '' ? [] : JSON.parse(text)
  } catch {
    return { ok: false, msg: REFUND_MSG.badPicture }
  }
  if (!Array.isArray(list)) return { ok: false, msg: REFUND_MSG.badPicture }
  if (list.length < 1 || list.length > MAX_REFUND_PICTURES) return { ok: false, msg: REFUND_MSG.pictureCount }
  const names: string[] = []
  for (const item of list) {
    const address = typeof item === 'string' ? item : typeof item === 'object' && item !== null && typeof (item as { url?: unknown }).url === 'string' ? (item as { url: string }).url : null
    const name = address === null ? null : uploadNameFromAddress(address)
    if (name === null) return { ok: false, msg: REFUND_MSG.badPicture }
    names.push(name)
  }
  return { ok: true, names }
}

export const refundRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Reference data, the same for everyone.
  serve(app, E.reason, async () => ok(await refundsRepo(ctx.db).reasons()))

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.verify, async ({ input, user }) => {
      const pictures = pictureNames(input.refund_reason_wap_img ?? '')
      if (!pictures.ok) return fail(pictures.msg)
      const outcome = await applyForRefund(ctx, user.id, {
        orderNo: input.uni ?? '',
        reason: input.text ?? '',
        remark: input.refund_reason_wap_explain ?? '',
        pictures: pictures.names,
      })
      return outcome.ok ? ok(null, REFUND_MSG.submitted) : fail(outcome.msg)
    })
  })
}
