// `npm run bench [-- bundle|server|growth|lighthouse|dashboard|pwa|console|export|memory|logins|notices]`: figures are printed, never asserted. `all` (the default) is
// bundle and server; the growth of the lists, Lighthouse and the cached-start comparison (pwa) run only when asked for.
// BENCH_SECONDS sets the length of each run; BENCH_DATABASE_URL adds a round on PostgreSQL; BENCH_SQLITE
// picks the SQLite rounds; BENCH_TARGET starts another platform target in place of bench/targets.ts.
import { fork, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { basename, join, resolve } from 'node:path'
import { createHash } from 'node:crypto'
import autocannon from 'autocannon'
import { bundleReport } from './bundle.ts'
import { inScratchDir } from './scratch.ts'
import type { BenchResident } from './targets.ts'
import { sourceUrls } from '../scripts/source-urls.ts'

const which = process.argv[2] ?? 'all'
// BENCH_PORT: the first of the loopback ports the targets listen on (this one and the next few).
const portBase = Number(process.env.BENCH_PORT ?? 18990)
const ports = { bare: portBase, platform: portBase + 1, sameHttp: portBase + 2, sameFastify: portBase + 3, growth: portBase + 4, shipped: portBase + 9 }
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
// Load-generating threads (autocannon's workers); here one thread kept up with the bare server.
const workers = Number(process.env.BENCH_WORKERS ?? 1)

interface Figures { rps: number; p50: number; p99: number; errors: number; cpuUs: number }

function hasTaskset(): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v taskset'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

/** The server gets the lower half of the cores, the load generator (this process) the upper half. */
const cores = availableParallelism()
const half = Math.max(1, Math.floor(cores / 2))
const serverCores = cores >= 4 ? `0-${half - 1}` : '0'
const loadCores = cores >= 4 ? `${half}-${cores - 1}` : '0'
const serverCoreCount = cores >= 4 ? half : 1
const pin = hasTaskset()
if (pin) execFileSync('taskset', ['-a', '-cp', loadCores, String(process.pid)], { stdio: 'ignore' })

interface Target { child: ChildProcess; resident?: BenchResident }

const compiledTargets = new Map<string, string>()
/**
 * The targets run as JavaScript bundled once, as `npm start` runs the server (BENCH_COMPILED=0: through the
 * TypeScript loader instead). Written into dist/bench; its modules find the files beside them in their
 * own checkout, as `npm run build:server` builds the server.
 */
async function compiledTarget(file: string): Promise<string> {
  let out = compiledTargets.get(file)
  if (!out) {
    const { build } = await import('esbuild')
    const tag = createHash('sha256').update(resolve(file)).digest('hex').slice(0, 8)
    out = join('dist/bench', `${basename(file, '.ts')}-${tag}.mjs`)
    await build({
      entryPoints: [file], outfile: out, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning',
      plugins: [sourceUrls(out)],
    })
    compiledTargets.set(file, out)
    process.once('exit', () => rmSync(out as string, { force: true }))
  }
  return out
}

/** Starts a target server on its own cores. */
async function start(kind: string, port: number, env: Record<string, string> = {}, databaseUrl?: string): Promise<Target> {
  const args = [kind, String(port), ...(databaseUrl ? [databaseUrl] : [])]
  // BENCH_TARGET: another platform target (a variant under test), started like this one.
  const file = kind === 'platform' ? (process.env.BENCH_TARGET ?? 'bench/targets.ts') : 'bench/targets.ts'
  // The thread pool as `npm start` sizes it, to the cores the server has here (BENCH_POOL=4: libuv's default).
  const pool = { UV_THREADPOOL_SIZE: process.env.BENCH_POOL ?? String(Math.max(4, serverCoreCount)) }
  // Compiled as `npm start` runs the server, unless BENCH_COMPILED=0 (then through the TypeScript loader).
  const compiled = process.env.BENCH_COMPILED !== '0' ? await compiledTarget(file) : null
  // BENCH_PROFILE=<dir>: a CPU profile of each target (named by its kind), written when it stops;
  // BENCH_PROFILE_US: the sampling interval in µs (V8's default is 1,000).
  const profile = process.env.BENCH_PROFILE && kind !== 'bare'
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`, `--cpu-prof-name=${kind}-${port}-${Date.now()}.cpuprofile`,
        ...(process.env.BENCH_PROFILE_US ? [`--cpu-prof-interval=${process.env.BENCH_PROFILE_US}`] : [])]
    : []
  const child = fork(compiled ?? file, args, { execArgv: [...(compiled ? [] : ['--import', 'tsx']), ...profile], stdio: 'inherit', env: { ...process.env, ...pool, ...env } })
  if (pin && child.pid) execFileSync('taskset', ['-a', '-cp', serverCores, String(child.pid)], { stdio: 'ignore' })
  return new Promise<Target>((resolve, reject) => {
    child.once('message', (m: { resident?: BenchResident }) => resolve({ child, ...(m.resident ? { resident: m.resident } : {}) }))
    child.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)))
  })
}

async function stop(t: Target): Promise<void> {
  if (t.child.exitCode !== null) return
  const gone = new Promise((resolve) => t.child.once('exit', resolve))
  t.child.kill()
  await gone
}

/** `binary`: a body of bytes, which autocannon's workers would receive as a plain array. */
async function cpuOf(url: string): Promise<number> {
  const { user, system } = (await (await fetch(new URL('/bench/cpu', url))).json()) as { user: number; system: number }
  return user + system
}

/** A process's CPU time in µs (user + system, all its threads), from /proc: for a server without /bench/cpu. */
function cpuOfPid(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')
  // utime and stime, fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10_000
}

/** Waits until the server has finished what an earlier run left queued (scrypt checks, file writes). */
async function settle(cpu: () => Promise<number>): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const a = await cpu()
    await new Promise((resolve) => setTimeout(resolve, 200))
    if ((await cpu()) - a < 20_000) return
  }
}

async function load(url: string, opts: Partial<autocannon.Options> = {}, { binary = false, pid }: { binary?: boolean; pid?: number } = {}): Promise<Figures> {
  const threads = binary ? 1 : workers
  const cpu = pid ? async () => cpuOfPid(pid) : () => cpuOf(url)
  await settle(cpu)
  const before = await cpu()
  const result = await autocannon({ url, connections: 100, duration: seconds, ...(threads > 1 ? { workers: threads } : {}), ...opts })
  await settle(cpu)
  const used = (await cpu()) - before
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    cpuUs: result.requests.total > 0 ? used / result.requests.total : 0,
  }
}

/**
 * The server as it ships: `node server/start.cjs` on the compiled server (built here first), on a database
 * of its own seeded with the bench resident, who is logged in over HTTP like any client.
 */
async function startShipped(port: number, databaseUrl: string): Promise<Target & { drop(): Promise<void> }> {
  let url = databaseUrl
  let drop = async () => undefined as void
  if (databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:') url = `${databaseUrl}.shipped`
  if (!databaseUrl.startsWith('sqlite:')) {
    const { throwawayDatabase } = await import('../server/test/databases.ts')
    const own = await throwawayDatabase(databaseUrl, 'zhcy_bench_shipped')
    url = own.url
    drop = own.drop
  }
  const child = spawn(process.execPath, ['server/start.cjs'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: url, APP_DIR: './no-app', LOG_LEVEL: 'silent',
      LOGIN_RATE_LIMIT: '1000000000', UPLOAD_RATE_LIMIT: '1000000000', MAX_EVENT_LOOP_DELAY_MS: '0',
      DEMO_USERNAME: 'benchuser', DEMO_PASSWORD: 'bench-pass-1',
      UV_THREADPOOL_SIZE: process.env.BENCH_POOL ?? String(Math.max(4, serverCoreCount)),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  if (pin && child.pid) execFileSync('taskset', ['-a', '-cp', serverCores, String(child.pid)], { stdio: 'ignore' })
  await new Promise<void>((resolve, reject) => {
    let seen = ''
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      if (seen.includes('platform server at')) resolve()
    })
    child.once('exit', (code) => reject(new Error(`server/start.cjs exited with ${code}: ${seen}`)))
  })
  const base = `http://127.0.0.1:${port}/WisdomChengyu/`
  const login = await fetch(base + 'hbp_user_logintwo', { method: 'POST', headers: formHeaders, body: form({ yhm: 'benchuser', mm: 'bench-pass-1' }) })
  const who = (await login.json()) as { suuid?: string }
  const cookie = login.headers.getSetCookie().find((c) => c.startsWith('ZHCYSESSION='))?.split(';')[0]
  if (!who.suuid || !cookie) throw new Error('the shipped server did not log the bench resident in')
  const cart = (await (await fetch(base + 'wjp_ShopCartProductApp', { method: 'POST', headers: { ...formHeaders, cookie }, body: form({ userid: who.suuid }) })).json()) as {
    data: { cart_list: { id: number; deal_id: number }[] }
  }
  const first = cart.data.cart_list[0]
  if (!first) throw new Error('the bench resident has no cart line on the shipped server')
  return { child, resident: { username: 'benchuser', password: 'bench-pass-1', cookie, suuid: who.suuid, cartId: first.id, productId: first.deal_id }, drop }
}

function line(name: string, f: Figures, bare: number, same?: Figures): void {
  const ratio = same ? `  ${(f.rps / same.rps).toFixed(2)} × same work (${(same.cpuUs / f.cpuUs).toFixed(2)})` : ''
  console.log(
    `  ${name.padEnd(40)}${f.rps.toFixed(0).padStart(9)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(4)} ms  ${(f.rps / bare).toFixed(2)} × bare  ${f.cpuUs.toFixed(0).padStart(6)} µs CPU/req${ratio}${f.errors ? `  (${f.errors} errors)` : ''}`,
  )
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' }
const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

// The smallest PNG there is (1 × 1, transparent): the upload's cost is the request's, not the picture's.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

function multipart(fields: Record<string, string>, file: { field: string; name: string; type: string; data: Buffer }) {
  const boundary = '----zhcybench' + 'x'.repeat(12)
  const parts: Buffer[] = []
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
  }
  parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${file.field}"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`))
  parts.push(file.data, Buffer.from(`\r\n--${boundary}--\r\n`))
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** One measured action: its path and the load for a resident (each target has a resident of its own). */
interface Measured {
  name: string
  action: string
  /** Also run on the same-work targets. */
  ladder: boolean
  binary?: boolean
  opts(r: BenchResident): Partial<autocannon.Options>
}

function measuredActions(): Measured[] {
  const upload = multipart(
    { title: '路灯不亮', name: '测试', phone: '13800000000', email: 'bench@chengyu.example', content: '人民路口的路灯坏了', type: '1' },
    { field: 'fileToUpload', name: 'dot.png', type: 'image/png', data: picture },
  )
  const session = (r: BenchResident) => ({ ...formHeaders, cookie: r.cookie })
  return [
    // Every list of the order screen: all, then the four filtered ones.
    ...['全部', '待付款', '待发货', '待收货', '待评价'].map((label, state) => ({
      name: `hbp_user_order_allinfo_app ${state} (${label})`, action: 'hbp_user_order_allinfo_app', ladder: true,
      opts: (r: BenchResident) => ({ method: 'POST' as const, headers: session(r), body: form({ userid: r.suuid, state, num: 10, page: 1 }) }),
    })),
    { name: 'wjp_ShopCartProductApp', action: 'wjp_ShopCartProductApp', ladder: true,
      opts: (r) => ({ method: 'POST', headers: session(r), body: form({ userid: r.suuid }) }) },
    // Quantities 1 and 2 in turn, so every request really changes the row.
    { name: 'wjp_amendProductNumApp (write)', action: 'wjp_amendProductNumApp', ladder: true,
      opts: (r) => ({
        method: 'POST',
        headers: session(r),
        requests: [1, 2].map((num) => ({ method: 'POST' as const, headers: session(r), body: form({ userid: r.suuid, cartid: r.cartId, iid: r.productId, num }) })),
      }) },
    { name: 'hbp_user_behavior_addbyapp (multipart)', action: 'hbp_user_behavior_addbyapp', ladder: true, binary: true,
      opts: (r) => ({ method: 'POST', headers: { 'content-type': upload.contentType, cookie: r.cookie }, body: upload.body }) },
    // scrypt at N = 2^17 takes a thread of the pool for each check: more connections only queue.
    // scrypt takes a thread of the pool for each check: more connections only queue. At most 10, since an
    // account's logins are counted before their password is checked (10 per account at a time).
    { name: 'hbp_user_logintwo (scrypt, 10 conn.)', action: 'hbp_user_logintwo', ladder: false,
      opts: (r) => ({ method: 'POST', connections: 10, headers: formHeaders, body: form({ yhm: r.username, mm: r.password }) }) },
  ]
}

/** The platform's headers on a JSON reply, less those each reply sets for itself. */
async function platformHeaders(base: string, r: BenchResident): Promise<Record<string, string>> {
  const res = await fetch(base + 'wjp_ShopCartProductApp', { method: 'POST', headers: { ...formHeaders, cookie: r.cookie }, body: form({ userid: r.suuid }) })
  await res.arrayBuffer()
  const own = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding', 'set-cookie'])
  return Object.fromEntries([...res.headers].filter(([k]) => !own.has(k)))
}

/** Sends one request of each action to a target: its reply body with the target's own address taken out. */
async function replyOf(port: number, m: Measured, r: BenchResident): Promise<string> {
  const o = m.opts(r)
  const first = o.requests?.[0]
  const res = await fetch(`http://127.0.0.1:${port}/WisdomChengyu/${m.action}`, {
    method: 'POST',
    headers: (first?.headers ?? o.headers) as Record<string, string>,
    body: (first?.body ?? o.body) as string | Uint8Array<ArrayBuffer>,
  })
  // The payment notice ids are random per seeded database; everything else must match byte for byte.
  const body = (await res.text()).replaceAll(`127.0.0.1:${port}`, 'HOST').replace(/"payment_notice_id":"\w*"/g, '"payment_notice_id":""')
  return `${res.status} ${res.headers.get('content-type') ?? ''}\n${body}`
}

/** Where two replies first part, with a little of each around it. */
function firstDifference(a: string, b: string): string {
  let i = 0
  while (i < a.length && a[i] === b[i]) i++
  return `at byte ${i}: …${a.slice(Math.max(0, i - 40), i + 60)}… against …${b.slice(Math.max(0, i - 40), i + 60)}…`
}

/** Actions left unmeasured because a target's reply was not the platform's. */
const unmatched: string[] = []

async function serverReport(databaseUrl: string, label: string): Promise<void> {
  const uploads = mkdtempSync(join(tmpdir(), 'zhcy-bench-uploads-'))
  // Each target its own database: a file of its own, or a schema of its own (PostgreSQL).
  const own = (suffix: string) => (databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:' ? `${databaseUrl}.${suffix}` : databaseUrl)
  const targets: Target[] = []
  let cleanupShipped = async () => undefined as void
  try {
    const bare = await start('bare', ports.bare)
    targets.push(bare)
    const platform = await start('platform', ports.platform, { UPLOADS_DIR: uploads }, databaseUrl)
    targets.push(platform)
    const r = platform.resident
    if (!r) throw new Error('the platform target sent no bench resident')
    const base = `http://127.0.0.1:${ports.platform}/WisdomChengyu/`
    const env = { UPLOADS_DIR: uploads, BENCH_HEADERS: JSON.stringify(await platformHeaders(base, r)) }
    const sameHttp = await start('same-http', ports.sameHttp, env, own('same-http'))
    const sameFastify = await start('same-fastify', ports.sameFastify, env, own('same-fastify'))
    targets.push(sameHttp, sameFastify)
    // BENCH_SHIPPED=0 leaves out the server as it ships (server/start.cjs, compiled).
    let shipped: (Target & { drop(): Promise<void> }) | null = null
    if (process.env.BENCH_SHIPPED !== '0') {
      execFileSync(process.execPath, ['--import', 'tsx', 'scripts/build-server.ts'], { stdio: 'inherit' })
      shipped = await startShipped(ports.shipped, databaseUrl)
      targets.push(shipped)
      cleanupShipped = shipped.drop
    }
    console.log(`\nserver throughput on ${label}, ${seconds} s per run, 100 connections unless said`)
    console.log('  "× same work": the project against the bare node:http server doing the same statements, headers and JSON')
    console.log('  in the same round (req/s ratio; CPU per request ratio in brackets); "× bare": against a bare hello reply.')
    const b = await load(`http://127.0.0.1:${ports.bare}/`)
    line('bare node:http JSON', b, b.rps)
    if (!process.env.BENCH_ACTIONS) line('trivial Fastify route', await load(`http://127.0.0.1:${ports.platform}/bench/trivial`), b.rps)
    // BENCH_ACTIONS: some of the actions only, by a part of their names ("Cart,order", or "(全部)" for one row).
    const only = process.env.BENCH_ACTIONS?.split(',').map((a) => a.trim().toLowerCase())
    for (const m of measuredActions().filter((a) => !only || only.some((o) => a.name.toLowerCase().includes(o)))) {
      if (!m.ladder) {
        line(m.name, await load(base + m.action, m.opts(r), { binary: m.binary ?? false }), b.rps)
        continue
      }
      // The same reply from the three, checked before anything is measured: otherwise the comparison is not
      // of the same work, and the row is left out (and the run ends with an error).
      const replies = [await replyOf(ports.platform, m, r), await replyOf(ports.sameHttp, m, sameHttp.resident as BenchResident), await replyOf(ports.sameFastify, m, sameFastify.resident as BenchResident)]
      const mismatch = replies.slice(1).map((x, i) => (x === replies[0] ? '' : `${['bare node:http', 'minimal Fastify'][i]} ${firstDifference(replies[0] as string, x)}`)).filter(Boolean)
      if (mismatch.length > 0) {
        console.log(`  ${m.name}: not measured, the same-work replies differ from the platform's:\n    ${mismatch.join('\n    ')}`)
        unmatched.push(`${label}: ${m.name}`)
        continue
      }
      const opts = (t: Target) => m.opts(t.resident as BenchResident)
      const bin = { binary: m.binary ?? false }
      // Bare first, then the project, then the minimal Fastify one: each pair within seconds of each other.
      const same = await load(`http://127.0.0.1:${ports.sameHttp}/WisdomChengyu/${m.action}`, opts(sameHttp), bin)
      const project = await load(base + m.action, m.opts(r), bin)
      const fastify = await load(`http://127.0.0.1:${ports.sameFastify}/WisdomChengyu/${m.action}`, opts(sameFastify), bin)
      const asShipped = shipped
        ? await load(`http://127.0.0.1:${ports.shipped}/WisdomChengyu/${m.action}`, m.opts(shipped.resident as BenchResident), { ...bin, ...(shipped.child.pid ? { pid: shipped.child.pid } : {}) })
        : null
      line(m.name, project, b.rps, same)
      if (asShipped) line('  as shipped (server/start.cjs)', asShipped, b.rps, same)
      line('  same work, bare node:http', same, b.rps)
      line('  same work, minimal Fastify', fastify, b.rps, same)
    }
  } finally {
    for (const t of targets) await stop(t)
    await cleanupShipped()
    rmSync(uploads, { recursive: true, force: true })
  }
}

/** The list actions at 1×, 10× and 100× the demo data (BENCH_GROWTH_SCALES for others): CPU per request and req/s. */
async function growthReport(databaseUrl: string, label: string): Promise<void> {
  // "!" after a figure: some of its requests failed.
  const scales = (process.env.BENCH_GROWTH_SCALES ?? '1,10,100').split(',').map(Number)
  const lists: { name: string; action: string; fields(r: BenchResident): Record<string, string | number> }[] = [
    ...['全部', '待付款', '待发货', '待收货', '待评价'].map((label, state) => ({
      name: `hbp_user_order_allinfo_app state ${state} (${label})`,
      action: 'hbp_user_order_allinfo_app',
      fields: (r: BenchResident) => ({ userid: r.suuid, state, num: 10, page: 1 }),
    })),
    { name: 'wjp_ShopCartProductApp', action: 'wjp_ShopCartProductApp', fields: (r) => ({ userid: r.suuid }) },
    { name: 'hbp_user_behavior_list (own items)', action: 'hbp_user_behavior_list', fields: () => ({ type: 1, beginnum: 0, endnum: 10 }) },
    { name: 'wjp_getAllShippingAddressApp', action: 'wjp_getAllShippingAddressApp', fields: (r) => ({ userid: r.suuid }) },
    { name: 'wjp_getShopProductsApp', action: 'wjp_getShopProductsApp', fields: () => ({ shopid: 1, shoptype: '', productname: '' }) },
  ]
  for (const own of [false, true]) {
    // Every scale's server at once, each action measured on them one after another: the figures of one row
    // are seconds apart, not minutes.
    const targets: Target[] = []
    try {
      for (const [i, scale] of scales.entries()) {
        targets.push(await start('platform', ports.growth + i, { BENCH_GROWTH: String(scale), BENCH_GROWTH_OWN: own ? '1' : '0' }, databaseUrl))
      }
      console.log(`\ncost of the list actions as the data grows${own ? ", the resident's own orders too" : " (others' data; the resident's own as seeded)"}, on ${label}`)
      console.log(`  ${seconds} s per run; CPU per request (req/s)`)
      console.log(`  ${'action'.padEnd(44)}${scales.map((s) => `${s}×`.padStart(20)).join('')}`)
      for (const l of lists) {
        const row: string[] = []
        for (const [i, t] of targets.entries()) {
          const r = t.resident as BenchResident
          const f = await load(`http://127.0.0.1:${ports.growth + i}/WisdomChengyu/${l.action}`, { method: 'POST', headers: { ...formHeaders, cookie: r.cookie }, body: form(l.fields(r)) })
          row.push(`${f.cpuUs.toFixed(0)} µs (${f.rps.toFixed(0)})${f.errors ? '!' : ''}`.padStart(20))
        }
        console.log(`  ${l.name.padEnd(44)}${row.join('')}`)
      }
    } finally {
      for (const t of targets) await stop(t)
    }
  }
}

if (which === 'growth') {
  if (process.env.BENCH_SQLITE !== 'none') await growthReport('sqlite::memory:', 'SQLite (in memory)')
  if (process.env.BENCH_DATABASE_URL) await growthReport(process.env.BENCH_DATABASE_URL, 'PostgreSQL')
}
if (which === 'all' || which === 'bundle') bundleReport()
if (which === 'lighthouse') await (await import('./lighthouse.ts')).lighthouseReport()
if (which === 'dashboard') await (await import('./console-dashboard.ts')).dashboardReport()
if (which === 'pwa') await (await import('./app-pwa.ts')).pwaReport()
if (which === 'memory') await (await import('./memory.ts')).memoryReport()
if (which === 'logins') await (await import('./logins.ts')).loginsReport()
if (which === 'notices') await (await import('./notices.ts')).noticesReport()
if (which === 'console') await (await import('./console-queue.ts')).consoleQueueReport()
if (which === 'export') await (await import('./console-export.ts')).consoleExportReport()
if (which === 'all' || which === 'server') {
  // BENCH_SQLITE: "memory", "file", both (the default) or "none" (PostgreSQL alone).
  const sqlite = process.env.BENCH_SQLITE ?? 'both'
  if (sqlite !== 'file' && sqlite !== 'none') await serverReport('sqlite::memory:', 'SQLite (in memory)')
  if (sqlite !== 'memory' && sqlite !== 'none') await inScratchDir('zhcy-bench-db-', (dir) => serverReport(`sqlite:${join(dir, 'bench.db')}`, 'SQLite (file, WAL)'))
  if (process.env.BENCH_DATABASE_URL) await serverReport(process.env.BENCH_DATABASE_URL, 'PostgreSQL')
}
if (unmatched.length > 0) {
  console.error(`\nleft unmeasured, their replies differing:\n  ${unmatched.join('\n  ')}`)
  process.exitCode = 1
}
