import { randomBytes } from 'node:crypto'
import type { Db, DbOrTx } from '../db/connect.ts'

/**
 * Background work (session purge, order expiry, mail sending) that must run on one instance at a time when
 * several serve one database. Each run first claims the job's lease in the database: a lease that ran out,
 * or one this instance already holds, is taken in a single statement, so two instances never both win it.
 */
export interface Job {
  name: string
  /** How often the job runs, in milliseconds. */
  everyMs: number
  /** Jobs get the server's connection, never a transaction: each opens the transactions it needs. */
  run(db: Db, now: number): Promise<unknown>
}

/** This process's name in the leases table. */
export const instanceId = `${process.pid}-${randomBytes(6).toString('hex')}`

/**
 * Takes the job's lease for `ttlMs` when it is free or already this holder's; true when this holder has it.
 */
export async function claimLease(db: DbOrTx, name: string, holder: string, ttlMs: number, now = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, until: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: now + ttlMs })
        .where((eb) => eb.or([eb('job_leases.until', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

/** Gives the lease back so another instance may take the job at once (on shutdown). */
export async function releaseLease(db: DbOrTx, name: string, holder: string): Promise<void> {
  await db.deleteFrom('job_leases').where('name', '=', name).where('holder', '=', holder).execute()
}

/** Runs the job once if this holder gets its lease; true when it ran. A failure is the caller's to log. */
export async function runOnce(db: Db, job: Job, holder = instanceId, now = Date.now()): Promise<boolean> {
  // The lease outlives one period, so a slow run is not taken over by another instance halfway through.
  if (!(await claimLease(db, job.name, holder, job.everyMs * 2, now))) return false
  await job.run(db, now)
  return true
}

/**
 * Starts every job on its interval (first run at once); the returned function stops them and releases the
 * leases. Timers do not keep the process alive.
 */
export function startJobs(
  db: Db,
  jobs: readonly Job[],
  onError: (job: Job, error: unknown) => void,
  holder = instanceId,
): () => Promise<void> {
  const running = new Set<string>()
  const tick = (job: Job) => {
    if (running.has(job.name)) return
    running.add(job.name)
    void runOnce(db, job, holder)
      .catch((error: unknown) => onError(job, error))
      .finally(() => running.delete(job.name))
  }
  const timers = jobs.map((job) => {
    tick(job)
    const timer = setInterval(() => tick(job), job.everyMs)
    timer.unref()
    return timer
  })
  return async () => {
    for (const timer of timers) clearInterval(timer)
    for (const job of jobs) await releaseLease(db, job.name, holder).catch(() => undefined)
  }
}
