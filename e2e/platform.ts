import { execFileSync } from 'node:child_process'
import { inject } from 'vitest'

/** Runs an operator command against the journeys' server database. */
export function platform(...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    env: { ...process.env, DATABASE_URL: inject('databaseUrl') },
    encoding: 'utf8',
  })
}

let n = 0
/** A fresh activated resident through the operator's command line. */
export function resident(prefix = 'walker'): { username: string; password: string; email: string } {
  n++
  const username = `${prefix}${process.pid}${n}`
  const password = 'pass1234'
  const email = `${username}@example.cn`
  platform('user', 'add', '--username', username, '--password', password, '--email', email)
  return { username, password, email }
}
