import { createHash } from 'node:crypto'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { isMediaKind, MEDIA_KINDS } from '../media/art.ts'

// Pictures are drawn from their name, so a name always gives the same bytes: they may be cached
// for long, with an ETag for the rare re-check.

const SEED_FILE = /^([a-z0-9][a-z0-9-]{0,63})\.svg$/i

export const mediaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/:kind/:file', { schema: { params: Type.Object({ kind: Type.String({ maxLength: 16 }), file: Type.String({ maxLength: 80 }) }) } }, async (request, reply) => {
    const { kind, file } = request.params
    const m = SEED_FILE.exec(file)
    if (!isMediaKind(kind) || !m) return reply.callNotFound()
    const body = MEDIA_KINDS[kind](m[1].toLowerCase())
    const etag = '"' + createHash('sha256').update(body).digest('base64url').slice(0, 22) + '"'
    reply
      .header('cache-control', 'public, max-age=604800')
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      // An SVG opened directly is a document; make sure it could never run anything.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type('image/svg+xml; charset=utf-8').send(body)
  })
}
