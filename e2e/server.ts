import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'

/** A loopback port no one listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      srv.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))))
    })
  })
}

/**
 * The platform server as `npm start` runs it, with `env` over this process's own, handed back once it
 * listens. One that does not come up in a minute is stopped, so a failed start leaves nothing running.
 */
export async function startServer(env: NodeJS.ProcessEnv, name = 'server'): Promise<ChildProcess> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      server.kill('SIGTERM')
      reject(new Error(`${name} did not start`))
    }, 60_000)
    server.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('platform server at')) {
        clearTimeout(timer)
        resolve()
      }
    })
    server.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`${name} exited with ${code}`))
    })
  })
  return server
}

/** Stops it, and gives it a moment to let go of its database and upload files before they are removed. */
export async function stopServer(server: ChildProcess | undefined): Promise<void> {
  server?.kill('SIGTERM')
  await new Promise((r) => setTimeout(r, 300))
}
