import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { reserveConsolePicture } from '../domain/upload-quota.ts'
import { consolePicturesRepo } from '../repos/console-pictures.ts'
import { detectImage, receive, refusalOf, storeReserved, UPLOAD_MSG, UPLOAD_NAME, uploadQuotaOf } from '../routes/uploads.ts'

// Pictures operators upload for drops, creators, banners and articles. They are public (every
// app user sees them), so unlike users' proofs they are served without a signature, under
// /media/console/<random name>, from a folder of their own inside UPLOAD_DIR. The same checks as
// users' uploads: one file, at most 5 MB, JPEG / PNG / WebP by its first bytes.

export const CONSOLE_MEDIA_PREFIX = '/media/console/'

export function consolePictureDir(uploadDir: string): string {
  return join(uploadDir, 'console')
}

export type Received = { ok: true; path: string } | { ok: false; http: number; msg: string; status: number }

export async function receivePicture(request: FastifyRequest, ctx: Pick<AppContext, 'db' | 'settings'>, operatorId: number | null, now: number): Promise<Received> {
  const uploadDir = ctx.settings.uploadDir
  if (!request.isMultipart()) return { ok: false, http: 200, msg: UPLOAD_MSG.noFile, status: 400 }
  let got
  try {
    got = await receive(request)
  } catch (err) {
    return { ok: false, ...refusalOf(err) }
  }
  if (got.strayFile || got.truncatedField) return { ok: false, http: 200, msg: UPLOAD_MSG.badForm, status: 400 }
  if (!got.file || got.file.length === 0) return { ok: false, http: 200, msg: UPLOAD_MSG.noFile, status: 400 }
  const type = detectImage(got.file)
  if (!type) return { ok: false, http: 200, msg: UPLOAD_MSG.notImage, status: 400 }
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const reserved = await reserveConsolePicture(ctx.db, uploadQuotaOf(ctx.settings), { operatorId, name, size: got.file.length, at: now })
  if (!reserved.ok) return { ok: false, http: reserved.status, msg: reserved.msg, status: reserved.status }
  await storeReserved(consolePictureDir(uploadDir), name, got.file, () => consolePicturesRepo(ctx.db).remove(reserved.id))
  return { ok: true, path: CONSOLE_MEDIA_PREFIX + name }
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** Under the "/media/console" prefix. */
export const consolePictureRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const dir = consolePictureDir(ctx.settings.uploadDir)
  app.get<{ Params: { name: string } }>('/:name', async (request, reply) => {
    const { name } = request.params
    const info = UPLOAD_NAME.test(name) ? await stat(join(dir, name)).catch(() => null) : null
    if (!info?.isFile()) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    return reply
      .type(MIME[name.slice(name.lastIndexOf('.') + 1)])
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      // Names are random and never reused: the file at an address never changes.
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(join(dir, name)))
  })
}
