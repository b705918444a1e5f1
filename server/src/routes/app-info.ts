import type { FastifyPluginAsync } from 'fastify'
import type { AppInfoReply } from '../../../contract/api.ts'
import type { AppContext } from '../context.ts'
import { ok } from '../envelope.ts'

export const appInfoRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get('/AppInfo', async () => ok<AppInfoReply>({ version: ctx.settings.appVersion, app_content: ctx.settings.appContent }))
}
