import type { ChildProcess } from 'node:child_process'

/** Stops the process (SIGTERM, or the signal given) and waits until it has exited; at once when it already has. */
export function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill(signal)
  })
}

/**
 * The port a starting platform server listens on, once it says so on its output; rejected with what it
 * said when it exits first (`what` names it in the error).
 */
export function listeningPort(child: ChildProcess, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const look = (chunk: Buffer) => {
      seen += chunk.toString()
      const port = /platform server at http:\/\/127\.0\.0\.1:(\d+)/.exec(seen)?.[1]
      if (port) resolve(Number(port))
    }
    child.stdout?.on('data', look)
    child.stderr?.on('data', look)
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}: ${seen}`)))
  })
}
