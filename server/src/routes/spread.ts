/*
 * Serves the invitation data of a logged-in user and, in a second plugin, the poster pictures. The
 * banner route obtains a poster key and returns an address built from it; opening that address
 * leads to the second plugin, which finds the stored PNG by the key. The two plugins share only
 * the key and its path, so posterPath, the mount prefix and the file pattern must agree.
 */
import type { FastifyPluginAsync } from 'fastify'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { invitedPage, ranking } from '../domain/invitations.ts'
import { posterKeyFor, posterPath } from '../domain/poster.ts'
import { spreadCodeOf } from '../domain/registration.ts'
import { unixSeconds } from '../domain/time.ts'
import { ok } from '../envelope.ts'
import { requestOrigin } from '../origin.ts'
import { invitationsRepo } from '../repos/invitations.ts'
import { loginScope } from '../serve.ts'

// Invitations: the user's invited users, the ranking of inviters and the user's poster.

export const spreadRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const originOf = (request: Parameters<typeof requestOrigin>[0]) => requestOrigin(request, ctx.settings.publicOrigin)

  await loginScope(app, ctx.requireLogin, (scope) => {
    scope.serve(E.getpeople, async ({ input, user, request }) => ok(await invitedPage(ctx.db, user.id, input, originOf(request))))

    scope.serve(E.spread_count_rank, async ({ request }) => ok(await ranking(ctx.db, originOf(request))))

    scope.serve(E.banner, async ({ user, request }) => {
      const origin = originOf(request)
      // The origin is an input to the key lookup and also prefixes the address below, so both come
      // from the same request.
      const key = await posterKeyFor(ctx.db, user, origin, { fontFile: ctx.settings.posterFontFile }, unixSeconds(ctx.clock()))
      // The reply is a list even though it holds a single poster.
      return ok([{ wap_poster: origin + posterPath(key), spread_code: spreadCodeOf(user.id) }])
    })
  })
}

/**
 * Requires a key of 16 to 64 URL-safe characters; the captured group is the key without ".png".
 */
const POSTER_FILE = /^([A-Za-z0-9_-]{16,64})\.png$/

/** The rendered posters, under /media/posters/<key>.png: the random key is the only way to one. */
export const posterMediaRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: { file: string } }>('/:file', async (request, reply) => {
    const m = POSTER_FILE.exec(request.params.file)
    // A name that does not match skips the database and gets the same 404 as an unknown key.
    const png = m ? await invitationsRepo(ctx.db).posterPng(m[1]) : undefined
    if (!png) return reply.code(404).type('text/plain; charset=utf-8').send('Not found')
    // A key's picture never changes: a new rendering gets a new key.
    return reply.header('cache-control', 'public, max-age=86400, immutable').header('x-content-type-options', 'nosniff').type('image/png').send(png)
  })
}
