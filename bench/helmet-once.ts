// The platform target with helmet's middleware built once per configuration instead of on every request
// (as `@fastify/helmet` does), to measure what that costs: `BENCH_TARGET=bench/helmet-once.ts npm run bench -- server`.
import { createRequire } from 'node:module'
import { dirname } from 'node:path'

type Middleware = (req: unknown, res: unknown, next: (err?: unknown) => void) => void
type Helmet = ((options?: object) => Middleware) & Record<string, unknown>

const require = createRequire(import.meta.url)
const path = require.resolve('helmet', { paths: [dirname(require.resolve('@fastify/helmet'))] })
const original = require(path) as Helmet
const built = new WeakMap<object, Middleware>()
const once = Object.assign((options?: object) => {
  if (!options) return original(options)
  let middleware = built.get(options)
  if (!middleware) built.set(options, (middleware = original(options)))
  return middleware
}, original)
once.default = once
const cached = require.cache[path]
if (!cached) throw new Error('helmet is not in the module cache')
cached.exports = once

await import('./targets.ts')
