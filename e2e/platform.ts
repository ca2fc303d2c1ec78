import { execFileSync } from 'node:child_process'
import { inject } from 'vitest'

/** Runs an operator command with the settings `env` gives (the database's address among them); its output. */
export function platformWith(env: NodeJS.ProcessEnv, ...args: string[]): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { env: { ...process.env, ...env }, encoding: 'utf8' })
}

/** Runs an operator command against the journeys' server database. */
export function platform(...args: string[]): string {
  return platformWith({ DATABASE_URL: inject('databaseUrl') }, ...args)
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
