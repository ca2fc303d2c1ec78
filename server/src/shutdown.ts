import { Server } from 'node:net'
import type { FastifyInstance } from 'fastify'

export interface ShutdownSteps {
  /** How long requests in flight and open connections get before they are cut. */
  timeoutMs: number
  /** Stops the background jobs, waits for the runs under way (at most the time given) and hands back their leases. */
  stopJobs(waitMs: number): Promise<void>
  /** Closes the database (its pools). */
  closeDatabase(): Promise<void>
}

/**
 * Takes an instance out of service without cutting a request:
 *
 * 1. readiness turns to 503 and every reply from now on closes its connection;
 * 2. the listening socket closes, so a proxy's new connections are refused and it sends them to the
 *    instances left (a refused connection is one nginx may retry: nothing was sent);
 * 3. the connections open stay until their requests are answered and the proxy closes its idle ones (nginx
 *    closes idle upstream connections after its `keepalive_timeout`, shorter than ours): closing an idle
 *    connection here could cross a request the proxy is just sending on it, which it must not resend;
 * 4. after `timeoutMs` whatever is still open is cut;
 * 5. meanwhile the jobs stop and hand back their leases, so another instance takes them at once;
 * 6. the server's hooks run, the database closes.
 */
export async function shutDown(app: FastifyInstance, steps: ShutdownSteps): Promise<void> {
  app.lifecycle.draining = true
  const server = app.server
  const deadline = Date.now() + steps.timeoutMs
  const jobs = steps.stopJobs(steps.timeoutMs).catch((error: unknown) => app.log.error({ err: error }, 'stopping the jobs failed'))
  if (server.listening) {
    const drained = new Promise<void>((resolve) => server.once('close', () => resolve()))
    // The plain socket's close: it stops accepting and leaves the open connections be, where the HTTP
    // server's own would close the idle ones at once.
    Server.prototype.close.call(server)
    let timer: NodeJS.Timeout | undefined
    await Promise.race([drained, new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, deadline - Date.now()))))])
    clearTimeout(timer)
    server.closeAllConnections()
  }
  await jobs
  // Fastify's own close (its onClose hooks); the socket is closed already, which it reports and we ignore.
  await app.close().catch(() => undefined)
  await steps.closeDatabase()
}
