import type { FastifyPluginAsync } from 'fastify'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'
import { serve } from '../serve.ts'

export const appInfoRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  serve(app, E.appinfo, async () => ok({ version: ctx.settings.appVersion, app_content: ctx.settings.appContent }))
}
