import { randomBytes } from 'node:crypto'
import type { Db } from '../db/connect.ts'
import { claimLease, releaseLease } from '../repos/leases.ts'
import { noteJobPeriod, noteJobRun } from './metrics.ts'

/**
 * Background work (session purge, order expiry, mail sending) that must run on one instance at a time when
 * several serve one database. Each run first claims the job's lease in the database: a lease that ran out,
 * or one this instance already holds, is taken in a single statement, so two instances never both win it.
 */
export interface Job {
  name: string
  /** How often the job runs, in milliseconds. */
  everyMs: number
  /**
   * Jobs get the server's connection, never a transaction: each opens the transactions it needs. A long
   * run renews its lease now and then (`renew`: true while this instance still holds it).
   */
  run(db: Db, now: number, renew?: () => Promise<boolean>): Promise<unknown>
}

/** This process's name in the leases table. */
export const instanceId = `${process.pid}-${randomBytes(6).toString('hex')}`

export { claimLease, releaseLease }

/**
 * Runs the job once if this holder gets its lease; true when it ran. A failure is the caller's to log.
 * `lateMs`: how long after it was due this run begins (for the job's lag in the metrics).
 */
export async function runOnce(db: Db, job: Job, holder = instanceId, now = Date.now(), lateMs = 0): Promise<boolean> {
  // The lease outlives one period, so a slow run is not taken over by another instance halfway through.
  if (!(await claimLease(db, job.name, holder, job.everyMs * 2, now))) return false
  const started = performance.now()
  try {
    await job.run(db, now, () => claimLease(db, job.name, holder, job.everyMs * 2))
  } catch (error) {
    noteJobRun(job.name, { seconds: (performance.now() - started) / 1000, failed: true, lateMs })
    throw error
  }
  noteJobRun(job.name, { seconds: (performance.now() - started) / 1000, failed: false, lateMs })
  return true
}

/**
 * Starts every job on its interval (first run at once); the returned function stops them, waits for the
 * runs under way (at most `waitMs`) and releases the leases, so another instance takes the jobs over at
 * once instead of when the leases run out. Timers do not keep the process alive.
 */
export function startJobs(
  db: Db,
  jobs: readonly Job[],
  onError: (job: Job, error: unknown) => void,
  holder = instanceId,
): (waitMs?: number) => Promise<void> {
  const running = new Map<string, Promise<void>>()
  // When a tick found the job's last run still going, the time it was due from.
  const dueSince = new Map<string, number>()
  let stopped = false
  const tick = (job: Job) => {
    const now = Date.now()
    if (stopped) return
    if (running.has(job.name)) {
      if (!dueSince.has(job.name)) dueSince.set(job.name, now)
      return
    }
    const lateMs = now - (dueSince.get(job.name) ?? now)
    dueSince.delete(job.name)
    const run = runOnce(db, job, holder, now, lateMs)
      .then(
        () => undefined,
        (error: unknown) => onError(job, error),
      )
      .finally(() => running.delete(job.name))
    running.set(job.name, run)
  }
  const timers = jobs.map((job) => {
    noteJobPeriod(job.name, job.everyMs)
    tick(job)
    const timer = setInterval(() => tick(job), job.everyMs)
    timer.unref()
    return timer
  })
  return async (waitMs = 10_000) => {
    stopped = true
    for (const timer of timers) clearInterval(timer)
    let timeout: NodeJS.Timeout | undefined
    await Promise.race([
      Promise.all(running.values()),
      new Promise((resolve) => {
        timeout = setTimeout(resolve, waitMs)
      }),
    ])
    clearTimeout(timeout)
    for (const job of jobs) await releaseLease(db, job.name, holder).catch(() => undefined)
  }
}
