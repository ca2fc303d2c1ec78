import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

/**
 * The process's own measurements, in the Prometheus text format at `/metrics`. One registry per process:
 * what a scrape reads is this process's life (event loop, heap, resident memory, the requests it answered).
 * Figures that belong to a database (pool, queue depths) are read at scrape time by `plugins/ops.ts`.
 *
 * Labels only ever take values from fixed sets (action names, route patterns, job names, outcomes), never a
 * path, address, user or text a client sent, so the number of series stays bounded whatever arrives.
 */
export const processRegistry = new Registry()
collectDefaultMetrics({ register: processRegistry, prefix: 'zhcy_' })

const latencyBuckets = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export const requestsTotal = new Counter({
  name: 'zhcy_http_requests_total',
  help: 'Requests answered, by action (the wire name, or the route pattern) and status code.',
  labelNames: ['action', 'status'] as const,
  registers: [processRegistry],
})

export const requestSeconds = new Histogram({
  name: 'zhcy_http_request_duration_seconds',
  help: 'Time from a request arriving to its reply sent, by action.',
  labelNames: ['action'] as const,
  buckets: latencyBuckets,
  registers: [processRegistry],
})

export const poolWaitSeconds = new Histogram({
  name: 'zhcy_db_pool_wait_seconds',
  help: 'Time a query waited for a connection of the PostgreSQL pool.',
  buckets: [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  registers: [processRegistry],
})

const jobRuns = new Counter({
  name: 'zhcy_job_runs_total',
  help: 'Runs of each background job on this instance (only the instance holding its lease runs it).',
  labelNames: ['job'] as const,
  registers: [processRegistry],
})

const jobFailures = new Counter({
  name: 'zhcy_job_failures_total',
  help: 'Runs of each background job that ended in an error.',
  labelNames: ['job'] as const,
  registers: [processRegistry],
})

const jobSeconds = new Histogram({
  name: 'zhcy_job_duration_seconds',
  help: 'How long each run of a background job took.',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300],
  registers: [processRegistry],
})

const jobLastSuccess = new Gauge({
  name: 'zhcy_job_last_success_timestamp_seconds',
  help: 'When a run of the job last ended without an error on this instance (Unix time).',
  labelNames: ['job'] as const,
  registers: [processRegistry],
})

const jobLag = new Gauge({
  name: 'zhcy_job_lag_seconds',
  help: 'How late the last run of the job started after it was due (a run still going holds back the next).',
  labelNames: ['job'] as const,
  registers: [processRegistry],
})

const jobPeriod = new Gauge({
  name: 'zhcy_job_period_seconds',
  help: 'How often the job is meant to run.',
  labelNames: ['job'] as const,
  registers: [processRegistry],
})

const throttleRefusals = new Counter({
  name: 'zhcy_throttle_refusals_total',
  help: 'Requests refused for a limit (route limits, failed logins, code and captcha guesses), by kind of limit.',
  labelNames: ['limit'] as const,
  registers: [processRegistry],
})

const paymentNotices = new Counter({
  name: 'zhcy_payment_notices_total',
  help: "The payment provider's notices, by outcome (applied, or the reason one was refused).",
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
})

const overloadRefusals = new Counter({
  name: 'zhcy_overload_refusals_total',
  help: 'Requests answered 503 because the instance was overloaded, by cause.',
  labelNames: ['cause'] as const,
  registers: [processRegistry],
})

export function noteJobPeriod(job: string, everyMs: number): void {
  jobPeriod.set({ job }, everyMs / 1000)
}

/** One run of a job that this instance won the lease for; `lateMs` is how long after it was due it began. */
export function noteJobRun(job: string, run: { seconds: number; failed: boolean; lateMs: number }): void {
  jobRuns.inc({ job })
  jobSeconds.observe({ job }, run.seconds)
  jobLag.set({ job }, Math.max(0, run.lateMs) / 1000)
  if (run.failed) jobFailures.inc({ job })
  else jobLastSuccess.set({ job }, Date.now() / 1000)
}

/**
 * The kind of a throttle key: the part before its first colon ("rate", "login-user", ...). Keys are made in
 * the server's code, so their kinds are a fixed set; what follows the colon (an address, a name) is never a label.
 */
export function noteThrottleRefusal(key: string): void {
  throttleRefusals.inc({ limit: key.slice(0, Math.max(0, key.indexOf(':'))) || 'other' })
}

export function notePaymentNotice(outcome: string): void {
  paymentNotices.inc({ outcome })
}

export function noteOverload(cause: 'password-queue' | 'event-loop' | 'draining'): void {
  overloadRefusals.inc({ cause })
}
