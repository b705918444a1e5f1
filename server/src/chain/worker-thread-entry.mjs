// A worker thread starts without the server's TypeScript loader: register it, then load the worker.
import { register } from 'tsx/esm/api'

register()
await import('./worker-thread.ts')
