import { describe, expect, it } from 'vitest'
import { Counter, Histogram, Registry } from 'prom-client'
import { TallyCounter, TallyHistogram } from './metrics.ts'

const bounds = [0.001, 0.01, 0.1, 1]
// Below, on and above the bounds, past the last one, and zero.
const observed: [string, number][] = [
  ['a', 0.0005], ['a', 0.001], ['b', 0.0011], ['a', 0.01], ['b', 0.5], ['a', 1], ['a', 7], ['b', 0], ['c', 0.1],
]

describe('request figures tallied as plain numbers', () => {
  it('are scraped as the same text prom-client writes for the same observations', async () => {
    const theirs = new Registry()
    const ours = new Registry()
    const histogram = new Histogram({ name: 't_seconds', help: 'h', labelNames: ['action'], buckets: bounds, registers: [theirs] })
    const counter = new Counter({ name: 't_total', help: 'c', labelNames: ['action', 'status'], registers: [theirs] })
    new Histogram({ name: 't_wait', help: 'w', buckets: bounds, registers: [theirs] })
    const tallied = new TallyHistogram('t_seconds', 'h', ['action'], bounds, ours)
    const talliedCounter = new TallyCounter('t_total', 'c', ['action', 'status'], ours)
    // Unobserved: shown at zero, as prom-client shows a histogram without labels.
    new TallyHistogram('t_wait', 'w', [], bounds, ours).series()
    // A series made before it is first counted (as each route's are) shows only once counted.
    tallied.series('never')
    for (const [action, value] of observed) {
      histogram.labels(action).observe(value)
      tallied.series(action).observe(value)
      counter.labels(action, value > 0.5 ? '500' : '200').inc()
      talliedCounter.series(action, value > 0.5 ? '500' : '200').inc()
    }
    expect(await ours.metrics()).toBe(await theirs.metrics())

    theirs.resetMetrics()
    ours.resetMetrics()
    histogram.labels('c').observe(0.02)
    tallied.series('c').observe(0.02)
    expect(await ours.metrics()).toBe(await theirs.metrics())
  })
})
