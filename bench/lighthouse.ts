// `npm run bench -- lighthouse`: Lighthouse's mobile defaults (simulated slow 4G and a slowed CPU) on a few
// screens of a fresh build, served as in production (compressed, hashed files cached), median of 3 runs.
// BENCH_LIGHTHOUSE_RUNS sets the runs per screen; BENCH_LIGHTHOUSE_KEEP a directory for the whole reports.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import lighthouse from 'lighthouse'

// BENCH_PORT moves these as it moves the server targets' (run.ts).
const port = Number(process.env.BENCH_PORT ?? 18990) + 2
const debuggingPort = port + 1
// BENCH_LIGHTHOUSE_SCREENS: a comma-separated choice of them.
const screens = (process.env.BENCH_LIGHTHOUSE_SCREENS ?? 'default,login,shopping-cart,service').split(',')
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
// A directory to keep each run's whole report in, for a look at what the figures come from.
const keep = process.env.BENCH_LIGHTHOUSE_KEEP ?? ''

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
}

/** Resolves once the child prints the text on stdout or stderr. */
// A headless Chromium that Lighthouse drives through its debugging port, with a profile of its own under `dir`.
export function spawnChromium(dir: string, debuggingPort: number): ChildProcess {
  return spawn(chromiumPath(), [
    '--headless=new',
    `--remote-debugging-port=${debuggingPort}`,
    `--user-data-dir=${join(dir, 'profile')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    // Chromium refuses its sandbox to root (as in a container); elsewhere it keeps it.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ], { stdio: ['ignore', 'pipe', 'pipe'] })
}

export function waitFor(child: ChildProcess, text: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const look = (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes(text)) resolve()
    }
    child.stdout?.on('data', look)
    child.stderr?.on('data', look)
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${seen.slice(-2000)}`)))
  })
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)] ?? NaN
}

export async function lighthouseReport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-bench-lh-'))
  const appDir = join(dir, 'app')
  let server: ChildProcess | undefined
  let chromium: ChildProcess | undefined
  try {
    execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', appDir], { stdio: 'inherit' })
    server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: 'sqlite::memory:',
        APP_DIR: appDir,
        UPLOADS_DIR: join(dir, 'uploads'),
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    await waitFor(server, 'platform server at', 'the platform server')
    chromium = spawnChromium(dir, debuggingPort)
    await waitFor(chromium, 'DevTools listening on', 'Chromium')

    console.log(`\nLighthouse (mobile defaults), median of ${runs} runs`)
    console.log('  ' + 'screen'.padEnd(18) + 'performance'.padStart(12) + 'LCP'.padStart(10) + 'TBT'.padStart(10) + 'CLS'.padStart(8))
    for (const screen of screens) {
      const figures: { score: number; lcp: number; tbt: number; cls: number }[] = []
      for (let i = 0; i < runs; i++) {
        const result = await lighthouse(`http://127.0.0.1:${port}/#/${screen}`, {
          port: debuggingPort,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        })
        const lhr = result?.lhr
        if (!lhr) throw new Error(`no Lighthouse result for ${screen}`)
        if (keep) {
          mkdirSync(keep, { recursive: true })
          writeFileSync(join(keep, `${screen}-${i + 1}.json`), JSON.stringify(lhr))
        }
        figures.push({
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          lcp: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
          tbt: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
          cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
        })
      }
      const m = {
        score: median(figures.map((f) => f.score)),
        lcp: median(figures.map((f) => f.lcp)),
        tbt: median(figures.map((f) => f.tbt)),
        cls: median(figures.map((f) => f.cls)),
      }
      console.log(
        '  ' + screen.padEnd(18) + String(m.score).padStart(12) + `${(m.lcp / 1000).toFixed(2)} s`.padStart(10) +
          `${m.tbt.toFixed(0)} ms`.padStart(10) + m.cls.toFixed(3).padStart(8) +
          `   (performance ${figures.map((f) => f.score).join(', ')}; TBT ${figures.map((f) => f.tbt.toFixed(0)).join(', ')} ms)`,
      )
    }
    console.log('  goals: performance ≥ 98, LCP ≤ 1.5 s, TBT ≤ 50 ms in every run')
  } finally {
    if (chromium) await stop(chromium)
    if (server) await stop(server)
    rmSync(dir, { recursive: true, force: true })
  }
}
