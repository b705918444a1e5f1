import type { FastifyInstance } from 'fastify'
import { sendFailure } from '../error-replies.ts'

// SIGTERM during a rolling restart, in two steps. The drain: /readyz says not ready and every reply
// closes its connection, while the instance goes on serving for `drainMs`, so that the load balancer
// takes it out before anything is refused. Then the close: the listener and the idle connections
// close, the requests under way finish (their replies close the connection), and what is left is
// closed after `graceMs`. The app's close hooks then stop the expiry sweep and close the database.
// A load balancer that only sees refused connections (nothing routes by /readyz) needs no drain.

export type ShutdownOutcome = 'clean' | 'forced'

export interface ShutdownOptions {
  /** how long requests under way may take once the close has begun */
  graceMs: number
  /** how long to keep serving, not ready, before the close */
  drainMs?: number
  /** told when the close begins */
  onClose?: () => void
}

export interface Shutdown {
  /** Ends the drain now (a second signal); false once the close had begun already. */
  hurry(): boolean
  readonly done: Promise<ShutdownOutcome>
}

export function startShutdown(app: FastifyInstance, options: ShutdownOptions): Shutdown {
  app.draining = true
  let drained!: () => void
  const closeBegun = new Promise<void>((resolve) => (drained = resolve))
  let drainTimer: ReturnType<typeof setTimeout> | undefined
  const beginClose = (): boolean => {
    if (app.closing) return false
    app.closing = true
    clearTimeout(drainTimer)
    drained()
    return true
  }
  const drainMs = options.drainMs ?? 0
  if (drainMs > 0) drainTimer = setTimeout(beginClose, drainMs)
  else beginClose()

  const done = closeBegun.then(async (): Promise<ShutdownOutcome> => {
    options.onClose?.()
    let forced = false
    const timer = setTimeout(() => {
      forced = true
      app.log.warn({ graceMs: options.graceMs }, 'shutdown: requests still under way after the grace time; closing their connections')
      app.server.closeAllConnections()
    }, options.graceMs)
    try {
      await app.close()
    } finally {
      clearTimeout(timer)
    }
    return forced ? 'forced' : 'clean'
  })
  return { hurry: beginClose, done }
}

export function shutDown(app: FastifyInstance, graceMs: number, drainMs = 0): Promise<ShutdownOutcome> {
  return startShutdown(app, { graceMs, drainMs }).done
}

declare module 'fastify' {
  interface FastifyInstance {
    /** true once the close has begun: a request that still arrives (on a busy connection) is told busy */
    closing: boolean
  }
}

const BUSY = '服务器繁忙，请稍后再试'

/**
 * Requests that reach the instance after its close began (on a connection busy at that moment)
 * get the server's own busy reply, which clients know to send again, instead of Fastify's. Call
 * before any other hook, so that nothing else runs for them; the server needs
 * `return503OnClosing: false`.
 */
export function answerBusyWhileClosing(app: FastifyInstance): void {
  app.decorate('closing', false)
  // A close not begun by the shutdown above (a test's, a tool's) counts too.
  app.addHook('preClose', (done) => {
    app.closing = true
    done()
  })
  app.addHook('onRequest', async (request, reply) => {
    if (!app.closing) return
    reply.header('retry-after', '1').header('connection', 'close')
    return sendFailure(request, reply, 503, BUSY)
  })
}
