import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics, type Metric } from 'prom-client'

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

/** One series' figures as the registry writes them out (the form prom-client's own metrics hand it). */
interface Exported {
  labels: Record<string, string | number>
  sharedLabels: Record<string, string>
  value: number
  metricName?: string
}

/** What a series tells its metric: that it was counted for the first time (so it is shown from now on). */
type FirstCount = (series: Series) => void

/** A series' place in the scrape: shown once counted (one without labels from the start, as prom-client). */
interface Series {
  labels: Record<string, string>
  shown: boolean
  zero(): void
}

/**
 * The figures counted on every request (and every query's wait for a connection) are plain numbers, kept
 * per series the caller holds on to, and handed to the registry in prom-client's text only when scraped:
 * prom-client's own `inc` and `observe` check and hash their labels and make objects at every call.
 */
abstract class Tallied<S extends Series> {
  private kept = new Map<string, S>()
  /** The series counted at least once, in the order of their first count (prom-client's order). */
  private shown: S[] = []
  protected readonly counted: FirstCount = (series) => {
    series.shown = true
    this.shown.push(series as S)
  }

  constructor(
    readonly name: string,
    readonly help: string,
    readonly type: 'counter' | 'histogram',
    protected readonly labelNames: readonly string[],
    registry: Registry,
  ) {
    // The registry reads a metric by its name, help, type and values (`getForPromString`).
    registry.registerMetric(this as unknown as Metric)
  }

  readonly aggregator = 'sum'

  protected abstract made(labels: Record<string, string>): S
  protected abstract values(series: S): Exported[]

  /** The series of these label values (in the order of the label names): made once, kept by the caller. */
  series(...values: string[]): S {
    const key = values.join('\u0000')
    let series = this.kept.get(key)
    if (!series) {
      series = this.made(Object.fromEntries(this.labelNames.map((name, i) => [name, values[i] ?? ''])))
      this.kept.set(key, series)
      // A series without labels is shown from the start, at zero, as prom-client shows it.
      if (this.labelNames.length === 0) this.counted(series)
    }
    return series
  }

  async getForPromString() {
    return { name: this.name, help: this.help, type: this.type, aggregator: this.aggregator, values: this.shown.flatMap((s) => this.values(s)) }
  }

  async get() {
    const data = await this.getForPromString()
    return { ...data, values: data.values.map((v) => ({ ...v, labels: { ...v.labels, ...v.sharedLabels } })) }
  }

  /** Every series back to nothing and out of the scrape until counted again (they stay, held by their callers). */
  reset(): void {
    for (const s of this.kept.values()) {
      s.zero()
      s.shown = false
    }
    this.shown = []
  }
}

export class CounterSeries implements Series {
  value = 0
  shown = false
  constructor(
    readonly labels: Record<string, string>,
    private readonly counted: FirstCount,
  ) {}
  inc(): void {
    if (!this.shown) this.counted(this)
    this.value += 1
  }
  zero(): void {
    this.value = 0
  }
}

export class TallyCounter extends Tallied<CounterSeries> {
  constructor(name: string, help: string, labelNames: readonly string[], registry: Registry) {
    super(name, help, 'counter', labelNames, registry)
  }
  protected made(labels: Record<string, string>) {
    return new CounterSeries(labels, this.counted)
  }
  protected values(s: CounterSeries): Exported[] {
    return [{ labels: s.labels, sharedLabels: {}, value: s.value }]
  }
}

export class HistogramSeries implements Series {
  /** Observations per bucket (not yet cumulative): each in the first whose bound it does not pass. */
  readonly counts: number[]
  sum = 0
  count = 0
  shown = false
  constructor(
    readonly labels: Record<string, string>,
    private readonly bounds: readonly number[],
    private readonly counted: FirstCount,
  ) {
    this.counts = bounds.map(() => 0)
  }
  observe(value: number): void {
    if (!this.shown) this.counted(this)
    const bounds = this.bounds
    let i = 0
    while (i < bounds.length && value > (bounds[i] as number)) i++
    if (i < bounds.length) this.counts[i] = (this.counts[i] as number) + 1
    this.sum += value
    this.count += 1
  }
  zero(): void {
    this.counts.fill(0)
    this.sum = 0
    this.count = 0
  }
}

export class TallyHistogram extends Tallied<HistogramSeries> {
  constructor(
    name: string,
    help: string,
    labelNames: readonly string[],
    private readonly bounds: readonly number[],
    registry: Registry,
  ) {
    super(name, help, 'histogram', labelNames, registry)
  }
  protected made(labels: Record<string, string>) {
    return new HistogramSeries(labels, this.bounds, this.counted)
  }
  protected values(s: HistogramSeries): Exported[] {
    let below = 0
    const bucket = `${this.name}_bucket`
    return [
      ...this.bounds.map((le, i) => ({ labels: { le }, sharedLabels: s.labels, value: (below += s.counts[i] as number), metricName: bucket })),
      { labels: { le: '+Inf' }, sharedLabels: s.labels, value: s.count, metricName: bucket },
      { labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${this.name}_sum` },
      { labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${this.name}_count` },
    ]
  }
}

export const requestsTotal = new TallyCounter(
  'zhcy_http_requests_total',
  'Requests answered, by action (the wire name, or the route pattern) and status code.',
  ['action', 'status'],
  processRegistry,
)

export const requestSeconds = new TallyHistogram(
  'zhcy_http_request_duration_seconds',
  'Time from a request arriving to its reply sent, by action.',
  ['action'],
  latencyBuckets,
  processRegistry,
)

export const poolWaitSeconds = new TallyHistogram(
  'zhcy_db_pool_wait_seconds',
  'Time a query waited for a connection of the PostgreSQL pool.',
  [],
  [0.0005, 0.001, 0.005, 0.01, 0.05, 0.1, 0.5, 1, 5],
  processRegistry,
).series()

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
