// `npm run bench -- logins`: the shipped server's resident memory (RSS) while 600 logins arrive at once, with
// the password checks bounded (the defaults) and, for comparison, unbounded (every check at once, as the
// server did before the bound). Each login names an account that does not exist from an address of its
// own (forwarded by loopback, the trusted proxy), so none is refused by a limit and each costs a full
// scrypt check at N = 2^17. Figures are printed, never asserted. BENCH_LOGINS sets the count.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const port = Number(process.env.BENCH_PORT ?? 18995)
const logins = Number(process.env.BENCH_LOGINS ?? 600)

function rssMiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  } catch {
    return 0
  }
}

async function startServer(dir: string, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['server/start.cjs'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: `sqlite:${join(dir, 'platform.db')}`,
      APP_DIR: './no-app-in-bench',
      LOG_LEVEL: 'error',
      TRUSTED_PROXIES: '127.0.0.1',
      LOGIN_RATE_LIMIT: '1000000',
      PASSWORD_SCRYPT_LOG_N: '17',
      DEMO_PASSWORD: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('platform server at')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)))
  })
  return child
}

function login(i: number): Promise<number> {
  const body = new URLSearchParams({ yhm: `nobody${i}`, mm: 'not-a-password' }).toString()
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/WisdomChengyu/hbp_user_logintwo',
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(body)
  })
}

async function round(label: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-logins-'))
  const server = await startServer(dir, env)
  try {
    const pid = server.pid as number
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const before = rssMiB(pid)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 10)
    const started = Date.now()
    const statuses = await Promise.all(Array.from({ length: logins }, (_, i) => login(i)))
    const seconds = (Date.now() - started) / 1000
    clearInterval(sampler)
    const counts = Object.entries(statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}))
      .map(([s, n]) => `${n}× ${s === '0' ? 'cut off' : s}`)
      .join(', ')
    console.log(`  ${label.padEnd(44)} before ${before.toFixed(0).padStart(5)} MiB  peak ${peak.toFixed(0).padStart(5)} MiB  (${seconds.toFixed(1)} s; ${counts})`)
  } finally {
    const gone = new Promise((resolve) => server.once('exit', resolve))
    server.kill('SIGTERM')
    await gone
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function loginsReport(): Promise<void> {
  // The server that ships: compiled, started by its launcher (thread pool sized to the cores).
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], { stdio: 'inherit' })
  console.log(`\nserver memory (RSS) under ${logins} simultaneous logins (scrypt N = 2^17), server/start.cjs on a SQLite file`)
  const rounds = Number(process.env.BENCH_ROUNDS ?? 2)
  for (let r = 0; r < rounds; r++) {
    await round('unbounded (every check at once)', { PASSWORD_MEMORY_MIB: '1000000', PASSWORD_QUEUE: '100000', PASSWORD_WAIT_MS: '600000' })
    await round('bounded (defaults: 160 MiB, queue 32, 2 s)', {})
  }
}
