import { Agent, request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { connect, migrate } from './db/connect.ts'
import { readSettings } from './settings.ts'
import { shutDown } from './shutdown.ts'

const agents: Agent[] = []
afterEach(() => {
  while (agents.length) agents.pop()?.destroy()
})

/** A listening instance with one route that answers after `ms`, as a slow write would. */
async function listening(): Promise<{ app: FastifyInstance; port: number; closeDatabase: () => Promise<void>; closed: () => boolean }> {
  const connection = connect('sqlite::memory:')
  await migrate(connection)
  const app = await buildApp({ ...readSettings({}), databaseUrl: 'sqlite::memory:', appDir: './no-app-in-tests', logLevel: 'silent', maxEventLoopDelayMs: 0 }, connection)
  app.get('/slow', async (request_) => {
    const ms = Number((request_.query as { ms?: string }).ms ?? 300)
    await new Promise((resolve) => setTimeout(resolve, ms))
    return { done: true }
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  let dbClosed = false
  const closeDatabase = async () => {
    dbClosed = true
    await connection.close()
  }
  return { app, port: (app.server.address() as AddressInfo).port, closeDatabase, closed: () => dbClosed }
}

interface Answer { status: number; body: string; connection: string | undefined; error?: string }

function get(port: number, path: string, agent?: Agent): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, ...(agent ? { agent } : { agent: false }) }, (res) => {
      let body = ''
      res.on('data', (chunk: Buffer) => (body += chunk.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, connection: res.headers.connection }))
    })
    req.on('error', (error: NodeJS.ErrnoException) => resolve({ status: 0, body: '', connection: undefined, error: error.code ?? error.message }))
    req.end()
  })
}

describe('an instance told to stop', () => {
  it('finishes the requests in flight, refuses new connections, turns readiness off, hands back its jobs, closes the database', async () => {
    const { app, port, closeDatabase, closed } = await listening()
    const agent = new Agent({ keepAlive: true, maxSockets: 1 })
    agents.push(agent)
    // A connection kept open by an earlier request, as a proxy keeps its connections.
    expect((await get(port, '/readyz', agent)).status).toBe(200)
    const inFlight = get(port, '/slow?ms=400')
    await new Promise((resolve) => setTimeout(resolve, 50))

    const jobsStopped: number[] = []
    const done = shutDown(app, {
      timeoutMs: 5000,
      stopJobs: async (waitMs) => void jobsStopped.push(waitMs),
      closeDatabase,
    })
    // On the connection already open: answered, not ready, and the connection is closed after the reply.
    const ready = await get(port, '/readyz', agent)
    expect([ready.status, ready.body, ready.connection]).toEqual([503, 'not ready: draining\n', 'close'])
    // A new connection is refused: a proxy sends it elsewhere.
    expect((await get(port, '/healthz')).error).toBe('ECONNREFUSED')
    // The request in flight is answered in full.
    expect(await inFlight).toMatchObject({ status: 200, body: '{"done":true}' })
    await done
    expect(jobsStopped).toEqual([5000])
    expect(closed()).toBe(true)
  })

  it('cuts what is still open when the time is up', async () => {
    const { app, port, closeDatabase } = await listening()
    const stuck = get(port, '/slow?ms=20000')
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Resolves long before the stuck request would end (the test's own time limit is shorter than it).
    await shutDown(app, { timeoutMs: 300, stopJobs: async () => undefined, closeDatabase })
    expect((await stuck).error).toBe('ECONNRESET')
  })
})
