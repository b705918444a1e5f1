import type { FastifyPluginAsync } from 'fastify'
import { E } from '../../../contract/endpoints.ts'
import type { AppContext } from '../context.ts'
import { packageAt } from '../domain/app-package.ts'
import { ok } from '../envelope.ts'
import { serve } from '../serve.ts'

export const appInfoRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const published = packageAt(ctx.settings.apkFile)
  serve(app, E.appinfo, async () => {
    // The digest of the package /dist/vltr.apk serves, which the app checks before installing.
    const pkg = await published.info()
    return ok({ version: ctx.settings.appVersion, app_content: ctx.settings.appContent, ...(pkg ? { sha256: pkg.sha256 } : {}) })
  })

  // Which payment apps the screens offer: a row for a provider that is off would be refused or,
  // worse, handed to another provider.
  serve(app, E.payTypes, async () => ok({ external: [...ctx.payments.rows] }))
}
