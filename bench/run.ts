// `npm run bench [-- bundle|server]`: figures are printed, never asserted.
import { fork, execFileSync } from 'node:child_process'
import { availableParallelism } from 'node:os'
import autocannon from 'autocannon'
import { bundleReport } from './bundle.ts'

const which = process.argv[2] ?? 'all'
const seconds = Number(process.env.BENCH_SECONDS ?? 5)

interface Figures { rps: number; p50: number; p99: number; errors: number }

function hasTaskset(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** Starts a target server on its own cores (the load generator keeps the others). */
async function start(kind: string, port: number, databaseUrl?: string) {
  const cores = availableParallelism()
  const serverCores = cores >= 4 ? `0-${Math.floor(cores / 2) - 1}` : '0'
  const args = [kind, String(port), ...(databaseUrl ? [databaseUrl] : [])]
  const child = fork('bench/targets.ts', args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  if (hasTaskset() && child.pid) execFileSync('taskset', ['-a', '-cp', serverCores, String(child.pid)], { stdio: 'ignore' })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)))
  })
  return child
}

async function load(url: string, opts: Partial<autocannon.Options> = {}): Promise<Figures> {
  const result = await autocannon({ url, connections: 100, duration: seconds, ...opts })
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx }
}

function line(name: string, f: Figures, bare: number): void {
  console.log(
    `  ${name.padEnd(34)}${f.rps.toFixed(0).padStart(9)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  ${(f.rps / bare).toFixed(2)} × bare${f.errors ? `  (${f.errors} errors)` : ''}`,
  )
}

async function serverReport(databaseUrl: string, label: string): Promise<void> {
  const bare = await start('bare', 18990)
  const platform = await start('platform', 18991, databaseUrl)
  try {
    console.log(`\nserver throughput on ${label}, ${seconds} s per run, 100 connections`)
    const b = await load('http://127.0.0.1:18990/')
    line('bare node:http JSON', b, b.rps)
    line('trivial Fastify route', await load('http://127.0.0.1:18991/bench/trivial'), b.rps)
    line('hbp_user_logintwo (scrypt)', await load('http://127.0.0.1:18991/WisdomChengyu/hbp_user_logintwo', {
      method: 'POST',
      connections: 16,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'yhm=benchuser&mm=bench-pass-1',
    }), b.rps)
  } finally {
    bare.kill()
    platform.kill()
  }
}

if (which === 'all' || which === 'bundle') bundleReport()
if (which === 'all' || which === 'server') {
  await serverReport('sqlite::memory:', 'SQLite (in memory)')
  if (process.env.BENCH_DATABASE_URL) await serverReport(process.env.BENCH_DATABASE_URL, 'PostgreSQL')
}
