import { createHash, timingSafeEqual } from 'node:crypto'
import fp from 'fastify-plugin'
import type { FastifyRequest } from 'fastify'
import { Gauge, Registry } from 'prom-client'
import { pgPools, type Db } from '../db/connect.ts'
import { databaseAnswers, migrationsDone, queueDepths } from '../repos/ops.ts'
import { addressMatcher } from '../lib/addresses.ts'
import { poolWaitSeconds, processRegistry, requestSeconds, requestsTotal, type CounterSeries, type HistogramSeries } from '../services/metrics.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The instance's life: `draining` once it has been told to stop (readiness then says no). */
    lifecycle: { draining: boolean }
  }
  interface FastifyContextConfig {
    /** Filled in for every route when it is added: its name in the request metrics and their series. */
    metrics?: RouteMetrics
  }
}

interface RouteMetrics {
  seconds: HistogramSeries
  byStatus: Map<number, CounterSeries>
  label: string
}

const unmatched: RouteMetrics = { seconds: requestSeconds.series('unmatched'), byStatus: new Map(), label: 'unmatched' }

/** The operator's endpoints: they answer 503 under pressure never, and log nothing below a warning. */
const quiet = { logLevel: 'warn' as const, config: { pressureHandler: () => undefined } }

const pooledDbs = new WeakSet<Db>()

/** Times how long each checkout from a PostgreSQL pool waits for a connection (both of the pool's call forms). */
function timePoolWaits(db: Db): void {
  const pool = pgPools.get(db)
  if (!pool || pooledDbs.has(db)) return
  pooledDbs.add(db)
  const connect = pool.connect.bind(pool) as (callback?: (...args: unknown[]) => void) => Promise<unknown> | undefined
  // Replaced on the pool object itself: Kysely and the prepared statements both check out through it.
  ;(pool as unknown as { connect: typeof connect }).connect = (callback) => {
    const started = performance.now()
    if (callback) {
      return connect((...args: unknown[]) => {
        poolWaitSeconds.observe((performance.now() - started) / 1000)
        callback(...args)
      })
    }
    return (connect() as Promise<unknown>).then((client) => {
      poolWaitSeconds.observe((performance.now() - started) / 1000)
      return client
    })
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest()
}

/**
 * Health (`/healthz`: the process answers), readiness (`/readyz`: the database answers, its migrations are
 * all applied, the instance is not draining), the metrics (`/metrics`, Prometheus text), the request id of
 * every reply, and the request metrics by action. None of them reads or writes anything personal.
 */
export const opsPlugin = fp(
  async (app) => {
    const settings = app.settings
    app.decorate('lifecycle', { draining: false })
    timePoolWaits(app.db)

    // Each route's series made once, when it is added, under its wire name or its pattern (never a path).
    app.addHook('onRoute', (route) => {
      const url = route.url
      const label = route.config?.routeKind === 'action' ? url.slice(url.lastIndexOf('/') + 1) : url
      route.config = { ...route.config, metrics: { seconds: requestSeconds.series(label), byStatus: new Map(), label } }
    })

    app.addHook('onRequest', (request, reply, done) => {
      reply.header('x-request-id', request.id)
      // Once draining, every reply closes its connection: the proxy opens new ones to the instances left.
      if (app.lifecycle.draining) reply.header('connection', 'close')
      done()
    })

    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.config.metrics ?? unmatched
      const status = reply.statusCode
      let counter = route.byStatus.get(status)
      if (!counter) {
        counter = requestsTotal.series(route.label, String(status))
        route.byStatus.set(status, counter)
      }
      counter.inc()
      route.seconds.observe(reply.elapsedTime / 1000)
      done()
    })

    app.get('/healthz', quiet, async (_request, reply) => reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('ok\n'))

    // Migrations once seen complete stay complete; only the database's answer is asked every time.
    let migrated = false
    app.get('/readyz', quiet, async (request, reply) => {
      void reply.header('cache-control', 'no-store').type('text/plain; charset=utf-8')
      let problem = app.lifecycle.draining ? 'draining' : ''
      if (problem === '') {
        try {
          await databaseAnswers(app.db)
          migrated ||= await migrationsDone(app.db)
          if (!migrated) problem = 'migrations pending'
        } catch (error) {
          request.log.warn({ err: error }, 'readiness: the database did not answer')
          problem = 'database unavailable'
        }
      }
      return problem === '' ? reply.send('ready\n') : reply.status(503).send(`not ready: ${problem}\n`)
    })

    // Figures of the database this instance serves, read when scraped.
    const own = new Registry()
    const pool = pgPools.get(app.db)
    if (pool) {
      new Gauge({
        name: 'zhcy_db_pool_connections',
        help: 'Connections of the PostgreSQL pool, by state (busy: lent to a query).',
        labelNames: ['state'] as const,
        registers: [own],
        collect() {
          this.set({ state: 'busy' }, pool.totalCount - pool.idleCount)
          this.set({ state: 'idle' }, pool.idleCount)
        },
      })
      new Gauge({
        name: 'zhcy_db_pool_waiting',
        help: 'Queries waiting for a connection of the pool right now.',
        registers: [own],
        collect() {
          this.set(pool.waitingCount)
        },
      })
      new Gauge({ name: 'zhcy_db_pool_max', help: 'The most connections the pool opens.', registers: [own] }).set(pool.options.max ?? 10)
    }
    new Gauge({
      name: 'zhcy_queue_depth',
      help: 'Queued notices not yet sent, by queue (mail, push) and state (waiting, given_up).',
      labelNames: ['queue', 'state'] as const,
      registers: [own],
      async collect() {
        const depths = await queueDepths(app.db)
        this.set({ queue: 'mail', state: 'waiting' }, depths.mailsWaiting)
        this.set({ queue: 'mail', state: 'given_up' }, depths.mailsGivenUp)
        this.set({ queue: 'push', state: 'waiting' }, depths.pushesWaiting)
        this.set({ queue: 'push', state: 'given_up' }, depths.pushesGivenUp)
      },
    })
    new Gauge({
      name: 'zhcy_draining',
      help: '1 once the instance was told to stop and is finishing its requests.',
      registers: [own],
      collect() {
        this.set(app.lifecycle.draining ? 1 : 0)
      },
    })

    const allowed = addressMatcher(settings.metricsAllow)
    const token = settings.metricsToken === '' ? null : digest(settings.metricsToken)
    const behindTrustedProxy = settings.trustedProxies.length > 0
    const mayRead = (request: FastifyRequest): boolean => {
      const auth = request.headers.authorization
      if (token && typeof auth === 'string' && auth.startsWith('Bearer ') && timingSafeEqual(digest(auth.slice(7)), token)) return true
      // A proxy this server does not believe may stand in front: its own loopback address then says nothing
      // about who asks, so a forwarded request counts as one from afar.
      if (!behindTrustedProxy && (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined)) return false
      return allowed(request.ip)
    }
    app.get('/metrics', quiet, async (request, reply) => {
      void reply.header('cache-control', 'no-store')
      if (!mayRead(request)) return reply.callNotFound()
      const text = (await processRegistry.metrics()) + (await own.metrics())
      return reply.type(processRegistry.contentType).send(text)
    })
  },
  { name: 'ops', dependencies: ['db', 'settings'] },
)
