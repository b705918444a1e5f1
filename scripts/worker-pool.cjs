// Preloaded with `node -r` before anything else runs: libuv sizes its worker pool (password
// hashing, compression, file reads) on first use, from UV_THREADPOOL_SIZE, and never again. The
// default matches the server's setting (server/src/settings-hardening.ts): the cores, 8 to 16.
'use strict'
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS preload, loaded before any ESM
const { availableParallelism } = require('node:os')
if (!process.env.UV_THREADPOOL_SIZE || process.env.UV_THREADPOOL_SIZE.trim() === '') {
  process.env.UV_THREADPOOL_SIZE = String(Math.min(16, Math.max(8, availableParallelism())))
}
