import { parentPort, Worker, workerData } from 'node:worker_threads'
import { openConfiguredDatabase } from '../db/connect.ts'
import type { Settings } from '../settings.ts'
import { evmConnection, startChainWorker } from './connection.ts'
import type { ChainWorkerDeps } from './worker.ts'

// The chain worker on a thread of its own, with its own connection to the database: deriving
// addresses and signing are CPU work that must not hold up the requests of a sale on the server's
// event loop. The thread reports its log lines to the server, which logs them.

type LogLine = { level: 'info' | 'warn' | 'error'; o: object; msg: string }

/** Starts the thread; resolves its stop. */
export function startChainWorkerThread(settings: Settings, log: ChainWorkerDeps['log']): { stop(): Promise<void> } {
  const thread = new Worker(new URL('./worker-thread-entry.mjs', import.meta.url), { workerData: { settings }, execArgv: [] })
  thread.on('message', (m: LogLine | 'stopped') => {
    if (m !== 'stopped') log[m.level](m.o, m.msg)
  })
  thread.on('error', (err) => log.error({ err }, 'chain worker thread failed'))
  const exited = new Promise<void>((r) => thread.once('exit', () => r()))
  return {
    async stop() {
      thread.postMessage('stop')
      await exited
    },
  }
}

if (parentPort && workerData?.settings) {
  const port = parentPort
  const settings = workerData.settings as Settings
  const send = (level: LogLine['level']) => (o: object, msg: string) => port.postMessage({ level, o: JSON.parse(JSON.stringify(o, (_k, v: unknown) => (v instanceof Error ? v.message : v))) as object, msg })
  const db = openConfiguredDatabase({ ...settings, dbPoolSize: 2 }, { applicationName: 'veltrane-chain-worker' })
  const worker = startChainWorker(db, () => new Date(), settings, evmConnection(settings), { info: send('info'), warn: send('warn'), error: send('error') })
  port.on('message', async (m) => {
    if (m !== 'stop') return
    await worker.stop()
    await db.destroy()
    port.close()
  })
}
