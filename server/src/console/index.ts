import { createReadStream, existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsync } from 'fastify'
import type { AppContext } from '../context.ts'
import { fail } from '../envelope.ts'
import { sendNotFound } from '../error-replies.ts'
import { contentRoutes } from './routes/content.ts'
import { dropRoutes } from './routes/drops.ts'
import { moneyRoutes } from './routes/money.ts'
import { operatorRoutes } from './routes/operators.ts'
import { peopleRoutes } from './routes/people.ts'
import { salesRoutes } from './routes/sales.ts'
import { sessionRoutes } from './routes/session.ts'
import { adminScope } from './scope.ts'
import { consolePictureRoutes } from './pictures.ts'

// The operators' console: its API under /admin/api/ and its built pages under /admin/ (the
// console's own Vite build, in the `admin` folder of STATIC_DIR).

/** The console's pages: its own scripts; Naive UI writes its styles into <style> elements. */
const CONSOLE_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

export const consolePlugin: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(
    async (api) =>
      adminScope(api, ctx, async (scope) => {
        await sessionRoutes(scope, ctx)
        await dropRoutes(scope, ctx)
        await contentRoutes(scope, ctx)
        await moneyRoutes(scope, ctx)
        await peopleRoutes(scope, ctx)
        await salesRoutes(scope, ctx)
        await operatorRoutes(scope, ctx)
      }),
    { prefix: '/admin/api' },
  )
  await app.register(consolePictureRoutes, { prefix: '/media/console', ctx })

  const root = join(ctx.settings.staticDir, 'admin')
  if (!existsSync(join(root, 'index.html')) || !statSync(root).isDirectory()) return
  // Without the slash the app's static files would answer, under the app's policy.
  app.get('/admin', (_request, reply) => reply.redirect('/admin/', 301))
  await app.register(
    async (pages) => {
      // The security headers are set once for every reply by the root's hook (http-hardening.ts),
      // which reads no per-route helmet options: this scope's hook runs after it and replaces the policy.
      const policy = Object.entries(CONSOLE_POLICY)
        .map(([name, values]) => `${name} ${values.join(' ')}`)
        .join(';')
      pages.addHook('onRequest', (_request, reply, done) => {
        reply.header('content-security-policy', policy)
        done()
      })
      await pages.register(fastifyStatic, {
        root,
        prefix: '/',
        index: ['index.html'],
        decorateReply: false,
        cacheControl: false,
        preCompressed: true,
        setHeaders(res, sent) {
          const path = sent.replace(/\.(?:br|gz)$/, '')
          res.setHeader('vary', 'accept-encoding')
          // The page is re-checked so a new build is picked up; hashed assets never change.
          if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
          else if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
          else res.setHeader('cache-control', 'public, max-age=3600')
        },
      })
      // Any other page address of the console is the console's page (its router decides).
      pages.setNotFoundHandler((request, reply) => {
        // The static files' wildcard also catches unknown API addresses: those stay an API's 404.
        if (request.url.startsWith('/admin/api/')) return sendNotFound(app.methodTable, request, reply, '接口不存在')
        if (request.method !== 'GET' && request.method !== 'HEAD') return reply.code(404).send(fail('资源不存在', 404))
        return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(createReadStream(join(root, 'index.html')))
      })
    },
    { prefix: '/admin' },
  )
}
