/*
 * Serves the console's endpoints for drops and their creators, and takes the picture uploads. A
 * drop save is checked and its HTML cleaned first, then the row and its audit entry are written in
 * one transaction, and the answer is built from a fresh read with the creator and sales joined in.
 * Uploads come before saves: an upload returns a path, which a later save sends back as its image.
 * Stock is never taken from the input; it follows from changes to the edition size.
 */
import multipart from '@fastify/multipart'
import { A, ADMIN_MSG, ADMIN_STATUS } from '../../../../contract/admin.ts'
import type { AdminAuthor, AdminDrop, DropSave } from '../../../../contract/admin-drops.ts'
import type { AppContext } from '../../context.ts'
import { writeTransaction } from '../../db/transaction.ts'
import type { Db } from '../../db/database.ts'
import { fenToText, wireFen } from '../../domain/money.ts'
import { CONSOLE_PAGES, pageWindow } from '../../domain/paging.ts'
import { saleStatus, SALE_STATUS } from '../../domain/sale.ts'
import { fail, ok } from '../../envelope.ts'
import { absolute, requestOrigin } from '../../origin.ts'
import { UPLOAD_LIMITS } from '../../routes/uploads.ts'
import { recordAudit } from '../../repos/audit.ts'
import { catalogueRepo, type DropValues, type DropWithAuthor } from '../../repos/catalogue.ts'
import { receivePicture } from '../pictures.ts'
import type { AdminScope } from '../scope.ts'
import { HTML_MSG, sanitizeHtml } from '../html.ts'
import { CONSOLE_MONEY, htmlToText, isMediaPath } from '../text.ts'

// Drops and their creators: create and edit, with each drop's stock and sales as they are now.

export const DROP_MSG = {
  notFound: '藏品不存在',
  noAuthor: '创作者不存在',
  badPicture: '请先上传图片',
  badPrice: '价格格式不正确',
  badEnd: '停售时间须晚于开售时间',
  // `taken` is the edition less the stock: with an edition of 100 and 60 in stock, the message
  // names 40.
  editionBelowSold: (taken: number) => `发行量不能少于已售出和待支付的${taken}份`,
} as const

/**
 * Only the strings of a stored JSON array count as labels. Text that does not parse, or is not an
 * array, gives no labels instead of failing the drop's whole page.
 */
function labelsOf(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/**
 * Builds the console's view of one drop for the list, the single read and the answer to a save.
 * `sales` is undefined for a drop the sales query has no entry for, and both counts then read 0.
 */
export function adminDrop(origin: string, d: DropWithAuthor, sales: { paid: number; pending: number } | undefined, now: number): AdminDrop {
  const status = saleStatus(d, now)
  return {
    id: d.id,
    name: d.name,
    author_id: d.author_id,
    author_name: d.author_name,
    author_img: absolute(origin, d.author_img),
    description: d.description,
    description_text: htmlToText(d.description),
    image: absolute(origin, d.image),
    image_path: d.image,
    price: fenToText(d.price),
    edition_size: d.edition_size,
    stock: d.stock,
    minted: d.minted,
    pending: sales?.pending ?? 0,
    paid: sales?.paid ?? 0,
    sale_time: d.sale_time,
    end_time: d.end_time ?? 0,
    is_airdrop: d.is_airdrop,
    hidden: d.hidden,
    labels: labelsOf(d.labels),
    issuer: d.issuer,
    // Sold out counts as over for the console too, as the feed groups it.
    status: status === SALE_STATUS.onSale && d.stock === 0 ? SALE_STATUS.ended : status,
    created_at: d.created_at,
  }
}

type SaveCheck = { ok: true; values: DropValues } | { ok: false; msg: string }

/**
 * Turns a save request into the values to store, or the first problem found. The checks on the
 * input alone come first, then the creator lookup, and the HTML cleaning last, as it can take
 * seconds. It runs before the write transaction, so none of this holds one open.
 */
async function checkSave(db: Db, input: DropSave): Promise<SaveCheck> {
  const price = wireFen(input.price, CONSOLE_MONEY)
  if (price === null) return { ok: false, msg: DROP_MSG.badPrice }
  if (!isMediaPath(input.image)) return { ok: false, msg: DROP_MSG.badPicture }
  // A missing end time and 0 both mean no end and are stored as null. `adminDrop` sends null back
  // as 0, so a form saved unchanged keeps its meaning.
  const end = input.end_time && input.end_time > 0 ? input.end_time : null
  // The end must be strictly later: with a sale time of 1000, an end of 1000 is refused and 1001
  // passes.
  if (end !== null && end <= input.sale_time) return { ok: false, msg: DROP_MSG.badEnd }
  if (!(await catalogueRepo(db).authorExists(input.author_id))) return { ok: false, msg: DROP_MSG.noAuthor }
  const description = await sanitizeHtml(input.description)
  if (!description.ok) return { ok: false, msg: HTML_MSG.tooComplex }
  // Labels are trimmed and blank ones dropped, so `["a ", " "]` is stored as `["a"]`. Missing
  // labels become an empty array, which `labelsOf` reads back as none.
  return {
    ok: true,
    values: {
      name: input.name.trim(),
      author_id: input.author_id,
      image: input.image,
      price,
      edition_size: input.edition_size,
      sale_time: input.sale_time,
      end_time: end,
      is_airdrop: input.is_airdrop,
      hidden: input.hidden,
      description: description.html,
      labels: JSON.stringify((input.labels ?? []).map((l) => l.trim()).filter((l) => l !== '')),
      issuer: (input.issuer ?? '').trim(),
    },
  }
}

/**
 * Refusals leave the transaction as values, not exceptions, so the handler can answer with the
 * exact message.
 */
type SaveOutcome = { ok: true; id: number } | { ok: false; msg: string }

export async function dropRoutes(scope: AdminScope, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const origin = (request: Parameters<typeof requestOrigin>[0]) => requestOrigin(request, ctx.settings.publicOrigin)
  // For reads outside a transaction. The saves below make their own repo on `trx`, so that their
  // reads and writes belong to the transaction.
  const catalogue = catalogueRepo(db)

  scope.serve(A.drops, async ({ input, request, now }) => {
    const { offset, limit } = pageWindow(input, CONSOLE_PAGES)
    const rows = await catalogue.page(input.keyword, offset, limit)
    const total = await catalogue.count(input.keyword)
    // One call fetches the sales of the whole page, and each row then picks its own by id.
    const sales = await catalogue.salesOf(rows.map((r) => r.id))
    return ok({ list: rows.map((r) => adminDrop(origin(request), r, sales.get(r.id), now)), total })
  })

  scope.serve(A.drop, async ({ input, request, now }) => {
    const d = await catalogue.withAuthor(input.id)
    if (!d) return fail(DROP_MSG.notFound, ADMIN_STATUS.refused)
    const sales = await catalogue.salesOf([d.id])
    return ok(adminDrop(origin(request), d, sales.get(d.id), now))
  })

  scope.serve(A.dropSave, async ({ input, request, actor, now }) => {
    const check = await checkSave(db, input)
    if (!check.ok) return fail(check.msg, ADMIN_STATUS.refused)
    const values = check.values
    const saved = await writeTransaction(db, async (trx): Promise<SaveOutcome> => {
      const drops = catalogueRepo(trx)
      if (input.id === undefined) {
        const row = await drops.insertDrop(values, now)
        await recordAudit(trx, actor, { action: 'drop.create', target: `drop:${row.id}`, after: row }, now)
        return { ok: true, id: row.id }
      }
      const before = await drops.dropById(input.id)
      if (!before) return { ok: false, msg: DROP_MSG.notFound }
      // Copies sold or held by pending orders stay theirs: the edition may shrink only to them,
      // and stock moves by the difference in the same statement.
      const taken = before.edition_size - before.stock
      // With an edition of 100 and 60 in stock, 40 are taken: a new size of 40 is allowed and 39
      // is refused.
      if (values.edition_size < taken) return { ok: false, msg: DROP_MSG.editionBelowSold(taken) }
      // The edition size read above goes along with the new values, as the base from which the
      // difference is reckoned.
      const after = await drops.updateDrop(input.id, values, before.edition_size)
      // The update can still come back without a row. That gets the same refusal, and no audit
      // entry is written for it.
      if (!after) return { ok: false, msg: DROP_MSG.editionBelowSold(taken) }
      await recordAudit(trx, actor, { action: 'drop.update', target: `drop:${after.id}`, before, after }, now)
      return { ok: true, id: after.id }
    })
    if (!saved.ok) return fail(saved.msg, ADMIN_STATUS.refused)
    // The transaction returns only the id. Reading again afterwards adds the creator's name and
    // picture, which `adminDrop` needs, and shows the stock as it is after the save.
    const d = await catalogue.withAuthor(saved.id)
    const sales = await catalogue.salesOf([saved.id])
    return ok(adminDrop(origin(request), d!, sales.get(saved.id), now), ADMIN_MSG.saved)
  })

  // Gives the avatar twice: the absolute address to show, and the stored path, the form that
  // `authorSave` checks and stores.
  const author = (o: string, a: { id: number; name: string; avatar: string; introduction: string }): AdminAuthor => ({
    id: a.id,
    name: a.name,
    avatar: absolute(o, a.avatar),
    avatar_path: a.avatar,
    introduction: a.introduction,
  })

  scope.serve(A.authors, async ({ request }) => {
    const rows = await catalogue.authors()
    return ok(rows.map((a) => author(origin(request), a)))
  })

  scope.serve(A.authorSave, async ({ input, request, actor, now }) => {
    if (!isMediaPath(input.avatar)) return fail(DROP_MSG.badPicture, ADMIN_STATUS.refused)
    const values = { name: input.name.trim(), avatar: input.avatar, introduction: input.introduction.trim() }
    const saved = await writeTransaction(db, async (trx) => {
      const authors = catalogueRepo(trx)
      if (input.id === undefined) {
        const row = await authors.insertAuthor(values)
        await recordAudit(trx, actor, { action: 'author.create', target: `author:${row.id}`, after: row }, now)
        return row
      }
      const before = await authors.authorById(input.id)
      // Leaves the transaction with nothing written; the handler then answers that the creator
      // does not exist. A create never takes this path.
      if (!before) return undefined
      const row = await authors.updateAuthor(input.id, values)
      await recordAudit(trx, actor, { action: 'author.update', target: `author:${row.id}`, before, after: row }, now)
      return row
    })
    if (!saved) return fail(DROP_MSG.noAuthor, ADMIN_STATUS.refused)
    return ok(author(origin(request), saved), ADMIN_MSG.saved)
  })

  // Multipart bodies reach these two routes only.
  await scope.app.register(async (uploads) => {
    // A file over the size limit throws while it is being read instead of arriving cut short;
    // `receivePicture` catches that and turns it into a refusal.
    await uploads.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true })
    // Both entries share one handler, so they apply the same checks and answer in the same shape.
    for (const entry of [A.upload, A.uploadContent]) {
      scope.serveOn(uploads, entry, async ({ request, reply, actor, now }) => {
        const got = await receivePicture(request, ctx, actor.id, now)
        // The HTTP code and the envelope's status can differ: a form without a file is sent as
        // HTTP 200 with status 400 inside, while a quota refusal uses its own number for both.
        if (!got.ok) return reply.code(got.http).send(fail(got.msg, got.status))
        // By now the picture is stored and its name reserved, so this transaction covers the audit
        // entry alone.
        await writeTransaction(db, (trx) => recordAudit(trx, actor, { action: 'picture.upload', target: got.path }, now))
        // `path` is what a later save sends back; `url` is for showing the picture right away.
        return ok({ path: got.path, url: absolute(origin(request), got.path) }, '上传成功')
      })
    }
  })
}
