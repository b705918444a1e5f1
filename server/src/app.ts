import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import compress from '@fastify/compress'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { createRequireLogin } from './auth.ts'
import { consolePlugin } from './console/index.ts'
import { registerInstanceRoutes } from './metrics/index.ts'
import { answerBusyWhileClosing } from './metrics/shutdown.ts'
import { requestIdOf } from './metrics/request-id.ts'
import { evmConnection, startChainWorker, type EvmConnection } from './chain/connection.ts'
import { startChainWorkerThread } from './chain/worker-thread.ts'
import { evmChainRecorder, localChainRecorder, type ChainRecorder } from './chain/recorder.ts'
import type { AppContext } from './context.ts'
import { isDatabaseBusy } from './db/transaction.ts'
import { openDatabase, setLockOptions } from './db/sqlite.ts'
import type { Db } from './db/database.ts'
import { migrateToLatest } from './db/migrate.ts'
import { createIdentityVerifier, sealPlainIdCards } from './domain/identity.ts'
import { serverSecret } from './domain/identity-keys.ts'
import { idCardVault } from './domain/identity-seal.ts'
import { startOrderSweep } from './domain/orders.ts'
import { startUploadPrune } from './domain/upload-quota.ts'
import { startPaymentChecks } from './domain/payment-checks.ts'
import { packageAt } from './domain/app-package.ts'
import { fail, STATUS } from './envelope.ts'
import { methodTable, sendFailure, sendNotFound } from './error-replies.ts'
import { capConnectionsPerClient, registerSecurityHeaders, serverOptions } from './http-hardening.ts'
import { createPaymentProviders, paymentRoads } from './payments/index.ts'
import type { PaymentProvider } from './payments/provider.ts'
import { accountRoutes } from './routes/account.ts'
import { accountSettingsRoutes } from './routes/account-settings.ts'
import { codeRoutes } from './routes/codes.ts'
import { registerRoutes } from './routes/register.ts'
import { posterMediaRoutes, spreadRoutes } from './routes/spread.ts'
import { appInfoRoutes } from './routes/app-info.ts'
import { articleRoutes } from './routes/articles.ts'
import { collectionRoutes } from './routes/collection.ts'
import { dropRoutes } from './routes/drops.ts'
import { homeRoutes } from './routes/home.ts'
import { mediaRoutes } from './routes/media.ts'
import { appPageRoutes } from './routes/app-page.ts'
import { orderRoutes } from './routes/orders.ts'
import { payPageRoutes } from './routes/pay-page.ts'
import { refundRoutes } from './routes/refunds.ts'
import { uploadMediaRoutes, uploadRoutes } from './routes/uploads.ts'
import { verifyPageRoutes } from './routes/verify-page.ts'
import { walletRoutes } from './routes/wallet.ts'
import { registerRateLimits, TooManyRequests } from './rate-limit.ts'
import { setPasswordHashConcurrency } from './security.ts'
import { validatorCompiler } from './serve.ts'
import type { Settings } from './settings.ts'
import { RoomBusy } from './domain/sale-room.ts'
import { createSmsSender, type SmsSender } from './sms/sender.ts'
import { settableClock } from './clock-ahead.ts'

export const BODY_LIMIT = 64 * 1024
const UPLOAD_PRUNE_EVERY_MS = 3600_000

export interface LogOptions {
  level?: string
  /** where log lines go; stdout when absent */
  stream?: { write(line: string): void }
}

export interface BuildOptions {
  /** An open database, or a file path / ':memory:' to open (and close with the app). */
  db: Db | string
  clock?: () => Date
  settings: Settings
  /** No logging when absent. */
  log?: LogOptions
  /** the external payment roads; those named by PAYMENT_PROVIDER when absent */
  payments?: PaymentProvider | readonly PaymentProvider[]
  /** the local hash chain when absent */
  chain?: ChainRecorder
  /** Expire overdue orders every `orderSweepSeconds`, and prune unused uploads hourly, while the app is open (the server does; tests ask). */
  sweepOrders?: boolean
  /** the one named by `smsProvider` when absent */
  sms?: SmsSender
  /** With CHAIN=evm: run this instance's chain worker, on a thread of its own (the server does) or on this one (tests). */
  chainWorker?: 'thread' | 'here'
}

// Nothing secret may reach a log line, whatever a later change decides to log.
export const REDACTED_PATHS = [
  'req.headers["authori-zation"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.token',
  'body.password',
  'body.token',
  'password',
  'token',
  'data.token',
  'req.body.id_card',
  'req.body.user_name',
  'body.id_card',
  'body.user_name',
  'id_card',
  'user_name',
]

function loggerOptions(log: LogOptions | undefined): FastifyServerOptions['logger'] {
  if (!log) return false
  return { level: log.level ?? 'info', ...(log.stream ? { stream: log.stream } : {}), redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }
}

function isApi(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const ownsDb = typeof options.db === 'string'
  const db = typeof options.db === 'string' ? openDatabase(options.db) : options.db
  await migrateToLatest(db)

  const clock = settableClock(options.clock ?? (() => new Date()))
  const { settings } = options
  const app = Fastify({ ...serverOptions(settings), bodyLimit: BODY_LIMIT, logger: loggerOptions(options.log), genReqId: requestIdOf, requestIdHeader: false })
  answerBusyWhileClosing(app)
  capConnectionsPerClient(app.server, settings.maxConnectionsPerClient, settings.trustProxy)
  app.decorate('allowedHosts', settings.allowedHosts)
  await setLockOptions(db, { busyTimeoutMs: settings.dbBusyTimeoutMs, lockWaitMs: settings.dbLockWaitMs })
  setPasswordHashConcurrency(settings.passwordHashConcurrency)
  app.setValidatorCompiler(validatorCompiler)
  app.decorateRequest('user', null)
  if (ownsDb) app.addHook('onClose', async () => db.destroy())

  const secret = serverSecret(settings)
  const identity = { verifier: createIdentityVerifier(settings, app.log), vault: idCardVault(secret) }
  // Numbers left in the plain column of the first schema are sealed before anything is served.
  const sealed = await sealPlainIdCards(db, identity.vault)
  if (sealed > 0) app.log.info({ sealed }, 'sealed identity numbers left in the plain column')
  const given = options.payments === undefined ? undefined : Array.isArray(options.payments) ? options.payments : [options.payments as PaymentProvider]
  const payments = paymentRoads(given ?? createPaymentProviders(settings, { clock }))
  const evm: EvmConnection | null = settings.chain === 'evm' ? evmConnection(settings) : null
  const chain = options.chain ?? (evm ? evmChainRecorder() : localChainRecorder())
  const sms = options.sms ?? createSmsSender(settings, { db, log: app.log })
  const ctx: AppContext = { db, clock, settings, requireLogin: createRequireLogin({ db, clock }), secret, identity, payments, chain, evm, sms }
  if (options.sweepOrders) {
    const stop = startOrderSweep({ db, clock }, settings.orderSweepSeconds, (err) => app.log.error({ err }, 'order sweep failed'))
    // Before onClose, where the database may be closed.
    app.addHook('preClose', stop)
    const stopPrune = startUploadPrune({ db, clock, uploadDir: settings.uploadDir, graceSeconds: settings.uploadGraceSeconds }, UPLOAD_PRUNE_EVERY_MS, (err) => app.log.error({ err }, 'upload prune failed'))
    app.addHook('preClose', stopPrune)
    if (payments.all.some((p) => p.query)) {
      const stopChecks = startPaymentChecks({ db, clock, settings, chain, payments }, settings.orderSweepSeconds, (err) => app.log.error({ err }, 'payment check failed'))
      app.addHook('preClose', stopChecks)
    }
  }
  // A database in memory cannot be shared with a thread.
  if (evm && (options.chainWorker === 'here' || (options.chainWorker === 'thread' && settings.databaseUrl === null && settings.dbFile === ':memory:'))) {
    const worker = startChainWorker(db, clock, settings, evm, app.log)
    app.addHook('preClose', () => worker.stop())
  } else if (evm && options.chainWorker === 'thread') {
    const worker = startChainWorkerThread(settings, app.log)
    app.addHook('preClose', () => worker.stop())
  }

  const methods = methodTable(app)
  await app.register(compress, { threshold: 1024 })
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await registerSecurityHeaders(app, settings)
  await registerRateLimits(app, { db, clock, settings })
  await registerInstanceRoutes(app, { db, settings })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(200).send(fail('参数错误'))
    if (error instanceof TooManyRequests) return sendFailure(request, reply, error.statusCode, error.message)
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return sendFailure(request, reply, STATUS.tooLarge, '请求内容过大')
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return sendFailure(request, reply, STATUS.unsupported, '不支持的请求格式')
    // The static files refuse a path that climbs out of their folder (403) or names nothing (404).
    if (error.statusCode === 403 || error.statusCode === 404) return sendNotFound(methods, request, reply, '资源不存在')
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) return sendFailure(request, reply, error.statusCode, '请求格式错误')
    // The sale's waiting room was full, or a buyer waited in it as long as an answer may take.
    if (error instanceof RoomBusy) return reply.code(503).header('retry-after', '1').send(fail('服务器繁忙，请稍后再试', 503))
    if (isDatabaseBusy(error)) {
      // A lock held too long or a statement past its bound: the database is busy, not the code wrong.
      request.log.warn({ code: (error as { code?: unknown }).code, msg: error.message }, 'database busy')
      return reply.code(503).header('retry-after', '1').send(fail('服务器繁忙，请稍后再试', 503))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(fail('服务器繁忙，请稍后再试', STATUS.error))
  })

  // Whatever was asked for (a traversal attempt, say), the answer names none of it.
  app.setNotFoundHandler((request, reply) => sendNotFound(methods, request, reply, isApi(request.url) ? '接口不存在' : '资源不存在'))

  await app.register(
    async (api) => {
      // Form fields or JSON: a text/plain body is no form, and is refused as such (415).
      api.removeContentTypeParser('text/plain')
      await api.register(accountRoutes, { ctx })
      await api.register(registerRoutes, { ctx })
      await api.register(accountSettingsRoutes, { ctx })
      await api.register(spreadRoutes, { ctx })
      await api.register(codeRoutes, { ctx })
      await api.register(homeRoutes, { ctx })
      await api.register(articleRoutes, { ctx })
      await api.register(appInfoRoutes, { ctx })
      await api.register(dropRoutes, { ctx })
      await api.register(orderRoutes, { ctx })
      await api.register(refundRoutes, { ctx })
      await api.register(uploadRoutes, { ctx })
      await api.register(collectionRoutes, { ctx })
      await api.register(walletRoutes, { ctx })
    },
    { prefix: '/api' },
  )
  await app.register(mediaRoutes, { prefix: '/media' })
  await app.register(payPageRoutes, { prefix: '/pay', ctx })
  await app.register(uploadMediaRoutes, { prefix: '/media/uploads', ctx })
  await app.register(posterMediaRoutes, { prefix: '/media/posters', ctx })
  await app.register(verifyPageRoutes, { prefix: '/verify', ctx })
  await app.register(consolePlugin, { ctx })

  // The Android package the update check and the download page point at, once one is published.
  // Its SHA-256 goes along (computed once per file change): the app refuses a download that differs.
  const published = packageAt(settings.apkFile)
  app.get('/dist/vltr.apk', async (request, reply) => {
    const pkg = await published.open()
    if (!pkg) return reply.code(404).type('text/plain; charset=utf-8').send('安装包暂未发布')
    const { size, sha256 } = pkg.info
    reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="vltr.apk"')
      .header('x-content-sha256', sha256)
      .header('repr-digest', `sha-256=:${Buffer.from(sha256, 'hex').toString('base64')}:`)
      .header('etag', `"${sha256}"`)
      .header('cache-control', 'no-cache')
    if (request.headers['if-none-match'] === `"${sha256}"`) {
      pkg.stream.destroy()
      return reply.code(304).send()
    }
    return reply.header('content-length', size).send(pkg.stream)
  })

  const staticDir = settings.staticDir
  if (existsSync(join(staticDir, 'index.html')) && statSync(staticDir).isDirectory()) {
    await app.register(appPageRoutes, { ctx, staticDir })
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      // The page itself is sent by appPageRoutes.
      index: false,
      cacheControl: false,
      // The build writes .br and .gz beside each file: no compressing at run time.
      preCompressed: true,
      // An unknown API path is answered without looking at the disk.
      // Nor the server's build of the app and the build's notes.
      allowedPath: (pathname) => !isApi(pathname) && !/^\/(?:ssr|\.vite)(?:\/|$)/.test(pathname),
      setHeaders(res, sent) {
        const path = sent.replace(/\.(?:br|gz)$/, '')
        res.setHeader('vary', 'accept-encoding')
        // The page must be re-checked so a new build is picked up; hashed assets never change.
        if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache')
        else if (/[\\/]assets[\\/]/.test(path)) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
        else res.setHeader('cache-control', 'public, max-age=3600')
      },
    })
  }

  return app
}
