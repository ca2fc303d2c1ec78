// `npm run bench -- dashboard`: Lighthouse's desktop settings (the console is a desktop app: a wide screen,
// a fast link, the CPU unslowed) on the staff console's dashboard, signed in as an admin (every card), from a
// fresh build of the console served by the platform server. Median of 5 runs (BENCH_LIGHTHOUSE_RUNS), with every run's TBT and the long tasks of the median run.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'
import desktopConfig from 'lighthouse/core/config/desktop-config.js'
import { median, spawnChromium, stop, waitFor } from './lighthouse.ts'

// BENCH_PORT moves these as it moves the server targets' (run.ts).
const port = Number(process.env.BENCH_PORT ?? 18990) + 5
/**
 * By default the server takes 18995 and Chromium's debugging 18996; BENCH_PORT=20000 gives 20005
 * and 20006.
 */
const debuggingPort = port + 1
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5)
/**
 * A folder for the full report of each run; when empty, none are written.
 */
const keep = process.env.BENCH_LIGHTHOUSE_KEEP ?? ''
const admin = { username: 'benchadmin', password: 'bench-admin-pass-1' }

interface LongTask { url: string; duration: number; startTime: number }

/**
 * Starts the server, signs in over HTTP to get a cookie, starts Chromium, then does one Lighthouse
 * run after another against the same pair. Figures are collected per run and reduced to medians at
 * the end, so a run without a result throws before any figure is printed.
 */
export async function dashboardReport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-dash-'))
  const consoleDir = process.env.BENCH_CONSOLE_DIR ?? join(dir, 'console')
  // Declared outside the try so that the cleanup can stop whichever of the two had been started
  // when something failed.
  let server: ChildProcess | undefined
  let chromium: ChildProcess | undefined
  try {
    // A folder named in BENCH_CONSOLE_DIR is served as it stands, without a build.
    if (!process.env.BENCH_CONSOLE_DIR) {
      execFileSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--bypass-lock', '--logLevel', 'error', '--outDir', consoleDir], { stdio: 'inherit' })
    }
    // `process.env` is spread first so that the values after it win. The database lives in memory,
    // and the admin account used for the login below is passed to the server here.
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: 'sqlite::memory:',
        CONSOLE_DIR: consoleDir,
        APP_DIR: join(dir, 'no-app'),
        UPLOADS_DIR: join(dir, 'uploads'),
        LOG_LEVEL: 'silent',
        ADMIN_USERNAME: admin.username,
        ADMIN_PASSWORD: admin.password,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    await waitFor(server, 'platform server at', 'the platform server')
    const base = `http://127.0.0.1:${port}`
    const login = await fetch(`${base}/admin/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify(admin),
    })
    if (!login.ok) throw new Error(`the bench admin was not signed in: ${login.status} ${await login.text()}`)
    // Keeps the name and value of each cookie and drops its attributes: `a=1; Path=/` becomes
    // `a=1`. Several are joined into the form a Cookie request header takes.
    const cookie = login.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')

    chromium = spawnChromium(dir, debuggingPort)
    await waitFor(chromium, 'DevTools listening on', 'Chromium')

    const figures: { score: number; lcp: number; tbt: number; cls: number; tasks: LongTask[] }[] = []
    for (let i = 0; i < runs; i++) {
      const result = await lighthouse(`${base}/admin/`, {
        port: debuggingPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        extraHeaders: { Cookie: cookie },
      }, desktopConfig)
      const lhr = result?.lhr
      if (!lhr) throw new Error('no Lighthouse result for the dashboard')
      if (keep) {
        mkdirSync(keep, { recursive: true })
        writeFileSync(join(keep, `dashboard-${i + 1}.json`), JSON.stringify(lhr))
      }
      const tasks = ((lhr.audits['long-tasks']?.details as { items?: LongTask[] } | undefined)?.items ?? [])
      figures.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
        tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
        cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
        tasks,
      })
    }
    const m = median(figures.map((f) => f.tbt))
    console.log(`\nLighthouse (desktop settings) on the console's dashboard, signed in as an admin, ${runs} runs`)
    console.log(`  performance ${median(figures.map((f) => f.score))} (${figures.map((f) => f.score).join(', ')})`)
    console.log(`  LCP ${(median(figures.map((f) => f.lcp)) / 1000).toFixed(2)} s, CLS ${median(figures.map((f) => f.cls)).toFixed(3)}`)
    console.log(`  TBT median ${m.toFixed(0)} ms (each run: ${figures.map((f) => f.tbt.toFixed(0)).join(', ')} ms; goal: under 50 ms in every run)`)
    // Finds the run by exact equality with the median; when no run has that very value, no long
    // tasks are listed.
    const mid = figures.find((f) => f.tbt === m)
    for (const t of mid?.tasks ?? []) console.log(`    long task ${t.duration.toFixed(0).padStart(4)} ms at ${t.startTime.toFixed(0).padStart(5)} ms  ${t.url.replace(base, '')}`)
  } finally {
    // Both processes are stopped before the folder they were given paths in is removed.
    if (chromium) await stop(chromium)
    if (server) await stop(server)
    rmSync(dir, { recursive: true, force: true })
  }
}
