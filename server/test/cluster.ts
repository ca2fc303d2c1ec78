import { spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach } from 'vitest'
import { connect, type Connection } from '../src/db/connect.ts'
import { throwawayDatabase } from './databases.ts'
import { listeningPort, stopProcess } from './processes.ts'

/**
 * Server processes on one database behind nginx with the configuration shipped in docs/: what the load
 * tests start. Everything started here is stopped after each test, newest first.
 */

export interface Instance { child: ChildProcess; port: number; uploads: string }

export const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.()
})

export function startInstance(databaseUrl: string, uploads: string, publicUrl: string, settings: Record<string, string>, port = 0): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      // Behind the proxy, as docs/deploy.md says: the forwarded client address is the one limits count.
      PUBLIC_URL: publicUrl,
      DATABASE_URL: databaseUrl,
      APP_DIR: './no-app-in-tests',
      UPLOADS_DIR: uploads,
      LOG_LEVEL: 'error',
      // The journeys send many items without a login from the proxy's one address.
      ANON_ITEMS_PER_HOUR: '1000000',
      ANON_ITEMS_TOTAL_PER_HOUR: '1000000',
      PASSWORD_SCRYPT_LOG_N: '10',
      DEMO_PASSWORD: '',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  cleanups.push(() => stopProcess(child))
  return listeningPort(child, 'instance').then((listening) => ({ child, port: listening, uploads }))
}

export const nginxBinary = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path))

/**
 * The nginx configuration shipped in docs/, made runnable in a test: plain HTTP on a loopback port in
 * place of TLS, the instances' ports in the upstream, its files in a folder of its own, and (started as
 * root) its workers as "nobody". Everything else is the operator's file as it is; each change must find
 * its line, so the test fails when the shipped file changes shape under it.
 */
function testVariant(shipped: string, o: { listen: number; upstreams: number[]; dir: string; root: boolean }): string {
  let conf = shipped
  const change = (pattern: RegExp, by: string) => {
    if (!pattern.test(conf)) throw new Error(`docs/nginx.conf has no line matching ${pattern}`)
    conf = conf.replace(pattern, by)
  }
  change(/^user .*;$/m, o.root ? 'user nobody nogroup;' : '')
  change(/^pid .*;$/m, `pid ${o.dir}/nginx.pid;`)
  change(/^error_log .*;$/m, `error_log ${o.dir}/error.log warn;`)
  change(/^(\s*)access_log \S+ zhcy;$/m, `$1access_log ${o.dir}/access.log zhcy;`)
  change(/^http \{$/m, `http {\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${o.dir}/tmp/${t};`).join('\n')}`)
  change(/^(\s*)server 127\.0\.0\.1:\d+ (.*);\n(?:\s*server 127\.0\.0\.1:\d+ .*;\n)*/m, (o.upstreams.map((port) => `$1server 127.0.0.1:${port} $2;\n`).join('')))
  change(/^(\s*)listen 443 ssl http2;$/m, `$1listen 127.0.0.1:${o.listen};`)
  change(/^\s*listen \[::\]:443 ssl http2;\n/m, '')
  change(/^\s*ssl_.*;\n/gm, '')
  return conf
}

/** A free loopback port, held until `release` so that no instance started meanwhile is given it. */
export async function holdPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return { port, release: () => new Promise<void>((resolve) => server.close(() => resolve())) }
}

/** nginx with the shipped configuration in front of the instances; its access log tells who answered. */
export async function startNginx(listen: number, upstreams: number[]): Promise<{ url: string; pid: number; answered(path?: string): Map<number, number> }> {
  if (!nginxBinary) throw new Error('no nginx')
  const dir = mkdtempSync(join(tmpdir(), 'zhcy-nginx-'))
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
  const root = process.getuid?.() === 0
  // Its workers run as "nobody" when started as root: they must reach the folder and write its temp files.
  chmodSync(dir, 0o755)
  mkdirSync(join(dir, 'tmp'), { mode: 0o777 })
  chmodSync(join(dir, 'tmp'), 0o777)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, testVariant(readFileSync('docs/nginx.conf', 'utf8'), { listen, upstreams, dir, root }))
  const child = spawn(nginxBinary, ['-e', join(dir, 'error.log'), '-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let said = ''
  child.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()))
  cleanups.push(() => stopProcess(child))
  const url = `http://127.0.0.1:${listen}`
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`nginx exited: ${said}${existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''}`)
    const up = await fetch(`${url}/WisdomChengyu/config.json`).then(() => true, () => false)
    if (up) break
    if (i > 100) throw new Error(`nginx did not answer: ${said}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return {
    url,
    pid: child.pid as number,
    /** Requests answered per instance port; with `path`, only the requests for it (query left off). */
    answered: (path?: string) => {
      const counts = new Map<number, number>()
      for (const m of readFileSync(join(dir, 'access.log'), 'utf8').matchAll(/"\S+ ([^ ?"]*)\S* [^"]*" .* upstream=127\.0\.0\.1:(\d+) upstream_status=(\d+)/g)) {
        if (path !== undefined && m[1] !== path) continue
        counts.set(Number(m[2]), (counts.get(Number(m[2])) ?? 0) + 1)
      }
      return counts
    },
  }
}

/** The user ids of the processes whose parent is `pid`. */
export function childUids(pid: number): number[] {
  const uids: number[] = []
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8')
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) === pid) uids.push(Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]))
    } catch {
      // gone meanwhile
    }
  }
  return uids
}

/** A resident's browser: one cookie jar, every request through the proxy. */
export function browser(base: string) {
  let cookie = ''
  async function send(path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(base + path, { ...init, redirect: 'manual', headers: { ...(init.headers as Record<string, string>), ...(cookie ? { cookie } : {}) } })
    const set = res.headers.getSetCookie().find((c) => c.startsWith('ZHCYSESSION='))
    if (set) cookie = set.split(';')[0] as string
    return res
  }
  return {
    send,
    sessionId: () => cookie.replace('ZHCYSESSION=', ''),
    act: async (name: string, fields: Record<string, string>) => {
      const res = await send(`/WisdomChengyu/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
      return (await res.json()) as Record<string, unknown>
    },
  }
}

/** A database of its own: a fresh PostgreSQL database, or a SQLite file both processes open. */
export async function database(baseUrl: string): Promise<{ url: string; connection: Connection }> {
  if (baseUrl.startsWith('sqlite:')) {
    const dir = mkdtempSync(join(tmpdir(), 'zhcy-scale-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    const url = `sqlite:${join(dir, 'platform.db')}`
    return { url, connection: { ...connect(url), close: async () => undefined } }
  }
  const { url, drop } = await throwawayDatabase(baseUrl, 'zhcy_scale')
  cleanups.push(drop)
  return { url, connection: connect(url) }
}

/**
 * Three instances on a fresh database behind nginx. The first migrates and seeds it; the others find it ready.
 * Each has a folder of its own for files, so that nothing one instance keeps on its disk reaches the others.
 */
export async function cluster(baseUrl: string, settings: Record<string, string> = {}) {
  const { url, connection } = await database(baseUrl)
  cleanups.push(() => connection.db.destroy())
  const uploads = () => {
    const dir = mkdtempSync(join(tmpdir(), 'zhcy-scale-uploads-'))
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }))
    return dir
  }
  const listen = await holdPort()
  const publicUrl = `http://127.0.0.1:${listen.port}`
  const instances = [await startInstance(url, uploads(), publicUrl, settings)]
  instances.push(...(await Promise.all([startInstance(url, uploads(), publicUrl, settings), startInstance(url, uploads(), publicUrl, settings)])))
  await listen.release()
  const proxy = await startNginx(listen.port, instances.map((i) => i.port))
  return { db: connection.db, url, instances, proxy, publicUrl, uploads }
}

/** Residents sending consultations one after another through the proxy, until told to stop or `most` are sent. */
export function writers(base: string, count: number, most: number, prefix: string) {
  const b = browser(base)
  const acknowledged: string[] = []
  const failed: string[] = []
  let sent = 0
  let stopping = false
  const write = async (w: number) => {
    for (let i = 0; !stopping && sent < most; i++) {
      const title = `${prefix}${w}-${i}`
      sent++
      try {
        const res = await b.send('/WisdomChengyu/hbp_user_behavior_addbyapptwo', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ title, content: '负载下的写入', name: '测试', phone: '', email: '', type: '3' }).toString(),
        })
        const body: { status?: unknown; text?: string } = res.headers.get('content-type')?.includes('json') ? ((await res.json()) as { status?: unknown }) : { text: await res.text() }
        if (res.status === 200 && String(body.status) === '1') acknowledged.push(title)
        else failed.push(`${res.status} ${JSON.stringify(body).slice(0, 80)}`)
      } catch (error) {
        failed.push(`transport: ${String(error)}`)
      }
    }
  }
  const running = Promise.all(Array.from({ length: count }, (_, w) => write(w)))
  return {
    acknowledged,
    failed,
    sent: () => sent,
    stop: async () => {
      stopping = true
      await running
    },
    done: running,
  }
}

/** The exit code, once the process has ended. */
export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode)
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)))
}

/** Readiness asked on a connection of its own, closed after the answer (a kept one would hold up a later drain). */
export function readiness(port: number): Promise<number> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port, path: '/readyz', agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(0))
  })
}

export async function ready(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if ((await readiness(port)) === 200) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`instance on ${port} never became ready`)
}
