import type { Db } from '../db/connect.ts'
import { findByLoginName, findBySuuid, type User } from '../repos/users.ts'
import type { Settings } from '../settings.ts'
import { Refusal } from '../services/refusal.ts'
import type { Seen } from '../services/versions.ts'

export interface CliContext {
  db: Db
  settings: Settings
  /** `--name value` options (the last, when one is given twice). */
  options: Record<string, string>
  /** Every value of each option, in order, for options that may be given several times (`--role a --role b`). */
  lists?: Record<string, string[]>
  /** Words after the command's own. */
  args: string[]
  print(line: string): void
}

export interface Command {
  /** One line for the help text, with the options. */
  usage: string
  run(ctx: CliContext): Promise<void>
}

export class CliError extends Error {}

export function required(ctx: CliContext, name: string): string {
  const value = ctx.options[name]
  if (value === undefined || value === '') throw new CliError(`--${name} is required`)
  return value
}

export function parseArgs(argv: string[]): { words: string[]; options: Record<string, string>; lists: Record<string, string[]> } {
  const words: string[] = []
  const options: Record<string, string> = {}
  const lists: Record<string, string[]> = {}
  const put = (name: string, value: string) => {
    options[name] = value
    ;(lists[name] ??= []).push(value)
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string
    if (a.startsWith('--')) {
      const eq = a.indexOf('=')
      if (eq > 0) put(a.slice(2, eq), a.slice(eq + 1))
      else {
        const next = argv[i + 1]
        if (next === undefined || next.startsWith('--')) put(a.slice(2), 'true')
        else {
          put(a.slice(2), next)
          i++
        }
      }
    } else words.push(a)
  }
  return { words, options, lists }
}

/** The resident an operator names: a login name (user name, mobile, e-mail) or the user's suuid. */
export async function findResident(ctx: CliContext, name: string): Promise<User> {
  const user = (await findByLoginName(ctx.db, name)) ?? (await findBySuuid(ctx.db, name))
  if (!user) throw new CliError(`no user "${name}"`)
  return user
}

/** A decision the services refused, told to the operator as an error line. */
export async function decided<T>(
  decision: Promise<T>,
  messages: Partial<Record<Refusal['code'], string>> = {},
  /** The option that carries a field the services name otherwise ("shopId" given as --shop). */
  options: Record<string, string> = {},
): Promise<T> {
  try {
    return await decision
  } catch (error) {
    if (error instanceof Refusal) {
      throw new CliError(messages[error.code] ?? (error.field ? `--${options[error.field] ?? error.field}: ${error.message}` : error.message))
    }
    throw error
  }
}

/**
 * The version of the record the operator decided on (`--version N`, as a list or show command printed it);
 * without it the decision is made on the record as it stands now.
 */
export function seenOption(ctx: CliContext): Seen {
  const raw = ctx.options.version
  if (raw === undefined) return 'current'
  if (!/^\d{1,10}$/.test(raw)) throw new CliError('--version is the number a list or show command printed')
  return Number(raw)
}
