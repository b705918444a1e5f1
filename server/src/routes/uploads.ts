import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Reply } from '../../../contract/endpoint.ts'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import type { ServerSecret } from '../domain/identity-keys.ts'
import { unixSeconds } from '../domain/time.ts'
import { fail, ok, STATUS } from '../envelope.ts'
import { absolute, requestOrigin } from '../origin.ts'
import { uploadsRepo } from '../repos/uploads.ts'
import { reserveUserUpload, type UploadQuota } from '../domain/upload-quota.ts'
import type { Settings } from '../settings.ts'
import { loginScope } from '../serve.ts'

// Pictures a user uploads (refund proofs). Only JPEG, PNG and WebP by their first bytes, whatever
// the name or declared type; stored under random names outside the static folder; served only
// through a signed, expiring address handed to the owner, since an <img> cannot send the token.

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
/** How long an address handed out stays valid. */
export const UPLOAD_LINK_SECONDS = 3600

export const UPLOAD_LIMITS = {
  fileSize: MAX_UPLOAD_BYTES,
  files: 1,
  fields: 3,
  parts: 4,
  fieldSize: 256,
  fieldNameSize: 64,
  headerPairs: 20,
}

export const UPLOAD_MSG = {
  ok: '上传成功',
  noFile: '请选择要上传的图片',
  notImage: '仅支持JPG、PNG或WebP格式的图片',
  tooLarge: '图片不能超过5MB',
  oneFile: '一次只能上传一张图片',
  tooManyFields: '表单字段过多',
  badForm: '请求格式错误',
} as const

type ImageType = { mime: 'image/jpeg' | 'image/png' | 'image/webp'; ext: 'jpg' | 'png' | 'webp' }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Writes an upload whose row is reserved; a failed write takes the row back, so no row names a missing file. */
export async function storeReserved(dir: string, name: string, bytes: Buffer, unreserve: () => Promise<unknown>): Promise<void> {
  try {
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o640 })
  } catch (err) {
    await unreserve()
    throw err
  }
}

/** The picture type by its magic number, null for anything else. */
export function detectImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' }
  if (buf.length >= 8 && buf.subarray(0, 8).equals(PNG_SIGNATURE)) return { mime: 'image/png', ext: 'png' }
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

/** 32 hex characters and the detected type's extension: nothing of the sender's file name. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/
const SERVE_PREFIX = '/media/uploads/'

/** The stored name inside an address we handed out (absolute or site-relative), or null. */
export function uploadNameFromAddress(address: string): string | null {
  let path: string
  try {
    path = new URL(address, 'http://placeholder.invalid').pathname
  } catch {
    return null
  }
  if (!path.startsWith(SERVE_PREFIX)) return null
  const name = path.slice(SERVE_PREFIX.length)
  return UPLOAD_NAME.test(name) ? name : null
}

export interface UploadLinks {
  /** "/media/uploads/<name>?exp=<unix>&sig=<hmac>" valid for UPLOAD_LINK_SECONDS from `now` */
  path(name: string, ownerId: number, now: number): string
  isValid(name: string, ownerId: number, exp: number, sig: string, now: number): boolean
}

export function uploadLinks(secret: ServerSecret): UploadLinks {
  const sign = (name: string, ownerId: number, exp: number) => createHmac('sha256', secret.derive('upload-link')).update(`${name}\n${ownerId}\n${exp}`).digest()
  return {
    path(name, ownerId, now) {
      const exp = now + UPLOAD_LINK_SECONDS
      return `${SERVE_PREFIX}${name}?exp=${exp}&sig=${sign(name, ownerId, exp).toString('base64url')}`
    },
    isValid(name, ownerId, exp, sig, now) {
      if (exp < now) return false
      const given = Buffer.from(sig, 'base64url')
      const expected = sign(name, ownerId, exp)
      return given.length === expected.length && timingSafeEqual(given, expected)
    },
  }
}

export interface Received {
  file?: Buffer
  /** a file part under another name than "file" */
  strayFile: boolean
  truncatedField: boolean
}

/** The parts of a multipart upload: one file field "file", within UPLOAD_LIMITS. */
export async function receive(request: FastifyRequest): Promise<Received> {
  const got: Received = { strayFile: false, truncatedField: false }
  for await (const part of request.parts({ limits: UPLOAD_LIMITS })) {
    if (part.type === 'file') {
      // Read every file part to its end, or the parser waits for it forever.
      const buf = await part.toBuffer()
      if (part.fieldname === 'file') got.file = buf
      else got.strayFile = true
    } else if (part.valueTruncated || part.fieldnameTruncated) {
      got.truncatedField = true
    }
  }
  return got
}

/**
 * How a failure while reading the parts is answered. Reading parses only what the client sent, so
 * whatever else fails there (a body cut off before its closing boundary, a broken part header) is
 * the client's malformed request: HTTP 400, never a server error.
 */
export function refusalOf(err: unknown): { http: 200 | 400 | 413; msg: string; status: number } {
  const code = (err as { code?: unknown } | null)?.code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return { http: 413, msg: UPLOAD_MSG.tooLarge, status: STATUS.tooLarge }
  if (code === 'FST_FILES_LIMIT') return { http: 200, msg: UPLOAD_MSG.oneFile, status: STATUS.refused }
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') return { http: 200, msg: UPLOAD_MSG.tooManyFields, status: STATUS.refused }
  const statusCode = (err as { statusCode?: unknown } | null)?.statusCode
  if (typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return { http: 200, msg: UPLOAD_MSG.badForm, status: STATUS.refused }
  return { http: 400, msg: UPLOAD_MSG.badForm, status: 400 }
}

export function uploadQuotaOf(s: Settings): UploadQuota {
  return { perHour: s.uploadsPerHour, bytesPerHour: s.uploadBytesPerHour, storageBytes: s.uploadStorageBytes }
}

/** `upload/image`, under the "/api" prefix. */
export const uploadRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Registered here, so multipart bodies reach this route only; everywhere else they stay refused.
  await app.register(multipart, { limits: UPLOAD_LIMITS, throwFileSizeLimit: true })
  const links = uploadLinks(ctx.secret)

  await loginScope(app, ctx.requireLogin, (scope) => {
    // Not through `scope.serve`: the body is a multipart stream read here, not a validated record.
    scope.app.route({
      method: E.uploadImage.method,
      url: '/' + E.uploadImage.path,
      schema: { response: { 200: Reply(E.uploadImage.data), 400: Reply(E.uploadImage.data), 413: Reply(E.uploadImage.data), 429: Reply(E.uploadImage.data), 507: Reply(E.uploadImage.data) } },
      handler: async (request, reply) => {
        const user = request.user
        if (!user) throw new Error('upload without a user')
        if (!request.isMultipart()) return fail(UPLOAD_MSG.noFile)
        let got: Received
        try {
          got = await receive(request)
        } catch (err) {
          const refusal = refusalOf(err)
          return reply.code(refusal.http).send(fail(refusal.msg, refusal.status))
        }
        if (got.strayFile || got.truncatedField) return fail(UPLOAD_MSG.badForm)
        if (!got.file || got.file.length === 0) return fail(UPLOAD_MSG.noFile)
        const type = detectImage(got.file)
        if (!type) return fail(UPLOAD_MSG.notImage)

        const now = unixSeconds(ctx.clock())
        const name = `${randomBytes(16).toString('hex')}.${type.ext}`
        // The row first: the quota is judged with it, and a file is never on disk without one.
        const reserved = await reserveUserUpload(ctx.db, uploadQuotaOf(ctx.settings), { userId: user.id, name, mime: type.mime, size: got.file.length, at: now })
        if (!reserved.ok) return reply.code(reserved.status).send(fail(reserved.msg, reserved.status))
        await storeReserved(ctx.settings.uploadDir, name, got.file, () => uploadsRepo(ctx.db).remove(reserved.id))
        const origin = requestOrigin(request, ctx.settings.publicOrigin)
        return ok({ url: absolute(origin, links.path(name, user.id, now)) }, UPLOAD_MSG.ok)
      },
    })
  })
}

const notFound = (reply: FastifyReply) => reply.code(404).type('text/plain; charset=utf-8').send('Not found')

/** The signed addresses, under the "/media/uploads" prefix. */
export const uploadMediaRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const links = uploadLinks(ctx.secret)
  // Checked by hand: anything malformed is simply not found, never a validation reply.
  app.get('/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const { exp, sig } = request.query as { exp?: unknown; sig?: unknown }
    if (!UPLOAD_NAME.test(name) || typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string' || sig.length > 128) return notFound(reply)
    const row = await uploadsRepo(ctx.db).byName(name)
    const now = unixSeconds(ctx.clock())
    if (!row || !links.isValid(row.name, row.user_id, Number(exp), sig, now)) return notFound(reply)
    const file = join(ctx.settings.uploadDir, row.name)
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return notFound(reply)
    return reply
      .type(row.mime)
      .header('content-length', info.size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', `private, max-age=${Math.max(0, Number(exp) - now)}`)
      .header('content-security-policy', "default-src 'none'")
      .send(createReadStream(file))
  })
}
