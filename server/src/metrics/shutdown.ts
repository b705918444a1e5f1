import type { FastifyInstance } from 'fastify'

// SIGTERM during a rolling restart: the instance stops taking new connections, tells the load
// balancer it is not ready, lets the requests under way finish (their replies close the
// connection), and closes what is left after `graceMs`. The app's close hooks then stop the
// expiry sweep and close the database.

export type ShutdownOutcome = 'clean' | 'forced'

export async function shutDown(app: FastifyInstance, graceMs: number): Promise<ShutdownOutcome> {
  app.draining = true
  let forced = false
  const timer = setTimeout(() => {
    forced = true
    app.log.warn({ graceMs }, 'shutdown: requests still under way after the grace time; closing their connections')
    app.server.closeAllConnections()
  }, graceMs)
  try {
    await app.close()
  } finally {
    clearTimeout(timer)
  }
  return forced ? 'forced' : 'clean'
}
