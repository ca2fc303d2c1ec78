// `npm run bench -- memory`: the platform server's resident memory while 60 clients each send a 40 MiB
// multipart body at once, to an action that takes no upload (`wjp_getPayment`) and to one that does
// (`hbp_user_behavior_addbyapp`). Figures are printed, never asserted. BENCH_TARGET starts another
// platform target (a variant under test) in place of bench/targets.ts.
import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'

const port = 18994
const clients = Number(process.env.BENCH_MEMORY_CLIENTS ?? 60)
const bodyMiB = Number(process.env.BENCH_MEMORY_MIB ?? 40)

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
  return kb / 1024
}

async function startTarget(): Promise<ChildProcess> {
  const file = process.env.BENCH_TARGET ?? 'bench/targets.ts'
  const child = fork(file, ['platform', String(port), 'sqlite::memory:'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve())
    child.once('exit', (code) => reject(new Error(`target exited with ${code}`)))
  })
  return child
}

/** One client: a multipart body of one file part, streamed 1 MiB at a time; resolves with the status (0: cut off). */
function send(path: string): Promise<number> {
  const boundary = '----zhcymemory'
  const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="fileToUpload"; filename="big.png"\r\ncontent-type: image/png\r\n\r\n`)
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const chunk = Buffer.alloc(1024 * 1024, 7)
  const length = head.length + bodyMiB * chunk.length + tail.length
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': length } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    let sent = 0
    const pump = (): void => {
      while (sent < bodyMiB) {
        sent++
        if (!req.write(chunk)) {
          req.once('drain', pump)
          return
        }
      }
      req.end(tail)
    }
    req.write(head)
    pump()
  })
}

async function round(pid: number, action: string): Promise<void> {
  const before = rssMiB(pid)
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20)
  const started = Date.now()
  const statuses = await Promise.all(Array.from({ length: clients }, () => send(`/WisdomChengyu/${action}`)))
  const seconds = (Date.now() - started) / 1000
  await new Promise((resolve) => setTimeout(resolve, 3000))
  clearInterval(sampler)
  const after = rssMiB(pid)
  const counts = Object.entries(statuses.reduce<Record<number, number>>((m, s) => ({ ...m, [s]: (m[s] ?? 0) + 1 }), {}))
    .map(([s, n]) => `${n}× ${s === '0' ? 'cut off' : s}`)
    .join(', ')
  console.log(
    `  ${action.padEnd(28)} before ${before.toFixed(0).padStart(5)} MiB  peak ${peak.toFixed(0).padStart(5)} MiB  3 s after ${after.toFixed(0).padStart(5)} MiB  (${seconds.toFixed(1)} s; ${counts})`,
  )
}

export async function memoryReport(): Promise<void> {
  const target = await startTarget()
  try {
    if (!target.pid) throw new Error('no target process')
    console.log(`\nserver memory (RSS) under ${clients} simultaneous ${bodyMiB} MiB multipart bodies, SQLite in memory`)
    for (const action of ['wjp_getPayment', 'hbp_user_behavior_addbyapp']) await round(target.pid, action)
  } finally {
    const gone = new Promise((resolve) => target.once('exit', resolve))
    target.kill()
    await gone
  }
}
