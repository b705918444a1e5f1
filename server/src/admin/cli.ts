/*
 * Turns the process's arguments into one exit code. Help is answered before the settings are read,
 * and backup, restore and chain deploy run before a database is opened. The other commands get an
 * open, migrated database and their dependencies through runAdmin, and the database is closed
 * whether the command returns or throws.
 */
import { existsSync } from 'node:fs'
import { openConfiguredDatabase } from '../db/connect.ts'
import { migrateToLatest } from '../db/migrate.ts'
import { evmChainRecorder, localChainRecorder } from '../chain/recorder.ts'
import { chainDeploy } from './chain.ts'
import { createPaymentProviders, paymentRoads } from '../payments/index.ts'
import { serverSecret } from '../domain/identity-keys.ts'
import { loadSettings, SettingsError } from '../settings.ts'
import { userInfo } from 'node:os'
import { EXIT, runAdmin, runBackup, USAGE } from './commands.ts'
import { readAllStdin, terminalPassword } from './operators.ts'
import { setPasswordHashCost } from '../security.ts'

// `npm run admin -- <command>`: the operators' command line, on the server's database (DATABASE_URL,
// else DB_FILE).

async function main(args: string[]): Promise<number> {
  if (args.length === 0) {
    console.error(USAGE)
    return EXIT.usage
  }
  if (['help', '--help', '-h'].includes(args[0])) {
    console.log(USAGE)
    return EXIT.ok
  }
  // Read only after the help branches, so help still prints when the settings cannot be loaded. A
  // SettingsError thrown here ends up in the rejection handler at the bottom.
  const settings = loadSettings()
  setPasswordHashCost(settings.passwordHashN)
  const io = { out: (l: string) => console.log(l), err: (l: string) => console.error(l) }
  if (args[0] === 'backup' || args[0] === 'restore') return runBackup(args, settings, io)
  // Before any database exists: the contract comes first.
  if (args[0] === 'chain' && args[1] === 'deploy' && args.length === 2) return chainDeploy(settings, io)
  // Never create an empty database by mistyping its path (PostgreSQL never creates one).
  if (settings.databaseUrl === null && settings.dbFile !== ':memory:' && !existsSync(settings.dbFile)) {
    console.error(`database not found: ${settings.dbFile} (set DB_FILE)`)
    return EXIT.refused
  }
  const db = openConfiguredDatabase({ ...settings, dbPoolSize: 2 }, { applicationName: 'veltrane-admin' })
  try {
    await migrateToLatest(db)
    const consoleOrigin = settings.publicOrigin ?? `http://localhost:${settings.port}`
    const clock = () => new Date()
    const payments = paymentRoads(createPaymentProviders(settings, { clock }))
    // The await keeps the command inside the try. Returning the bare promise would run the finally
    // block at once and close the database under a command still using it.
    return await runAdmin(args, { db, clock, secret: serverSecret(settings), io, readPassword: terminalPassword, readStdin: readAllStdin, runBy: userInfo().username, consoleOrigin, payments, settings, chain: settings.chain === 'evm' ? evmChainRecorder() : localChainRecorder() })
  } finally {
    await db.destroy()
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting the code instead of calling process.exit lets output still being written finish
    // before Node ends.
    process.exitCode = code
  },
  (err: unknown) => {
    console.error(err instanceof SettingsError ? `Settings: ${err.message}` : err)
    process.exitCode = EXIT.refused
  },
)
