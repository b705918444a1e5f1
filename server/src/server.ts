import { buildApp } from './app.ts'
import { productionProblems } from './production.ts'
import { startShutdown, type Shutdown } from './metrics/shutdown.ts'
import { describeDatabase, openConfiguredDatabase } from './db/connect.ts'
import { migrateToLatest } from './db/migrate.ts'
import { isSeedScenario, seedIfFresh, SEED_SCENARIOS } from './seeds/seed.ts'
import { bankCardVault } from './domain/bank-cards.ts'
import { serverSecret } from './domain/identity-keys.ts'
import { idCardVault } from './domain/identity-seal.ts'
import { seedSeal } from './domain/lottery.ts'
import { setPasswordHashCost } from './security.ts'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TRADE_PASSWORD, describeSettings, loadSettings, SettingsError } from './settings.ts'

const LISTEN_BACKLOG = 8192

// Starts the reference server: settings, database (migrated, seeded when fresh), then the listener.

async function main(): Promise<void> {
  const settings = loadSettings()
  const problems = productionProblems(settings)
  if (problems.length > 0) {
    console.error(`NODE_ENV=production: the server will not start while ${problems.length === 1 ? 'this holds' : `these ${problems.length} hold`}:`)
    for (const p of problems) console.error(`  - ${p}`)
    process.exit(1)
  }
  if (!isSeedScenario(settings.seedScenario)) throw new SettingsError(`SEED_SCENARIO must be one of ${SEED_SCENARIOS.join(', ')}, got "${settings.seedScenario}"`)
  console.log('Veltrane server settings:')
  for (const line of describeSettings(settings)) console.log(line)

  // Before the seeding, which hashes the demo password.
  setPasswordHashCost(settings.passwordHashN)
  const db = openConfiguredDatabase(settings, { applicationName: `veltrane:${process.pid}` })
  console.log(`Database: ${describeDatabase(settings)}`)
  // Several instances may start at once on one database: the migrator and the seeding each run once.
  const applied = await migrateToLatest(db)
  if (applied.length > 0) console.log(`Migrations applied: ${applied.join(', ')}`)
  const secret = serverSecret(settings)
  const flash = { buyers: settings.flashBuyers, stock: settings.flashStock, tokensFile: settings.flashTokensFile, sessionTtlHours: settings.sessionTtlHours }
  const s = await seedIfFresh(db, { scenario: settings.seedScenario, now: new Date(), demoPhones: settings.demoPhones, demoPassword: settings.demoPassword, demoTradePassword: settings.demoTradePassword, idCards: idCardVault(secret), bankCards: bankCardVault(secret), lotterySeeds: seedSeal(secret), flash })
  if (s) {
    console.log(`Seeded scenario "${s.scenario}": ${s.users} accounts, ${s.drops} drops, ${s.banners} banners, ${s.articles} articles`)
    if (s.tokens !== undefined) console.log(`Flash-sale session tokens (one line per buyer): ${settings.flashTokensFile}`)
  }

  const app = await buildApp({ db, settings, log: { level: settings.logLevel }, sweepOrders: true, chainWorker: 'thread' })
  app.addHook('onClose', async () => db.destroy())
  // A drop's opening second brings thousands of connections at once (the load balancer opens one
  // per request it has under way): Node's 511 would drop the rest of the burst's SYNs. The kernel
  // holds the queue to net.core.somaxconn.
  const address = await app.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG })

  const password = settings.demoPassword === DEFAULT_DEMO_PASSWORD ? settings.demoPassword : '(the DEMO_PASSWORD setting)'
  console.log(`\nVeltrane server listening on ${address}  (API under /api/, pictures under /media/)`)
  const trade = settings.demoTradePassword === DEFAULT_DEMO_TRADE_PASSWORD ? settings.demoTradePassword : '(the DEMO_TRADE_PASSWORD setting)'
  console.log(`Demo accounts (password ${password}, trade password ${trade}; the flash-sale buyers too):`)
  console.log(`  ${settings.demoPhones[0]}  real-name verified, seeded with balance 1288.50`)
  console.log(`  ${settings.demoPhones[1]}  not verified, seeded with balance 200.00`)

  let shutdown: Shutdown | null = null
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (shutdown) {
        // A second signal during the drain: close now. Once the close has begun a second SIGTERM (a
        // supervisor and its child both passing one on) must not kill the requests under way; a
        // second Ctrl-C does end the process at once.
        if (shutdown.hurry()) console.log(`${signal}: drain cut short`)
        else if (signal === 'SIGINT') process.exit(130)
        return
      }
      const drainMs = settings.shutdownDrainMs
      console.log(drainMs > 0 ? `${signal}: shutting down: /readyz says not ready, serving ${drainMs} ms more (SHUTDOWN_DRAIN_MS)` : `${signal}: shutting down`)
      // Requests under way finish (within SHUTDOWN_GRACE_MS), the sweep stops, the database closes.
      const onClose = () => {
        if (drainMs > 0) console.log('shutdown: closing')
      }
      shutdown = startShutdown(app, { graceMs: settings.shutdownGraceMs, drainMs, onClose })
      shutdown.done.then(
        (how) => {
          console.log(how === 'clean' ? 'shut down: every request answered' : 'shut down: connections still busy after the grace time were closed')
          process.exit(0)
        },
        (err: unknown) => {
          console.error(err)
          process.exit(1)
        },
      )
    })
  }
}

// A settings mistake prints its message alone, anything else the whole error with its stack. The
// explicit exit matters because an open database connection could otherwise keep the process
// alive.
main().catch((err: unknown) => {
  console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err)
  process.exit(1)
})
