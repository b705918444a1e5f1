import { evmConnection, startChainWorker } from '../src/chain/connection.ts'
import { openConfiguredDatabase } from '../src/db/connect.ts'
import { loadSettings } from '../src/settings.ts'

// A chain worker in a process of its own, on the database and chain its environment names, so a
// test can kill it with SIGKILL at any point of a batch.

const settings = loadSettings()
const db = openConfiguredDatabase(settings, { applicationName: 'veltrane-chain-child' })
const log = { info: () => undefined, warn: () => undefined, error: (o: object, msg: string) => console.error(msg, o) }
startChainWorker(db, () => new Date(), settings, evmConnection(settings), log)
