// Starts the compiled server (dist/server/main.js, from `npm run build:server`) with libuv's thread pool
// sized to the machine: each password check holds one of its threads for its whole scrypt run, and the
// default of 4 caps an instance at about 4 checks at a time whatever its cores. The size is read once,
// when the pool first starts, which for an ES module entry is already while Node loads it: hence this
// CommonJS file, which sets it before anything is loaded. UV_THREADPOOL_SIZE in the environment wins.
'use strict'
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS on purpose: it runs before any ES module loads
const { availableParallelism } = require('node:os')

if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.min(64, Math.max(4, availableParallelism())))
import('../dist/server/main.js').catch((error) => {
  console.error(error)
  process.exit(1)
})
